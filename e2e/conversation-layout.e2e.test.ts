/*
 * Checks where things stand on the conversation page and what they cover: the composer's controls,
 * notices, the sources sheet and tooltips. Small locator helpers name the controls, and `box`,
 * `intersect` and `overlap` turn them into rectangles to compare. Tests that need an answer script
 * a completed turn through `control` before sending, so no real model reply is involved. Positions
 * are read after `transitionsDone`, and things that hide or appear on a timer are held by the
 * pointer, read in one step or driven by a fake clock.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./support/axe";
import type { AppSession } from "./support/browser";
import { control } from "./support/control";
import { splitWords, transitionsDone } from "./support/layout";
import { screenshot } from "./support/screenshot";
import { openSignedIn } from "./support/settings";
import { doubleTextSize, doubledText } from "./support/text-size";
import { noticeShown } from "./support/notices";

// The conversation page as a phone of 360 × 640 shows it: the composer, the notices, the sources sheet.

let session: AppSession | null = null;

const field = (page: Page) => page.getByRole("textbox", { name: "Message" });
const send = (page: Page) => page.getByRole("button", { name: "Envoyer" });
/**
 * Matched by the beginning of its name, so further words after it do not matter.
 */
const options = (page: Page) => page.getByRole("button", { name: /^Photo et mode de demande/ });
const microphone = (page: Page) => page.getByRole("button", { name: "Enregistrer la voix" });
const notice = (page: Page) => page.locator(".MuiSnackbar-root");

/** A status reply that completes the turn at once with this answer. */
function completedWith(result: Record<string, unknown>) {
  // The defaults come first and `result` is spread over them. A call with `text` and `sources`
  // thus replaces the empty source list and keeps `language: "fr"` and the empty `artifacts`.
  return {
    method: "GET",
    path: "/v1/turns/*",
    body: { status: "completed", result: { language: "fr", artifacts: [], sources: [], ...result } },
  };
}

async function box(locator: Locator) {
  // Gives null for an element that is not visible. The expectation turns that into a failure, so
  // callers always get a real box.
  const found = await locator.boundingBox();
  expect(found, "drawn").not.toBeNull();
  return found!;
}

/**
 * In CSS pixels from the viewport's top left corner, with `y` growing downwards.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Whether two boxes share any area. */
function intersect(one: Box, two: Box): boolean {
  // The comparisons are strict, so boxes that merely touch do not intersect. With one box from y 0
  // to 48 and the other starting at 48, the last test is 48 < 48, which is false.
  return (
    one.x < two.x + two.width &&
    two.x < one.x + one.width &&
    one.y < two.y + two.height &&
    two.y < one.y + one.height
  );
}

/** Whether two drawn elements share any area. */
async function overlap(a: Locator, b: Locator): Promise<boolean> {
  // The boxes are read one after the other, so both elements must be at rest. A hidden element
  // fails in `box` and does not count as clear.
  return intersect(await box(a), await box(b));
}

/** The composer row's width, the field's, and how many lines its placeholder takes. */
function fieldShare(page: Page) {
  return field(page).evaluate((textarea) => {
    // The row is the parent of the input's outer frame. The share compares that frame with the
    // row, not the bare textarea, whose width leaves out the frame's padding.
    const row = textarea.closest(".MuiInputBase-root")!.parentElement!;
    const style = getComputedStyle(textarea);
    // The placeholder on one line: its text is no wider than the field's content box.
    const probe = document.createElement("span");
    // Copies the field's computed font; in another font the measured width would say nothing about
    // the placeholder.
    probe.style.font = style.font;
    // Without this a long text could wrap at the body's edge and measure narrower than it is.
    probe.style.whiteSpace = "nowrap";
    probe.textContent = (textarea as HTMLTextAreaElement).placeholder;
    document.body.append(probe);
    const placeholderWidth = probe.getBoundingClientRect().width;
    probe.remove();
    // `clientWidth` includes the padding, which text cannot use: 200 with 8 on each side leaves
    // 184 for the placeholder.
    const content = textarea.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return {
      share: textarea.closest(".MuiInputBase-root")!.getBoundingClientRect().width / row.clientWidth,
      placeholderFits: placeholderWidth <= content,
    };
  });
}

/** Each of the composer's controls as a box, for the 48 px rule and the "inside the screen" rule. */
async function composerControls(page: Page) {
  const boxes = [];
  // All three must be drawn at the same moment, typed text or not, since `box` fails on a hidden
  // one.
  for (const control of [options(page), microphone(page), send(page)]) boxes.push(await box(control));
  return boxes;
}

