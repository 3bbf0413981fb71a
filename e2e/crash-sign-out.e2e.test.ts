import { describe, expect, it } from "vitest";
import { openSettings } from "./support/settings";
import {
  atEachDelay,
  consent,
  earlier,
  earlierState,
  endAndReopen,
  expectCleanStart,
  openOnEarlierHistory,
  trialsTimeout,
} from "./support/browser-ends";

// One case of the browser ended during a save (what must hold: e2e/support/browser-ends.ts).

describe("the browser closed during a sign-out", { timeout: trialsTimeout }, () => {
  it("never leaves the history or the consent behind the credential", async () => {
    const untouched = { signedIn: true, consentAsked: false, historyShown: true };
    const clearedFirst = { signedIn: true, consentAsked: true, historyShown: false };
    const signedOut = { signedIn: false, consentAsked: true, historyShown: false };
    await atEachDelay([0, 25, 50, 75, 100, 125, 150, 200, 300], async (how, delayMs) => {
      const trial = `${how} ${delayMs} ms after the click`;
      const session = await openOnEarlierHistory();
      await openSettings(session.page);
      const signingOut = session.page.getByRole("button", { name: "Se déconnecter" }).click();
      const reopened = await endAndReopen(session, how, delayMs, signingOut);

      const document = reopened.document!;
      const kept =
        document.privacyVersion !== null && document.exchanges.length === earlierState.exchanges.length;
      const cleared = document.privacyVersion === null && document.exchanges.length === 0;
      expect({ kept, cleared }, trial).not.toEqual({ kept: false, cleared: false });

      const { page } = reopened;
      // The app has shown what it kept (the history, or the welcome of an empty one) before it is read.
      await page
        .getByText(earlier(0))
        .or(page.getByRole("heading", { name: "Comment puis-je t’aider ?" }))
        .first()
        .waitFor();
      await openSettings(page);
      const shown = {
        signedIn: (await page.getByText("Accès pilote activé").count()) > 0,
        consentAsked: (await page.getByRole("checkbox", { name: consent }).count()) > 0,
        historyShown: (await page.getByText(earlier(0)).count()) > 0,
      };
      expect([untouched, clearedFirst, signedOut], trial).toContainEqual(shown);
      // The history shows exactly when the file kept it, and a file keeps it only with its credential.
      expect(shown.historyShown, trial).toBe(kept);
      if (kept) expect(shown.signedIn, trial).toBe(true);
      await expectCleanStart(page, reopened.pageErrors, trial);
      await reopened.close();
    });
  });
});
