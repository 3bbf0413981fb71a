/*
 * Ends the browser at varied moments after a question with a large photo is sent, then compares
 * the stored document with the reopened page. The earlier history must be unchanged, and the
 * question is either pending with its photo or absent from both.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import {
  atEachDelay,
  earlier,
  earlierState,
  endAndReopen,
  expectCleanStart,
  openOnEarlierHistory,
  questions,
  trialsTimeout,
} from "./support/browser-ends";

// One case of the browser ended during a save (what must hold: e2e/support/browser-ends.ts).

describe("the browser closed during a save", { timeout: trialsTimeout }, () => {
  it("while a question with a photo is stored: it is stored whole or not at all", async () => {
    await atEachDelay([0, 25, 50, 100, 150, 250], async (how, delayMs) => {
      const trial = `${how} ${delayMs} ms after sending`;
      const session = await openOnEarlierHistory();
      const { page } = session;
      const question = `Que montre cette photo (${how}, ${delayMs} ms) ?`;
      await page.getByRole("button", { name: "Photo et mode de demande" }).click();
      await page.getByRole("menuitem", { name: "Ajouter une photo" }).click();
      // The chooser event is awaited from before the click that triggers it.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Choisir dans la galerie" }).click();
      await (await chooser).setFiles(resolve("e2e/fixtures", "rotated-4000x3000.jpg"));
      await page.getByText("Photo jointe").waitFor();
      await page.getByRole("textbox", { name: "Message" }).fill(question);
      // Not awaited on purpose: the delay runs from the start of the click, so the end can fall
      // before, during or after the save.
      const sending = page.getByRole("button", { name: "Envoyer" }).click();
      const reopened = await endAndReopen(session, how, delayMs, sending);

      const document = reopened.document!;
      // Comparing the whole list also proves that the new question did not slip into the history.
      expect(questions(document), trial).toEqual(earlierState.exchanges.map((exchange) => exchange.question));
      if (document.pending !== null) {
        expect(document.pending.turn.text, trial).toBe(question);
        // A missing image counts as length 0, so a question stored without its photo fails here.
        expect(document.pending.turn.image?.data.length ?? 0, trial).toBeGreaterThan(10_000);
      }
      await reopened.page.getByText(earlier(0)).waitFor();
      // The question shows again exactly when it was stored.
      if (document.pending !== null) await reopened.page.getByText(question).first().waitFor();
      else expect(await reopened.page.getByText(question).count(), trial).toBe(0);
      await expectCleanStart(reopened.page, reopened.pageErrors, trial);
      await reopened.close();
    });
  });
});