describe("the composer at 360 px", () => {
  for (const scheme of ["light", "dark"] as const)
    it(`gives the field half the row and every control 48 px, at rest and while typing (${scheme})`, async () => {
      session = await openSignedIn({
        prepare: (context) => context.pages()[0]!.emulateMedia({ colorScheme: scheme }),
      });
      const { page } = session;
      await microphone(page).waitFor();
      // Measured while the field is empty and unfocused, the state in which the placeholder has to
      // fit on its line.
      const atRest = await fieldShare(page);
      expect.soft(atRest.placeholderFits).toBe(true);
      expect.soft(atRest.share).toBeGreaterThanOrEqual(0.5);

      await field(page).click();
      // Sends the text key by key, as typing does, where `fill` would set it in one go.
      await field(page).pressSequentially("Comment dit-on merci en ewondo ?");
      // Takes the pointer off the field and the buttons, so no hover style or tooltip gets into
      // the measures and the screenshot.
      await page.mouse.move(180, 120);
      await transitionsDone(page);
      expect.soft((await fieldShare(page)).share).toBeGreaterThanOrEqual(0.5);
      for (const control of await composerControls(page)) {
        expect.soft(control.width).toBeGreaterThanOrEqual(48);
        expect.soft(control.height).toBeGreaterThanOrEqual(48);
      }
      await screenshot(page, `composer-typing-${scheme}`);
      expect.soft(await seriousViolations(page)).toEqual([]);

      // The photo and the modes are one tap on the shared button away.
      await options(page).click();
      await page.getByRole("menuitem", { name: "Ajouter une photo" }).waitFor();
      await page.getByRole("menuitemradio", { name: "Code" }).waitFor();
      await transitionsDone(page);
      await screenshot(page, `composer-options-${scheme}`);
    });

  for (const way of doubledText)
    it(`keeps every control on the screen at 200 % text by the ${way}`, async () => {
      session = await openSignedIn();
      const { page } = session;
      await microphone(page).waitFor();
      await doubleTextSize(session, way);
      await field(page).fill("Comment dit-on merci en ewondo ?");
      // The pointer left where sign-in closed its dialog would show the microphone's name.
      await page.mouse.move(180, 120);
      await transitionsDone(page);
      await screenshot(page, `composer-typing-text-200-${way}`);
      for (const control of await composerControls(page)) {
        // Checks the left, right and bottom edges against the 360 × 640 screen. A button at x 300
        // and 56 wide ends at 356 and passes; at x 310 it would end at 366 and fail.
        expect.soft(control.x).toBeGreaterThanOrEqual(0);
        expect.soft(control.x + control.width).toBeLessThanOrEqual(360);
        expect.soft(control.y + control.height).toBeLessThanOrEqual(640);
      }
      // Being on the screen is not enough: the button must also take the click and start a request
      // at this text size.
      await send(page).click();
      await page.getByRole("region", { name: "Demande en cours" }).waitFor();
    });
});

