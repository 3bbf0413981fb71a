/*
 * Renders the contribution page and its review dialog and drives them through the roles and French
 * labels a user meets. The page tests go through shown, which prepares a workspace and a fake
 * service, mounts the page and waits for the first list load to end. The dialog tests need neither
 * page nor workspace: review mounts the dialog alone on a draft made by hand, so what reaches
 * onClose and onListen can be checked directly.
 */
import { ThemeProvider } from "@mui/material/styles";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { tekoTheme } from "../../app/theme";
import { ContributionDraft } from "../../core/contribution-draft";
import { consentVersion } from "../../core/workspace";
import { Media } from "../../service/media";
import { Answer } from "../../service/wire-records";
import { randomUuid } from "../../platform/uuid";
import { answerOne, restoredWorkspaceForTest } from "../../test-support/workspace-for-test";
import { fakeScreenPorts } from "../../test-support/fake-screen-ports";
import { ContributionPage } from "./contribution-page";
import { ReviewContribution } from "./review-contribution";

const clip = new Media("audio/wav", "UklGRg==");

/**
 * Signs in unless signedIn is exactly false, so leaving the option out gives a signed-in page.
 */
async function shown(options: { signedIn?: boolean; items?: object[]; draft?: boolean } = {}) {
  const { workspace, api } = await restoredWorkspaceForTest({
    credential: options.signedIn === false ? "" : "CODE",
    privacyVersion: consentVersion,
  });
  // Has to be set before render, because a signed-in, active page asks for its list as soon as it
  // mounts. Without items the service answers with an empty list.
  api.contributions.mockResolvedValue((options.items ?? []) as never);
  // Answering one voice message first leaves a contribution draft in the workspace, which the page
  // then finds on its first render.
  if (options.draft) {
    await answerOne(workspace, api, new Answer({ transcript: "x", text: "Réponse", language: "fr" }), {
      audio: clip,
    });
  }
  const ports = fakeScreenPorts();
  const onActivate = vi.fn(async () => undefined);
  const host = { openLayer: vi.fn(() => ({ close: vi.fn() })), notice: vi.fn(), capturePorts: ports };
  render(
    <ThemeProvider theme={tekoTheme()}>
      <ContributionPage workspace={workspace} active onActivate={onActivate} onListen={vi.fn()} host={host} />
    </ThemeProvider>,
  );
  // The progress bar is drawn only while the list loads, so once it is gone the rows or the empty
  // text are in place. Signed out there is no bar, and this passes at once.
  await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
  return { api, onActivate, workspace };
}

