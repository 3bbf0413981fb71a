/*
 * Drives the artifact cards and their pages through the DOM, finding them by role and accessible
 * name. `shown` mounts the cards with a host whose layers go to a real PageNavigation over a fake
 * history, so that a test can compare the dialog, the layer count and the history length after the
 * same action. Tests that read the history length or send the back action call `settle` first,
 * because the navigation queues its history moves.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { tekoTheme } from "../../../app/theme";
import { FakeClipboard } from "../../../platform/clipboard";
import { FakePageHistory } from "../../../platform/page-history";
import {
  ChartArtifact,
  ChartStyle,
  FigureArtifact,
  FigureNode,
  LessonArtifact,
  LessonQuestion,
  LessonSection,
  TableArtifact,
  type AnyArtifact,
} from "../../../service/artifacts";
import { PageNavigation } from "../../home/navigation";
import { ArtifactsSlot } from "../artifacts-slot";
import { AnswerArtifacts } from "./answer-artifacts";

// The chart and the grid are drawn elsewhere; here they only show what they were given.
vi.mock("./chart-view", () => ({
  // The joined labels become part of the card's text, so "Mars,Avril" follows the title "Pluie" in
  // the expected strings.
  ChartMiniature: ({ artifact }: { artifact: ChartArtifact }) => (
    <div data-testid="miniature">{artifact.labels.join(",")}</div>
  ),
  ChartDetail: () => <p>détail du graphique</p>,
}));
vi.mock("./data-grid", () => ({
  // Serialising both props lets one string comparison check the headers, the rows and their order.
  DataGrid: ({ headers, rows }: { headers: readonly string[]; rows: readonly (readonly string[])[] }) => (
    <p data-testid="grid">{JSON.stringify({ headers, rows })}</p>
  ),
}));

/**
 * The trim matters: an accessible name has no trailing space, so an untrimmed title would not
 * equal the dialog's name.
 */
const longTitle = "Un titre très long ".repeat(5).trim();
const chart = new ChartArtifact({
  title: "Pluie",
  style: ChartStyle.bar,
  labels: ["Mars", "Avril"],
  values: [1, 2],
});
const figure = new FigureArtifact({ title: "Chemin", nodes: [new FigureNode({ id: "a", label: "A" })] });
const table = new TableArtifact({ title: longTitle, headers: ["Langue", "Mot"], rows: [["Basaa", "Mbote"]] });
/**
 * Answer 0 makes "Oui" the right choice, which the quiz test relies on to get "Bonne réponse".
 */
const lesson = new LessonArtifact({
  title: "Leçon",
  sections: [new LessonSection({ heading: "Idée", body: "Texte." })],
  questions: [new LessonQuestion({ prompt: "Oui ?", choices: ["Oui", "Non"], answer: 0 })],
});

/** Lets the history moves that the navigation queued run. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * Attaches the navigation and lets its queued moves run before rendering, so that a page's layer
 * is the first thing a test adds on top.
 */
async function shown(artifacts: readonly AnyArtifact[]) {
  const history = new FakePageHistory();
  const navigation = new PageNavigation(history, { leaveComposer: vi.fn(), invalidateAutoplay: vi.fn() });
  navigation.attach();
  await settle();
  const host = {
    // The arrow calls `openLayer` on the navigation itself, which keeps its `this`.
    openLayer: (onBack: () => void) => navigation.openLayer(onBack),
    clipboard: new FakeClipboard(),
    notice: vi.fn(),
  };
  const view = render(
    <ThemeProvider theme={tekoTheme()}>
      <AnswerArtifacts artifacts={artifacts} language="fr" host={host} />
    </ThemeProvider>,
  );
  return { ...view, navigation, history, host, user: userEvent.setup() };
}

/**
 * Throws unless exactly one button matches. The patterns are anchored on the kind's label because
 * the name starts with it.
 */
const card = (name: RegExp) => screen.getByRole("button", { name });
const page = () => screen.getByRole("dialog");
/** Taps a card; its page is drawn after the frame that shows the tap. */
async function openCard(user: ReturnType<typeof userEvent.setup>, name: RegExp): Promise<void> {
  // The click resolves before the page exists, since the card defers its opening; `findByRole`
  // keeps looking until the dialog appears.
  await user.click(card(name));
  await screen.findByRole("dialog");
}