describe("notices", () => {
  it("stand above the composer after «Corriger la transcription», never over the field or «Envoyer»", async () => {
    session = await openSignedIn();
    const { page } = session;
    // Scripted before the message is sent, so the reply is ready when the page first asks for the
    // turn's status.
    await control.script(completedWith({ text: "Il est midi.", transcript: "Quelle heure est il" }));
    await field(page).fill("Note");
    await send(page).click();
    await page.getByRole("button", { name: "Autres actions" }).click();
    await page.getByRole("menuitem", { name: "Corriger la transcription" }).click();
    const shown = page.getByText("Corrige le texte, puis appuie sur Envoyer.");
    // A pointer on the notice holds it: alone it hides after 4 s, which a busy machine can spend here.
    await shown.hover();
    await transitionsDone(page);
    await screenshot(page, "notice-above-composer");
    expect.soft(await overlap(notice(page), field(page))).toBe(false);
    expect.soft(await overlap(notice(page), send(page))).toBe(false);
    expect.soft(await overlap(notice(page), microphone(page))).toBe(false);
  });

  it("stand clear of an open sheet's first entry; the sheet shows hosts without their port", async () => {
    // «Copier» writes to the clipboard, which a browser may refuse without these permissions; the
    // notice of a successful copy would then not appear.
    session = await openSignedIn({ permissions: ["clipboard-read", "clipboard-write"] });
    const { page } = session;
    await control.script(
      completedWith({
        text: "Voici une source.",
        sources: [{ title: "Fiche de démonstration", url: "https://example.org:8443/fiche" }],
      }),
    );
    await field(page).fill("Une source ?");
    await send(page).click();
    await page.getByRole("button", { name: "Copier" }).click();
    await noticeShown(page, "Réponse copiée.");
    await page.getByRole("button", { name: "Sources (1)" }).click();
    const sheet = page.getByRole("dialog", { name: "Sources (1)" });
    const entry = sheet.getByRole("button", { name: /Fiche de démonstration/ });
    await entry.waitFor();
    await transitionsDone(page);
    await screenshot(page, "notice-over-sources-sheet");
    expect.soft(await entry.textContent()).toContain("example.org");
    // The source's address carries port 8443 on purpose, so this fails if the entry shows the
    // address's host and port together.
    expect.soft(await entry.textContent()).not.toContain("8443");
    // Measured in one step of the page: the notice hides itself after 4 s, which may come between two.
    const boxes = await entry.evaluate((shownEntry) => {
      const shownNotice = document.querySelector(".MuiSnackbar-root")?.getBoundingClientRect();
      if (shownNotice === undefined || shownNotice.width === 0 || shownNotice.height === 0) return null;
      // Copies the numbers into plain objects, because the result has to be serialized on its way
      // from the page to the test.
      const toBox = ({ x, y, width, height }: DOMRect) => ({ x, y, width, height });
      return [toBox(shownNotice), toBox(shownEntry.getBoundingClientRect())] as const;
    });
    // Null means the notice had already gone or had no size, so there is no position to compare.
    // Otherwise the two boxes must not intersect.
    const clash = boxes === null ? null : intersect(...boxes);
    if (clash !== null) expect.soft(clash, "the notice over the sheet's first entry").toBe(false);
  });
});

describe("the sources sheet at 200 % text", () => {
  for (const way of doubledText)
    it(`breaks no word of a title by the ${way}`, async () => {
      session = await openSignedIn();
      const { page } = session;
      await control.script(
        completedWith({
          text: "Voici une source.",
          sources: [{ title: "Fiche de démonstration du semis", url: "https://example.org/un/long/chemin" }],
        }),
      );
      await field(page).fill("Une source ?");
      await send(page).click();
      // Doubled once the message is sent and before the sheet opens, so the sheet is laid out with
      // the large text from the start.
      await doubleTextSize(session, way);
      await page.getByRole("button", { name: "Sources (1)" }).click();
      const sheet = page.getByRole("dialog", { name: "Sources (1)" });
      await sheet.waitFor();
      await transitionsDone(page);
      await screenshot(page, `sources-sheet-text-200-${way}`);
      // The title has a long word, «démonstration», for a narrow column at double size. An empty
      // list means no word was cut across two lines.
      expect.soft(await splitWords(sheet)).toEqual([]);
    });
});

describe("tooltips", () => {
  it("a code file's delete mark shows «Retirer» and its name", async () => {
    session = await openSignedIn();
    const { page } = session;
    await options(page).click();
    await page.getByRole("menuitemradio", { name: "Code" }).click();
    // Listens before the button is pressed, since the chooser event may fire during the click.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Joindre des fichiers" }).click();
    await (
      await chooser
    ).setFiles({ name: "main.py", mimeType: "text/plain", buffer: Buffer.from("print(1)\n") });
    // The mark is found by its accessible name, and the tooltip must then carry the same words,
    // file name included.
    await page.getByLabel("Retirer main.py").hover();
    await page.getByRole("tooltip", { name: "Retirer main.py" }).waitFor();
  });

  it("none stays on screen after back closes the drawer", async () => {
    // The page's timers run on a clock that the test can push on, past a tooltip's opening delay.
    session = await openSignedIn({ prepare: (context) => context.pages()[0]!.clock.install() });
    const { page } = session;
    const menu = page.getByRole("button", { name: "Ouvrir le menu" });
    await menu.click();
    await page.getByRole("navigation", { name: "Menu" }).waitFor();
    await transitionsDone(page);
    // The browser's back action must close the drawer; the wait for the menu to be detached fails
    // if it does not.
    await page.goBack();
    await page.getByRole("navigation", { name: "Menu" }).waitFor({ state: "detached" });
    await transitionsDone(page);
    // Runs every timer due within the next two seconds without really waiting. A tooltip still
    // counting down to its opening would be on screen by the time they are counted.
    await page.clock.runFor(2000);
    await screenshot(page, "drawer-closed-by-back");
    expect(await page.getByRole("tooltip").count()).toBe(0);
  });
});
