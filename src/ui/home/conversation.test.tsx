import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { consentVersion } from "../../core/workspace";
import { PilotException } from "../../service/errors";
import { Media } from "../../service/media";
import { Exchange, PendingTurn } from "../../service/stored-records";
import { Answer, Source, Turn, TurnStatus } from "../../service/wire-records";
import { InstantPollClock } from "../../test-support/fake-poll-clock";
import { renderHome } from "../../test-support/render-home";
import { workspaceForTest, type FakeApi } from "../../test-support/workspace-for-test";
import { fakeScreenPorts } from "../../test-support/fake-screen-ports";
import { HomeState } from "./home-state";

const clip = new Media("audio/ogg", "T2dnUw==");

async function shown(
  setup: {
    exchanges?: Exchange[];
    pending?: PendingTurn | null;
    account?: boolean;
    accepted?: boolean;
    /** The service's replies to the status requests of the turn resumed at start. */
    statusReplies?: (status: FakeApi["status"]) => void;
  } = {},
) {
  // No time passes between two polls: a run goes as far as the replies let it at once.
  const { workspace, api } = workspaceForTest({
    pollClock: new InstantPollClock(),
    stored: {
      credential: "CODE",
      privacyVersion: setup.accepted === false ? null : consentVersion,
      exchanges: setup.exchanges ?? [],
      pending: setup.pending ?? null,
    },
  });
  api.submit.mockReturnValue(new Promise(() => undefined));
  api.status.mockReturnValue(new Promise(() => undefined));
  setup.statusReplies?.(api.status);
  const ports = fakeScreenPorts();
  const state = new HomeState(workspace, ports);
  renderHome(state);
  await waitFor(() => expect(workspace.loaded).toBe(true));
  // The pages are drawn by a render of their own once the history is read.
  await waitFor(() => expect(screen.queryByRole("progressbar", { name: "Chargement" })).toBeNull());
  // A history's older cards are drawn one per commit after the newest.
  await waitFor(() => expect(screen.queryByRole("log", { busy: true })).toBeNull());
  return { state, workspace, ports, api, user: userEvent.setup() };
}

function exchange(
  fields: Partial<ConstructorParameters<typeof Answer>[0]> & {
    question?: string;
    requested?: string;
    receipt?: string;
  },
) {
  return new Exchange({
    question: fields.question ?? "Quelle heure ?",
    requested: fields.requested ?? "fr",
    speechReceipt: fields.receipt ?? null,
    answer: new Answer({ text: "Il est midi.", language: "fr", ...fields }),
  });
}

const sendButton = () => screen.getByRole("button", { name: "Envoyer" });

describe("the composer", () => {
  it("enables sending only with something to send, and not while a recording runs", async () => {
    const { state, user } = await shown();
    expect(sendButton()).toBeDisabled();
    await user.type(screen.getByRole("textbox", { name: "Message" }), "   ");
    expect(sendButton()).toBeDisabled();
    await user.type(screen.getByRole("textbox", { name: "Message" }), "Bonjour");
    expect(sendButton()).toBeEnabled();
    act(() => state.composer.setRecording(true));
    expect(sendButton()).toBeDisabled();
    expect(screen.getByText("Enregistrement en cours")).toBeInTheDocument();
    act(() => {
      state.composer.setRecording(false);
      state.composer.input.clear();
      state.composer.setVoiceNote(clip);
    });
    expect(sendButton()).toBeEnabled();
    expect(await screen.findByText("Note vocale")).toBeInTheDocument();
  });

  it("sends, then keeps every control but the field disabled while the turn is pending", async () => {
    const { workspace, user } = await shown();
    await user.type(screen.getByRole("textbox", { name: "Message" }), "Bonjour");
    await user.click(sendButton());
    await waitFor(() => expect(workspace.pending).not.toBeNull());
    expect(screen.getByRole("textbox", { name: "Message" })).toHaveValue("");
    for (const name of ["Envoyer", "Photo et mode de demande"]) {
      expect(screen.getByRole("button", { name })).toBeDisabled();
    }
    expect(
      within(await screen.findByRole("region", { name: "Demande en cours" })).getByText(
        "Envoi de la demande…",
      ),
    ).toBeInTheDocument();
  });

  it("a tap on the microphone before the recorder's code has arrived records", async () => {
    const { ports, state } = await shown();
    expect(state.lateWork.started).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Enregistrer la voix" }));
    // The control's code arrives as a chunk of its own.
    expect(await screen.findByRole("button", { name: "Arrêter l’enregistrement" })).toBeEnabled();
    expect(ports.recorder.calls).toContain("start");
  });

  it("dragging the conversation puts the keyboard away", async () => {
    const { user } = await shown({ exchanges: [exchange({})] });
    const field = screen.getByRole("textbox", { name: "Message" });
    await user.click(field);
    expect(field).toHaveFocus();
    fireEvent.touchMove(await screen.findByRole("log", { name: "Conversation" }));
    expect(field).not.toHaveFocus();
  });

  it("the photo and mode button shows the chosen mode and the private option, and offers the photo", async () => {
    const { user, state } = await shown();
    await user.click(screen.getByRole("button", { name: "Photo et mode de demande" }));
    await user.click(await screen.findByRole("menuitemradio", { name: "Code" }));
    await user.click(screen.getByRole("button", { name: "Photo et mode de demande" }));
    expect(await screen.findByRole("menuitemradio", { name: "Code" })).toHaveAttribute(
      "aria-checked",
      "true",
    );
    await user.click(screen.getByRole("menuitemcheckbox", { name: "Traitement interne" }));
    const button = await screen.findByRole("button", {
      name: "Photo et mode de demande · traitement interne",
    });
    expect(button).toBeEnabled();
    await user.click(button);
    await user.click(await screen.findByRole("menuitem", { name: "Ajouter une photo" }));
    await waitFor(() => expect(state.conversation.askingPhotoSource).toBe(true));
    expect(screen.queryByRole("menu")).toBeNull();
  });
});

