/*
 * Measures boxes, clipped text and accessibility on the contribution page, in both colour schemes
 * and with text doubled in each way that `doubledText` lists. Every test opens the app with a fake
 * microphone and signs in, then makes its way to the state it measures: a voice note's review, a
 * sentence's review or an open language menu. The layout tests wait for transitions to end before
 * they measure, and use soft expectations so that one run reports all the faults of a state. The
 * last test follows the back action from an open menu to the home page.
 */
import { resolve } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./support/axe";
import { openApp, type AppSession } from "./support/browser";
import { layoutFaults, transitionsDone } from "./support/layout";
import { screenshot } from "./support/screenshot";
import { signInWithPilotCode } from "./support/settings";
import { doubleTextSize, doubledText } from "./support/text-size";
import { demoAnswerKept } from "./support/turns";
import { recorderCounted } from "./support/recorder";

// The contribution page and its review dialog as a phone of 360 × 640 shows them.

/** Speech that the fake microphone plays, over and over. */
const speech = resolve("e2e/fixtures/speech-fr-16k.wav");

let session: AppSession | null = null;

async function opened(colorScheme: "light" | "dark" = "light"): Promise<Page> {
  session = await openApp({
    fakeAudioFile: speech,
    // Runs on the context's first page, which must exist by the time `prepare` is called. The
    // scheme is set there, before the steps below begin.
    prepare: (context) => context.pages()[0]!.emulateMedia({ colorScheme }),
  });
  const { page } = session;
  await page.getByRole("heading", { name: "Comment puis-je t’aider ?" }).waitFor();
  await signInWithPilotCode(page);
  return page;
}

async function showContributions(page: Page) {
  await page.getByRole("button", { name: "Ouvrir le menu" }).click();
  await page.getByRole("button", { name: /^Contribuer/ }).click();
  await page.getByRole("heading", { name: "Ta voix compte." }).waitFor();
}

/** Records with the control at hand for about two seconds, counted by the control itself. */
async function recordTwoSeconds(page: Page) {
  await page.getByRole("button", { name: "Enregistrer la voix" }).click();
  const stop = page.getByRole("button", { name: /Arrêter l’enregistrement/ });
  // Waits on the recorder's own count instead of a fixed delay, so a slow start of the microphone
  // does not shorten the recording.
  await recorderCounted(page, 2);
  await stop.click();
}

/** How far the consent's box runs over the line under it, in CSS pixels (0 or less: it does not). */
function consentOverlap(dialog: Locator) {
  // Runs as one function inside the page, so all the boxes come from the same layout and no scroll
  // or animation can fall between two readings.
  return dialog.evaluate((element) => {
    const consent = element.querySelector(".MuiFormControlLabel-root")!;
    const next = consent.nextElementSibling!;
    const label = consent.querySelector(".MuiFormControlLabel-label")!.getBoundingClientRect();
    // Takes the lower of the two bottoms because the label's text can reach past the box that
    // holds it. With the box ending at 400, the label at 412 and the next line starting at 408,
    // the result is 4, an overlap; a next line at 420 gives -8, which is clear.
    return Math.max(consent.getBoundingClientRect().bottom, label.bottom) - next.getBoundingClientRect().top;
  });
}

describe("the review of a voice note", () => {
  for (const scheme of ["light", "dark"] as const)
    it(`keeps the consent clear of the line under it (${scheme})`, async () => {
      const page = await opened(scheme);
      await recordTwoSeconds(page);
      await page.getByRole("button", { name: "Envoyer" }).click();
      await demoAnswerKept(page);
      await showContributions(page);
      await page.getByRole("button", { name: "Relire ma dernière note" }).click();
      const dialog = page.getByRole("dialog", { name: "Offrir cette note" });
      await dialog.getByLabel("Transcription corrigée").fill("Bonjour, comment vas-tu ce matin ?");
      // A dialog still moving or fading in would give passing positions and colours to the checks
      // below.
      await transitionsDone(page);
      await screenshot(page, `review-voice-note-${scheme}`);
      expect.soft(await consentOverlap(dialog)).toBeLessThanOrEqual(0);
      expect.soft(await seriousViolations(page)).toEqual([]);
    });
});

describe("the sentence card and its review at 200 % text", () => {
  for (const way of doubledText)
    it(`shows «Langue de la phrase» whole and the review on the whole screen, by the ${way}`, async () => {
      const page = await opened();
      // The text is doubled before the contribution page is opened, so that page and its dialog
      // are first laid out at the large size.
      await doubleTextSize(session!, way);
      await showContributions(page);
      await page.getByRole("button", { name: "Enregistrer une phrase" }).click();
      const language = page.getByRole("combobox", { name: "Langue de la phrase" });
      await language.waitFor();
      await screenshot(page, `sentence-card-text-200-${way}`);
      // `ancestor::` counts outwards from the element, so `[1]` is the nearest form control. The
      // check thus covers the label and frame around the combobox, not the combobox alone.
      const field = language.locator("xpath=ancestor::div[contains(@class, 'MuiFormControl-root')][1]");
      expect.soft(await layoutFaults(field)).toEqual([]);

      await recordTwoSeconds(page);
      await page.getByLabel("Mots réellement prononcés").fill("Mbolo");
      await page.getByRole("button", { name: "Vérifier et partager" }).click();
      const dialog = page.getByRole("dialog", { name: "Offrir une phrase" });
      await dialog.waitFor();
      await transitionsDone(page);
      await screenshot(page, `review-sentence-text-200-${way}`);
      const paper = await dialog.boundingBox();
      // The dialog has to fill the viewport exactly, from the top left corner. A dialog that is
      // not drawn gives null, which fails here as well.
      expect.soft(paper).toMatchObject({ x: 0, y: 0, width: 360, height: 640 });
      expect.soft(await consentOverlap(dialog)).toBeLessThanOrEqual(0);
      expect.soft(await layoutFaults(dialog)).toEqual([]);
    });
});

describe("the back action on the contribution page", () => {
  it("with «Langue de la phrase» open closes its menu and stays on the page", async () => {
    const page = await opened();
    await showContributions(page);
    await page.getByRole("button", { name: "Enregistrer une phrase" }).click();
    // A tap, as on the phone: a mouse's press and release that a busy machine sends apart would let the
    // menu, opened over the field, take the release as the choice of the item under it.
    await page.getByRole("combobox", { name: "Langue de la phrase" }).tap();
    // An option on screen proves the menu is open; going back any earlier could act on the page
    // instead of the menu.
    await page.getByRole("option", { name: "Basaa" }).waitFor();
    await page.goBack();
    await page.getByRole("listbox").waitFor({ state: "detached" });
    await transitionsDone(page);
    await page.getByRole("heading", { name: "Ta voix compte." }).waitFor();
    // An open modal menu hides the rest of the app from screen readers with `aria-hidden`. No
    // heading may remain under such an element once the menu has closed.
    expect(await page.locator("#root [aria-hidden='true'] h1").count()).toBe(0);
    // The page's own button still leads home in one step, which shows that the back action above
    // used up the menu and nothing more.
    await page.getByRole("button", { name: "Retour" }).click();
    await page.getByRole("heading", { name: "Comment puis-je t’aider ?" }).waitFor();
  });
});
