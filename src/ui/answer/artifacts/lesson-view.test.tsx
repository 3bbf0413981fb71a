/*
 * Mounts the lesson page over a fake clipboard and a mocked notice, then works it as a user would,
 * by role and accessible name. Two sample questions, one with an explanation and one without,
 * cover both shapes of result. The copy tests compare the clipboard with what `lessonHtml` gives,
 * so the layout of that page is not judged here.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { tekoTheme } from "../../../app/theme";
import { FakeClipboard } from "../../../platform/clipboard";
import { LessonArtifact, LessonQuestion, LessonSection } from "../../../service/artifacts";
import { lessonHtml } from "../lesson-html";
import { LessonDetail } from "./lesson-view";

const lesson = new LessonArtifact({
  title: "Les fractions",
  sections: [
    new LessonSection({ heading: "Lire", body: "Une fraction a/b.\nSe lit « a sur b »." }),
    new LessonSection({ heading: "<b>Écrire</b>", body: "On écrit <i>a</i> & b." }),
  ],
  questions: [
    new LessonQuestion({
      prompt: "Combien font 1/2 + 1/2 ?",
      choices: ["1", "2/4", "1/4"],
      answer: 0,
      explanation: "Deux moitiés font un tout.",
    }),
    new LessonQuestion({ prompt: "Et 1/3 + 1/3 ?", choices: ["2/6", "2/3"], answer: 1 }),
  ],
});

/**
 * Each call gets a new `FakeClipboard` by default, so no write leaks from one test into another.
 * The language is "en" although the buttons are French: it reaches the copied page, not the
 * labels.
 */
function shown(artifact = lesson, clipboard = new FakeClipboard()) {
  const host = { clipboard, notice: vi.fn() };
  const view = render(
    <ThemeProvider theme={tekoTheme()}>
      <LessonDetail artifact={artifact} language="en" host={host} />
    </ThemeProvider>,
  );
  return { ...view, host, clipboard, user: userEvent.setup() };
}

const first = "Combien font 1/2 + 1/2 ?";
const second = "Et 1/3 + 1/3 ?";
/**
 * Both questions have a "Vérifier" button and a status region, so a search of the whole page would
 * find two and throw. The group's name comes from its prompt. Each helper queries afresh, so it
 * sees the page as it is after the last click.
 */
const question = (prompt: string) => within(screen.getByRole("group", { name: prompt }));
const chip = (prompt: string, name: string) => question(prompt).getByRole("button", { name });
const check = (prompt: string) => question(prompt).getByRole("button", { name: "Vérifier" });
const result = (prompt: string) => question(prompt).getByRole("status");

describe("the lesson's page", () => {
  it("shows the sections as headings and plain text, then the quiz", () => {
    const { container } = shown();
    expect(screen.getAllByRole("heading", { level: 2 }).map((heading) => heading.textContent)).toEqual([
      "Lire",
      "<b>Écrire</b>",
      "Quiz",
    ]);
    // The text is read from the element because `getByText` collapses white space when it matches;
    // only `textContent` shows that the line feed survived.
    expect(screen.getByText(/Une fraction/).textContent).toBe("Une fraction a/b.\nSe lit « a sur b ».");
    // Had the service's text been taken as markup, "<b>Écrire</b>" and "<i>a</i>" would have made
    // elements here.
    expect(container.querySelectorAll("b, i")).toHaveLength(0);
    expect(question(first).getByText(first)).toBeInTheDocument();
  });

  it("has no quiz heading for a lesson without questions", () => {
    shown(new LessonArtifact({ title: "Sans quiz", sections: lesson.sections }));
    expect(screen.queryByRole("heading", { name: "Quiz" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Vérifier" })).toBeNull();
  });
});

describe("a quiz question", () => {
  it("checks only a chosen answer, once per choice, and tells a right one with its explanation", async () => {
    const { user } = shown();
    expect(check(first)).toBeDisabled();
    await user.click(chip(first, "2/4"));
    expect(chip(first, "2/4")).toHaveAttribute("aria-pressed", "true");
    expect(check(first)).toBeEnabled();
    await user.click(chip(first, "1"));
    expect(chip(first, "2/4")).toHaveAttribute("aria-pressed", "false");
    await user.click(check(first));
    expect(check(first)).toBeDisabled();
    // `textContent` joins the verdict and the explanation with nothing between them, as they are
    // two separate paragraphs.
    expect(result(first).textContent).toBe("Bonne réponseDeux moitiés font un tout.");
    expect(result(first).querySelector("p")?.textContent).toBe("Bonne réponse");
    // The other question is untouched.
    expect(check(second)).toBeDisabled();
    // `getByRole` throws when nothing matches, so this also proves that the region is there,
    // empty, before any check.
    expect(result(second)).toBeEmptyDOMElement();
  });

  it("names the expected choice for a wrong one, and hides the result when the choice changes", async () => {
    const { user } = shown();
    await user.click(chip(second, "2/6"));
    await user.click(check(second));
    // The answer index is 1, so the text names `choices[1]`, "2/3". This question has no
    // explanation, and nothing follows the choice.
    expect(result(second).textContent).toBe("Réponse attendue · 2/3");
    await user.click(chip(second, "2/3"));
    // The new choice is the right one, yet it is not told until it is checked in its turn.
    expect(result(second)).toBeEmptyDOMElement();
    expect(check(second)).toBeEnabled();
    await user.click(check(second));
    expect(result(second).textContent).toBe("Bonne réponse");
    // Tapping the chosen chip again lets it go: no result, nothing to check.
    await user.click(chip(second, "2/3"));
    expect(chip(second, "2/3")).toHaveAttribute("aria-pressed", "false");
    expect(result(second)).toBeEmptyDOMElement();
    expect(check(second)).toBeDisabled();
  });
});

describe("copying the lesson's HTML", () => {
  it("puts the standalone page on the clipboard in the answer's language and says so", async () => {
    const { user, host, clipboard } = shown();
    await user.click(screen.getByRole("button", { name: "Copier le HTML" }));
    await waitFor(() => expect(host.notice).toHaveBeenCalledWith("HTML copié"));
    expect(clipboard.written).toEqual([lessonHtml(lesson, "en")]);
  });

  it("tells when the clipboard refuses", async () => {
    const clipboard = new FakeClipboard();
    // The notice expected below is given for a `DOMException` alone, so this test also relies on
    // the fake failing with one.
    clipboard.failWith();
    const { user, host } = shown(lesson, clipboard);
    await user.click(screen.getByRole("button", { name: "Copier le HTML" }));
    await waitFor(() => expect(host.notice).toHaveBeenCalledWith("Copie du HTML indisponible."));
    expect(host.notice).toHaveBeenCalledTimes(1);
  });

  it("says nothing once the page has closed before the clipboard answered", async () => {
    // Assigned when `writeText` is called, which is during the click; calling `finish` before that
    // would fail.
    let finish!: () => void;
    const clipboard = { writeText: vi.fn(() => new Promise<void>((resolve) => (finish = resolve))) };
    const host = { clipboard, notice: vi.fn() };
    const { unmount } = render(<LessonDetail artifact={lesson} language="fr" host={host} />);
    await userEvent.setup().click(screen.getByRole("button", { name: "Copier le HTML" }));
    unmount();
    finish();
    // One turn of the event loop lets the copy go on after its write has resolved. Without it the
    // last check would pass before a notice could have been given.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(clipboard.writeText).toHaveBeenCalledTimes(1);
    expect(host.notice).not.toHaveBeenCalled();
  });
});