describe("the pending card", () => {
  const turn = new Turn({
    requestId: "0b7e5b6e-0000-4000-8000-000000000003",
    language: "fr",
    fallback: "fr",
    text: "Quoi ?",
  });
  const queued = new TurnStatus({ status: "queued" });
  it.each([
    [
      // Read back while no request can be sent: nothing resumes it.
      "not yet started",
      new PendingTurn({ turn }),
      { accepted: false },
      "Demande à envoyer",
      ["Reprendre", "Annuler"],
    ],
    [
      "running",
      new PendingTurn({ turn, receipt: "r-1" }),
      { statusReplies: (status: FakeApi["status"]) => status.mockResolvedValueOnce(queued), polling: true },
      "En attente du serveur…",
      ["Annuler"],
    ],
    [
      "stopped after a failure, without a pass",
      new PendingTurn({ turn, receipt: "r-1" }),
      {
        statusReplies: (status: FakeApi["status"]) =>
          status.mockRejectedValueOnce(new PilotException("no_active_pass")),
      },
      "Ton compte n’a aucun pass actif.",
      ["Reprendre", "Annuler", "Voir mes passes"],
    ],
    [
      "stopped by the count of polls",
      new PendingTurn({ turn, receipt: "r-1" }),
      { statusReplies: (status: FakeApi["status"]) => status.mockResolvedValue(queued) },
      "La demande est toujours en cours.",
      ["Reprendre", "Annuler"],
    ],
    [
      "terminal, resend allowed",
      new PendingTurn({
        turn,
        receipt: "r-1",
        terminal: "Le résultat a expiré. Tu peux renvoyer la demande.",
      }),
      {},
      "Le résultat a expiré. Tu peux renvoyer la demande.",
      ["Renvoyer", "Annuler"],
    ],
    [
      "terminal, resend not allowed",
      new PendingTurn({
        turn,
        receipt: "r-1",
        terminal: "La photo est illisible. Choisis une autre image.",
        canResend: false,
      }),
      {},
      "La photo est illisible. Choisis une autre image.",
      ["Annuler"],
    ],
  ])("%s", async (_name, pending, run, title, buttons) => {
    // The state as the turn's run at start leaves it.
    await shown({ pending, ...run });
    const card = await screen.findByRole("region", { name: "Demande en cours" });
    await waitFor(() => expect(within(card).getByRole("status")).toHaveTextContent(title));
    expect(
      within(card)
        .queryAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(buttons);
    expect(within(card).queryByRole("progressbar") !== null).toBe("polling" in run && run.polling);
  });

  it("draws the partial text as the answer will be, with code that copies as the answer's does", async () => {
    const partialText = "## Étapes\n**Installe** puis lance :\n```sh\nnpm ci\n  npm test";
    const { ports, user } = await shown({
      pending: new PendingTurn({ turn, receipt: "r-1" }),
      statusReplies: (status) =>
        status.mockResolvedValueOnce(new TurnStatus({ status: "processing", partialText })),
    });
    const card = await screen.findByRole("region", { name: "Demande en cours" });
    const heading = await within(card).findByRole("heading", { name: "Étapes" });
    expect(card.textContent).not.toMatch(/##|\*\*|```/);
    expect(heading.parentElement).toHaveStyle({ userSelect: "text" });
    // The fence is not closed yet: what came so far is code already.
    expect(within(card).getByRole("group", { name: "Bloc de code" }).textContent).toBe("npm ci\n  npm test");
    await user.click(within(card).getByRole("button", { name: "Copier le code" }));
    expect(ports.clipboard.writeText).toHaveBeenCalledWith("npm ci\n  npm test");
    expect(await screen.findByText("Code copié.")).toBeInTheDocument();
  });

  it("«Renvoyer» asks first; «Garder» sends nothing", async () => {
    const pending = new PendingTurn({
      turn,
      receipt: "r-1",
      terminal: "Le traitement a échoué. Tu peux renvoyer la demande.",
    });
    const { workspace, user, api } = await shown({ pending });
    await user.click(await screen.findByRole("button", { name: "Renvoyer" }));
    const dialog = await screen.findByRole("dialog", { name: "Envoyer une nouvelle demande ?" });
    await user.click(within(dialog).getByRole("button", { name: "Garder" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(api.submit).not.toHaveBeenCalled();
    expect(workspace.pending?.terminal).not.toBeNull();
  });
});

describe("answer cards", () => {
  it("draws the older cards only while the conversation is in view: not while the drawer is open", async () => {
    const { workspace } = workspaceForTest({
      stored: {
        credential: "CODE",
        privacyVersion: consentVersion,
        exchanges: ["Un", "Deux", "Trois"].map((question) => exchange({ question })),
        pending: null,
      },
    });
    const state = new HomeState(workspace, fakeScreenPorts());
    act(() => state.openMenu());
    renderHome(state);
    const cards = () => screen.queryAllByRole("article", { hidden: true });
    await waitFor(() => expect(cards()).toHaveLength(1));
    // Several turns of the page, each of which would otherwise draw one more card.
    for (let turn = 0; turn < 5; turn++) await act(() => new Promise((done) => setTimeout(done, 0)));
    expect(cards()).toHaveLength(1);

    act(() => state.navigation.setDrawerOpen(false));
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(screen.getByRole("log")).toHaveAttribute("aria-busy", "false");
  });

  it("draws a long newest answer from its end up, then the older cards, the log busy until all are in", async () => {
    const long = Array.from({ length: 12 }, (_, part) => `## Partie ${part}\n${"mot ".repeat(80)}`).join(
      "\n\n",
    );
    const { workspace } = workspaceForTest({
      stored: {
        credential: "CODE",
        privacyVersion: consentVersion,
        exchanges: [exchange({ question: "Longue", text: long }), exchange({ question: "Ancienne" })],
        pending: null,
      },
    });
    renderHome(new HomeState(workspace, fakeScreenPorts()));
    const headings = () =>
      screen.queryAllByRole("heading", { level: 3 }).map((heading) => heading.textContent);
    await waitFor(() => expect(headings().length).toBeGreaterThan(0));
    expect(headings().at(-1)).toBe("Partie 11");
    expect(headings().length).toBeLessThan(12);
    expect(screen.getAllByRole("article")).toHaveLength(1);
    expect(screen.getByRole("log")).toHaveAttribute("aria-busy", "true");

    await waitFor(() => expect(screen.getByRole("log")).toHaveAttribute("aria-busy", "false"));
    expect(headings()).toEqual(Array.from({ length: 12 }, (_, part) => `Partie ${part}`));
    expect(screen.getAllByRole("article")).toHaveLength(2);
  });

  // The newest card's foot (its artifacts and actions) comes first, out of sight; when it reaches the
  // top of the list, the text would be drawn out of view above it: the list is shown at once, and the
  // text drawn after. Otherwise the text is drawn first, still out of sight, and shown after a frame.
  it.each([
    { case: "reaches the top of the list", cardTop: 0, textBeforeShown: false },
    { case: "leaves room above it", cardTop: 200, textBeforeShown: true },
  ])(
    "coming back, draws the newest card's foot out of sight, and when it $case shows it",
    async ({ cardTop, textBeforeShown }) => {
      // The frames are drawn by hand: each step waits for one.
      const frames: FrameRequestCallback[] = [];
      vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
      const rect = vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (
        this: Element,
      ) {
        return { top: this.getAttribute("role") === "log" ? 0 : cardTop } as DOMRect;
      });
      try {
        const { workspace } = workspaceForTest({
          stored: {
            credential: "CODE",
            privacyVersion: consentVersion,
            exchanges: [
              exchange({ question: "Récente", text: "Le ciel." }),
              exchange({ question: "Ancienne" }),
            ],
            pending: null,
          },
        });
        renderHome(new HomeState(workspace, fakeScreenPorts()));
        const spinner = () => screen.queryByRole("progressbar", { name: "Chargement" });
        const card = () => screen.queryByRole("article", { hidden: true });
        const text = () => screen.queryByText("Le ciel.");
        const drawFrame = async () => {
          await waitFor(() => expect(frames.length).toBeGreaterThan(0));
          await act(async () => {
            for (const callback of frames.splice(0)) callback(0);
            await new Promise((done) => setTimeout(done, 0));
          });
        };
        await waitFor(() => expect(card()).not.toBeNull());
        expect(within(card()!).getByLabelText("Copier la réponse")).toBeInTheDocument();
        expect(text()).toBeNull();
        if (!textBeforeShown) {
          // Shown with its foot alone, by the frame that lays it out.
          expect(spinner()).toBeNull();
          expect(screen.getByRole("log")).toBeVisible();
        } else {
          expect(spinner()).not.toBeNull();
          expect(screen.queryByRole("log")).toBeNull();
          await drawFrame();
          await waitFor(() => expect(text()).not.toBeNull());
          expect(spinner()).not.toBeNull();
          expect(screen.queryByRole("log")).toBeNull();
          await drawFrame();
        }
        await waitFor(() => expect(spinner()).toBeNull());
        expect(screen.getByRole("log")).toBeVisible();
        expect(screen.getAllByRole("button", { name: "Copier la réponse" })[0]).toBeVisible();
        // The question and the text above the foot, in the order they are read.
        await waitFor(() => expect(text()).toBeVisible());
        expect(within(screen.getAllByRole("article")[0]).getByText("Récente")).toBeVisible();
        expect(screen.getAllByRole("article")[0].textContent).toMatch(/^Récente.*Le ciel\..*$/);
        // The older cards come only once the first view is shown.
        await waitFor(() => expect(screen.getAllByRole("article")).toHaveLength(2));
      } finally {
        rect.mockRestore();
        vi.unstubAllGlobals();
      }
    },
  );

  it("show the transcript, the answer language and the actions the answer allows", async () => {
    await shown({
      exchanges: [
        exchange({
          question: "Note vocale",
          transcript: "Mbolo",
          requested: "ewo",
          language: "en",
          sources: [new Source({ title: "Doc", url: "https://example.org" })],
        }),
        exchange({ question: "Bonjour", transcript: "Bonjour", language: "xx", audio: clip }),
      ],
    });
    const [newer, older] = screen.getAllByRole("article");
    expect(within(older).queryByText(/^Transcription · /)).toBeNull();
    expect(within(older).getByText("Réponse en xx")).toBeInTheDocument();
    expect(within(older).getByRole("button", { name: "Écouter" })).toBeEnabled();
    expect(within(newer).getByText("Transcription · Mbolo")).toBeInTheDocument();
    expect(within(newer).getByText("Réponse en anglais")).toBeInTheDocument();
    expect(within(newer).queryByRole("button", { name: /Écouter|Listen/ })).toBeNull();
    expect(within(newer).getByRole("button", { name: "Sources (1)" })).toBeInTheDocument();
    expect(within(newer).getByRole("button", { name: "Autres actions" })).toBeEnabled();
  });

  it("show a code question's files as code blocks, and any other question as typed", async () => {
    // As the code question of a file main.py holding one line is written.
    const question = "Pourquoi ?\n\nFichier main.py\n```python\nprint(1)\n\n```";
    const typed = "Et `ceci` ?\n```\nx\n```";
    await shown({ exchanges: [exchange({ question }), exchange({ question: typed })] });
    const [code, plain] = await screen.findAllByRole("article");
    const bubble = within(code).getByText("Pourquoi ?").parentElement as HTMLElement;
    expect(within(bubble).getByText("Fichier main.py")).toBeInTheDocument();
    expect(within(bubble).getByRole("group", { name: "Bloc de code" }).textContent).toBe("print(1)\n");
    expect(bubble.textContent).not.toContain("```");
    expect(
      within(plain).getByText((_, node) => node?.textContent === typed && node.tagName === "P"),
    ).toBeVisible();
    expect(within(plain).queryByRole("group", { name: "Bloc de code" })).toBeNull();
  });

  it("copies a code block exactly, and says so, or that the clipboard refused", async () => {
    const { ports, user } = await shown({
      exchanges: [exchange({ text: "Voici :\n```js\n  let a = 1;\n```" })],
    });
    const copy = await screen.findByRole("button", { name: "Copier le code" });
    await user.click(copy);
    expect(ports.clipboard.writeText).toHaveBeenLastCalledWith("  let a = 1;");
    expect(await screen.findByText("Code copié.")).toBeInTheDocument();
    ports.clipboard.writeText.mockRejectedValueOnce(new DOMException("Refusé", "NotAllowedError"));
    await user.click(copy);
    expect(await screen.findByText("L’opération a échoué. Réessaie dans un moment.")).toBeInTheDocument();
  });

  it("copies the answer", async () => {
    const { ports, user } = await shown({ exchanges: [exchange({})] });
    await user.click(screen.getByRole("button", { name: "Copier la réponse" }));
    expect(ports.clipboard.writeText).toHaveBeenCalledWith("Il est midi.");
    expect(await screen.findByText("Réponse copiée.")).toBeInTheDocument();
  });
});