describe("the artifact cards", () => {
  it("show each kind's label and title in order, with a miniature on charts only", async () => {
    await shown([figure, chart, table, lesson]);
    const cards = screen.getAllByRole("button");
    // `textContent` puts no separator between label, title and miniature, hence "Graphique" +
    // "Pluie" + "Mars,Avril" in one run.
    expect(cards.map((button) => button.textContent)).toEqual([
      "SchémaChemin",
      "GraphiquePluieMars,Avril",
      "Tableau" + longTitle,
      "Fiche interactiveLeçon",
    ]);
    expect(screen.getAllByTestId("miniature")).toHaveLength(1);
    expect(cards[1]).toContainElement(screen.getByTestId("miniature"));
    // The hidden wrapper belongs to the card, not to the mocked chart, so the attribute is looked
    // for on the parent.
    expect(screen.getByTestId("miniature").parentElement).toHaveAttribute("aria-hidden", "true");
  });

  it("show nothing at all for an answer without artifacts", async () => {
    const { container } = await shown([]);
    expect(container).toBeEmptyDOMElement();
    // The host is an empty object, so calling any of its methods here would throw.
    const slot = render(<ArtifactsSlot artifacts={[]} language="fr" host={{} as never} />);
    expect(slot.container).toBeEmptyDOMElement();
  });
});

describe("an artifact's page", () => {
  it("opens above the screen with its title as the heading and the kind's detail, focus inside", async () => {
    const { user, navigation } = await shown([chart, table]);
    await openCard(user, /^Tableau/);
    expect(page()).toHaveAccessibleName(longTitle);
    expect(within(page()).getByRole("heading", { level: 1 }).textContent).toBe(longTitle);
    expect(within(page()).getByTestId("grid").textContent).toBe(
      JSON.stringify({ headers: ["Langue", "Mot"], rows: [["Basaa", "Mbote"]] }),
    );
    // The page's back button has `autoFocus`, which brings the focus into the dialog.
    expect(page()).toContainElement(document.activeElement as HTMLElement);
    expect(navigation.layersAbove).toBe(1);
  });

  it("closes by the phone's back action and gives the focus back to its card", async () => {
    const { user, navigation, history } = await shown([chart, lesson]);
    await openCard(user, /^Fiche interactive/);
    // The history entry for the layer is pushed by a queued move; without this wait the length
    // could still be 0.
    await settle();
    expect(history.length).toBe(1);
    act(() => history.systemBack());
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await settle();
    expect([navigation.layersAbove, history.length]).toEqual([0, 0]);
    // The focus returns in an effect that runs once `open` is null again, using the index stored
    // when the page closed.
    expect(card(/^Fiche interactive/)).toHaveFocus();
  });

  it("closes by its own back button, which gives up its layer", async () => {
    const { user, navigation, history } = await shown([lesson]);
    await openCard(user, /^Fiche interactive/);
    await settle();
    await user.click(within(page()).getByRole("button", { name: "Retour" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await settle();
    // The button closes the layer, and the page's unmounting runs the same close again. The page's
    // own flag lets only the first through, so exactly one layer and one entry go.
    expect([navigation.layersAbove, history.length, history.left]).toEqual([0, 0, false]);
    expect(card(/^Fiche interactive/)).toHaveFocus();
  });

  it("starts afresh at every opening: the quiz is unanswered again", async () => {
    const { user } = await shown([lesson]);
    await openCard(user, /^Fiche interactive/);
    await user.click(within(page()).getByRole("button", { name: "Oui" }));
    await user.click(within(page()).getByRole("button", { name: "Vérifier" }));
    expect(within(page()).getByRole("status").textContent).toBe("Bonne réponse");
    await user.click(within(page()).getByRole("button", { name: "Retour" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await openCard(user, /^Fiche interactive/);
    // Each opening raises the count used as the page's key, 1 and then 2 here, so React mounts a
    // new lesson instead of reusing the answered one.
    expect(within(page()).getByRole("status")).toBeEmptyDOMElement();
    expect(within(page()).getByRole("button", { name: "Oui" })).toHaveAttribute("aria-pressed", "false");
  });
});

describe("the artifacts slot", () => {
  it("shows the cards once their chunk has loaded", async () => {
    // `openLayer` may return undefined because this test opens no page.
    const host = { openLayer: vi.fn(), clipboard: new FakeClipboard(), notice: vi.fn() };
    render(<ArtifactsSlot artifacts={[figure]} language="fr" host={host} />);
    // The cards come with a chunk loaded on demand, so the button has to be awaited.
    expect(await screen.findByRole("button", { name: /^Schéma/ })).toBeInTheDocument();
  });
});
