import { ThemeProvider } from "@mui/material/styles";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { tekoTheme } from "../../app/theme";
import { consentVersion, Workspace } from "../../core/workspace";
import { Media } from "../../service/media";
import { Exchange, PendingTurn } from "../../service/stored-records";
import { Answer, Source, Turn } from "../../service/wire-records";
import { randomUuid } from "../../platform/uuid";
import { FakeStore, fakeApi } from "../../test-support/fake-workspace-deps";
import { fakeScreenPorts } from "../../test-support/fake-screen-ports";
import { HomeView } from "./home";
import { HomeState } from "./home-state";

const clip = new Media("audio/ogg", "T2dnUw==");

async function shown(
  setup: { exchanges?: Exchange[]; pending?: PendingTurn | null; account?: boolean } = {},
) {
  const store = new FakeStore();
  store.token = "CODE";
  store.document = {
    privacyVersion: consentVersion,
    exchanges: (setup.exchanges ?? []).map((exchange) => exchange.toJson()),
    pending: setup.pending?.toJson() ?? null,
  };
  const { api, asPilotApi } = fakeApi();
  api.submit.mockReturnValue(new Promise(() => undefined));
  api.status.mockReturnValue(new Promise(() => undefined));
  const workspace = new Workspace(asPilotApi(), store.asDeviceStore(), {
    locale: () => "fr-FR",
    uuid: randomUuid,
  });
  const ports = fakeScreenPorts();
  const state = new HomeState(workspace, ports);
  render(
    <ThemeProvider theme={tekoTheme()}>
      <HomeView state={state} />
    </ThemeProvider>,
  );
  await waitFor(() => expect(workspace.loaded).toBe(true));
  // The pages are drawn by a render of their own once the history is read.
  await waitFor(() => expect(screen.queryByRole("progressbar", { name: "Chargement" })).toBeNull());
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
    for (const name of ["Envoyer", "Ajouter une photo", "Mode de demande"]) {
      expect(screen.getByRole("button", { name })).toBeDisabled();
    }
    expect(
      within(await screen.findByRole("region", { name: "Demande en cours" })).getByText(
        "Envoi de la demande…",
      ),
    ).toBeInTheDocument();
  });

  it("dragging the conversation puts the keyboard away", async () => {
    const { user } = await shown({ exchanges: [exchange({})] });
    const field = screen.getByRole("textbox", { name: "Message" });
    await user.click(field);
    expect(field).toHaveFocus();
    fireEvent.touchMove(await screen.findByRole("log", { name: "Conversation" }));
    expect(field).not.toHaveFocus();
  });

  it("the mode menu shows the chosen mode and the private option in the button", async () => {
    const { user } = await shown();
    await user.click(screen.getByRole("button", { name: "Mode de demande" }));
    await user.click(await screen.findByRole("menuitemradio", { name: "Code" }));
    await user.click(screen.getByRole("button", { name: "Mode de demande" }));
    expect(await screen.findByRole("menuitemradio", { name: "Code" })).toHaveAttribute(
      "aria-checked",
      "true",
    );
    await user.click(screen.getByRole("menuitemcheckbox", { name: "Traitement interne" }));
    expect(await screen.findByRole("button", { name: "Mode de demande · traitement interne" })).toBeEnabled();
  });
});

describe("the pending card", () => {
  const turn = new Turn({
    requestId: "0b7e5b6e-0000-4000-8000-000000000003",
    language: "fr",
    fallback: "fr",
    text: "Quoi ?",
  });
  it.each([
    [
      "not yet started",
      new PendingTurn({ turn }),
      { polling: false },
      "Demande à envoyer",
      ["Reprendre", "Annuler"],
    ],
    [
      "running",
      new PendingTurn({ turn, receipt: "r-1" }),
      { polling: true, statusText: "En attente du serveur…" },
      "En attente du serveur…",
      ["Annuler"],
    ],
    [
      "stopped after a failure, without a pass",
      new PendingTurn({ turn, receipt: "r-1" }),
      { errorText: "Ton compte n’a aucun pass actif.", needsPass: true },
      "Ton compte n’a aucun pass actif.",
      ["Reprendre", "Annuler", "Voir mes passes"],
    ],
    [
      "stopped by the time limit",
      new PendingTurn({ turn, receipt: "r-1" }),
      { statusText: "La demande est toujours en cours." },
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
  ])("%s", async (_name, pending, fields, title, buttons) => {
    // The fields as a run leaves them in each state.
    const { workspace } = await shown({ pending });
    act(() => {
      Object.assign(workspace, {
        pending,
        polling: false,
        statusText: null,
        errorText: null,
        needsPass: false,
        ...fields,
      });
      workspace.notifyListeners();
    });
    const card = await screen.findByRole("region", { name: "Demande en cours" });
    expect(within(card).getByRole("status")).toHaveTextContent(title);
    expect(
      within(card)
        .queryAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(buttons);
    expect(within(card).queryByRole("progressbar") !== null).toBe("polling" in fields && fields.polling);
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

  it("copies the answer", async () => {
    const { ports, user } = await shown({ exchanges: [exchange({})] });
    await user.click(screen.getByRole("button", { name: "Copier la réponse" }));
    expect(ports.clipboard.writeText).toHaveBeenCalledWith("Il est midi.");
    expect(await screen.findByText("Réponse copiée.")).toBeInTheDocument();
  });
});