describe("the contribution page", () => {
  it("shows only the activation when signed out, and asks nothing of the service", async () => {
    const { api, onActivate } = await shown({ signedIn: false });
    await userEvent.click(screen.getByRole("button", { name: "Activer mon accès" }));
    expect(onActivate).toHaveBeenCalled();
    expect(screen.getByText("Ta voix compte.")).toBeTruthy();
    expect(screen.queryByText("Mes contributions")).toBeNull();
    expect(api.contributions).not.toHaveBeenCalled();
  });

  // The last column is the expected disabled flag: without a draft the button is still drawn but
  // cannot be pressed.
  it.each([
    ["no voice note", false, "Envoie d’abord une note à l’assistant pour pouvoir la partager ici.", true],
    ["a voice note", true, "Écoute ta dernière note et vérifie les mots prononcés avant de l’offrir.", false],
  ])("offers the last voice note with %s", async (_name, draft, text, disabled) => {
    await shown({ draft });
    expect(screen.getByText(text)).toBeTruthy();
    expect(
      (screen.getByRole("button", { name: "Relire ma dernière note" }) as HTMLButtonElement).disabled,
    ).toBe(disabled);
  });

  // The second item has a numeric id, an unlisted language and neither purpose nor date. It covers
  // the fallbacks in one row: the title Langue, details without a time, and a withdraw button that
  // stays disabled.
  it("lists contributions with their details, and withdraws only those with a text id", async () => {
    await shown({
      items: [
        { id: "a", language: "ewo", purpose: "tts", createdAt: "2026-03-05T14:07:00" },
        { id: 7, language: "xx" },
      ],
    });
    expect(screen.getByText("Synthèse vocale · 05/03 à 14h07")).toBeTruthy();
    // The pattern fixes only the start of the name, because each label goes on with the title and
    // details of its row.
    const buttons = screen.getAllByRole("button", {
      name: /^Retirer cet enregistrement/,
    }) as HTMLButtonElement[];
    expect(buttons.map((button) => [button.getAttribute("aria-label"), button.disabled])).toEqual([
      ["Retirer cet enregistrement : Ewondo, Synthèse vocale · 05/03 à 14h07", false],
      ["Retirer cet enregistrement : Langue, Reconnaissance vocale", true],
    ]);
  });

  it("says when nothing was shared yet, and opens the sentence recorder on demand", async () => {
    await shown();
    expect(screen.getByText("Tu n’as encore rien partagé.")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Enregistrer une phrase" }));
    expect(screen.getByText("Salue quelqu’un, puis demande-lui comment il va.")).toBeTruthy();
    // The recorder is loaded lazily, so its button can appear some time after the click and has to
    // be awaited.
    expect(await screen.findByRole("button", { name: "Enregistrer la voix" })).toBeTruthy();
  });
});

describe("the review dialog", () => {
  function review(purpose: string, transcript: string) {
    const onClose = vi.fn();
    const onListen = vi.fn();
    const draft = new ContributionDraft({ id: randomUuid(), language: "ewo", audio: clip, transcript });
    render(
      <ThemeProvider theme={tekoTheme()}>
        <ReviewContribution draft={draft} purpose={purpose} onListen={onListen} onClose={onClose} />
      </ThemeProvider>,
    );
    return { onClose, onListen };
  }
  // A function rather than a stored element, so that each call reads the button as it stands after
  // the latest render.
  const share = () => screen.getByRole("button", { name: "Partager" }) as HTMLButtonElement;

  // Sharing needs both the tick and a transcript with more than white space. Three blanks with
  // consent stay refused, while tts with nothing to start from is enabled once Mbolo is typed and
  // the box ticked.
  it.each([
    ["tts", "", false, "", false],
    ["tts", "", true, "", false],
    ["tts", "", true, "Mbolo", true],
    ["asr", "   ", true, null, false],
    ["asr", "Bonjour", false, null, false],
    ["asr", "Bonjour", true, null, true],
  ])(
    "%s, transcript %j, consent %s, typed %j: share enabled %s",
    async (purpose, transcript, consent, typed, enabled) => {
      review(purpose, transcript);
      if (typed) await userEvent.type(screen.getByLabelText("Transcription corrigée"), typed);
      if (consent) await userEvent.click(screen.getByRole("checkbox"));
      expect(share().disabled).toBe(!enabled);
    },
  );

  it("names the consent by purpose and never ticks it beforehand", () => {
    review("asr", "x");
    const box = screen.getByRole("checkbox", {
      name: "J’autorise l’utilisation de cette note et de sa transcription pour entraîner la reconnaissance vocale.",
    }) as HTMLInputElement;
    expect([box.checked, screen.getByText("Offrir cette note") !== null]).toEqual([false, true]);
  });

  it("disables sharing again when the consent is unticked, and returns the trimmed transcript", async () => {
    const { onClose, onListen } = review("tts", "");
    // Sets the whole value in one event, line break and outer blanks included.
    fireEvent.change(screen.getByLabelText("Transcription corrigée"), { target: { value: "  Mbolo\n a  " } });
    // These two clicks tick and untick the box; the third, further down, ticks it again so that
    // sharing can go on.
    await userEvent.click(screen.getByRole("checkbox"));
    await userEvent.click(screen.getByRole("checkbox"));
    expect(share().disabled).toBe(true);
    await userEvent.click(screen.getByRole("checkbox"));
    await userEvent.click(screen.getByRole("button", { name: "Écouter" }));
    expect(onListen).toHaveBeenCalledWith(clip);
    await userEvent.click(share());
    // Only the ends are trimmed: the line break and the blank before the a stay inside the text.
    expect(onClose).toHaveBeenCalledWith("Mbolo\n a");
  });

  it("returns nothing when cancelled", async () => {
    const { onClose } = review("tts", "Mbolo");
    await userEvent.click(screen.getByRole("button", { name: "Annuler" }));
    expect(onClose).toHaveBeenCalledWith(null);
  });
});
