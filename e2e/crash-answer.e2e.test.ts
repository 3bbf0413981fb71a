/*
 * Ends the browser at varied moments after a turn's completed reply arrives, then checks the
 * stored document and the reopened page. The scripted reply completes the turn at the first poll,
 * so the cut falls around the save that moves the question from pending into the history.
 */
import { describe, expect, it } from "vitest";
import { control } from "./support/control";
import {
  atEachDelay,
  endAndReopen,
  expectCleanStart,
  openOnEarlierHistory,
  questions,
  trialsTimeout,
} from "./support/browser-ends";

// One case of the browser ended during a save (what must hold: e2e/support/browser-ends.ts).

describe("the browser closed during a save", { timeout: trialsTimeout }, () => {
  it("while a turn's answer arrives: the turn is still pending or answered", async () => {
    // One script serves all the trials, so the reply must be repeatable.
    await control.script({
      method: "GET",
      path: "/v1/turns/*",
      times: 100,
      body: { status: "completed", result: { text: "Réponse enregistrée.", language: "fr", sources: [] } },
    });
    await atEachDelay([0, 5, 10, 20, 40, 80], async (how, delayMs) => {
      const trial = `${how} ${delayMs} ms after the answer arrived`;
      const session = await openOnEarlierHistory();
      const { page } = session;
      const question = `Une réponse coupée (${how}, ${delayMs} ms) ?`;
      // Listens before the click so a fast reply is not missed. The pattern accepts /v1/turns/abc
      // but not /v1/turns.
      const answered = page.waitForResponse(
        (response) =>
          response.request().method() === "GET" &&
          /^\/v1\/turns\/[^/]+$/u.test(new URL(response.url()).pathname),
      );
      await page.getByRole("textbox", { name: "Message" }).fill(question);
      await page.getByRole("button", { name: "Envoyer" }).click();
      await answered;
      const reopened = await endAndReopen(session, how, delayMs);

      const document = reopened.document!;
      // A question both pending and first in the history makes both flags false, so a half-made
      // move fails like a lost question.
      const pending = document.pending?.turn.text === question && questions(document)[0] !== question;
      const answeredAlready = document.pending === null && questions(document)[0] === question;
      expect({ pending, answeredAlready }, trial).not.toEqual({ pending: false, answeredAlready: false });
      // Either way the question comes back, waiting for its answer or answered.
      await reopened.page.getByText(question).first().waitFor();
      await expectCleanStart(reopened.page, reopened.pageErrors, trial);
      await reopened.close();
    });
  });
});
