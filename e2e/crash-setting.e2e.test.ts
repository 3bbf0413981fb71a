/*
 * Ends the browser at varied moments after the autoplay setting is switched off, then checks that
 * the stored document is usable and that the settings screen agrees with it. Earlier questions
 * must all survive.
 */
import { describe, expect, it } from "vitest";
import { openSettings } from "./support/settings";
import {
  atEachDelay,
  autoplay,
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
  it("while a setting is stored: the old value or the new one, with the history intact", async () => {
    await atEachDelay([0, 25, 50, 75, 100, 150, 250], async (how, delayMs) => {
      const trial = `${how} ${delayMs} ms after the switch`;
      const session = await openOnEarlierHistory();
      const { page } = session;
      await openSettings(page);
      // The control is accepted under either role. The click is left running so that the browser
      // can end while it is still in progress.
      const switching = page
        .getByRole("switch", { name: autoplay })
        .or(page.getByRole("checkbox", { name: autoplay }))
        .uncheck();
      const reopened = await endAndReopen(session, how, delayMs, switching);

      const document = reopened.document!;
      // Either value is right, as the cut may come before or after the save; a missing value is
      // not.
      expect([true, false], trial).toContain(document.autoPlayVoice);
      expect(questions(document), trial).toEqual(earlierState.exchanges.map((exchange) => exchange.question));
      await reopened.page.getByText(earlier(0)).waitFor();
      await openSettings(reopened.page);
      const shown = reopened.page
        .getByRole("switch", { name: autoplay })
        .or(reopened.page.getByRole("checkbox", { name: autoplay }));
      // The screen must show the value that was stored, whichever it is.
      expect(await shown.isChecked(), trial).toBe(document.autoPlayVoice);
      await expectCleanStart(reopened.page, reopened.pageErrors, trial);
      await reopened.close();
    });
  });
});
