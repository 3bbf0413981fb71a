/*
 * Exercises speech synthesis through a restored workspace whose service is mocked and whose clock
 * is fake. The polling tests start `synthesize` without awaiting it, move the clock so that the
 * waits between requests elapse, and only then look at the outcome. Their evidence is the recorded
 * request times, the exchange held in the history and the documents written to the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountTokens, CommercialSession } from "../service/account";
import { Media } from "../service/media";
import { Exchange } from "../service/stored-records";
import { Answer, SpeechStatus } from "../service/wire-records";
import { restoredWorkspaceForTest, workspaceForTest } from "../test-support/workspace-for-test";

const wav = new Media("audio/wav", "UklGRg==");
const exchangeWith = (fields: { audio?: Media | null; speechReceipt?: string | null }) =>
  new Exchange({
    question: "Q",
    requested: "fr",
    answer: new Answer({ text: "Réponse", language: "fr", audio: fields.audio ?? null }),
    speechReceipt: fields.speechReceipt ?? null,
  });

/**
 * Must run under the fake timers: `expiresAt` is taken from the fake clock, an hour ahead, while
 * the longest test moves that clock by 200 seconds.
 */
async function signedIn() {
  const { workspace, store, api } = await restoredWorkspaceForTest({
    credential: new CommercialSession({
      subject: "sub-1",
      email: "ada@example.cm",
      tokens: new AccountTokens({ accessToken: "at", refreshToken: "rt", expiresAt: Date.now() + 3_600_000 }),
    }),
    exchanges: [exchangeWith({ speechReceipt: "rc-1" })],
  });
  const exchange = workspace.exchanges[0];
  const requests: { at: number; create: boolean }[] = [];
  const replyWith = (...replies: SpeechStatus[]) =>
    api.speech.mockImplementation(async (_token: string, _receipt: string, create: boolean) => {
      // Replies are used up in order and the last one repeats: after `queued, queued, ready` the
      // third request and later ones get `ready`, and a single reply answers every poll.
      requests.push({ at: Date.now(), create });
      return replies.length > 1 ? replies.shift()! : replies[0];
    });
  return { workspace, store, api, exchange, requests, replyWith };
}

const queued = new SpeechStatus({ status: "queued" });

// Vitest's fake timers replace `Date` as well as `setTimeout`, so the recorded times differ by
// exact amounts.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("synthesize", () => {
  it("returns audio that came with the answer, even for a pilot code, without a request", async () => {
    const { workspace, api } = await restoredWorkspaceForTest({ credential: "CODE" });
    await expect(workspace.synthesize(exchangeWith({ audio: wav }))).resolves.toBe(wav);
    // This exchange has a receipt but no audio, so it gets past the early return and is refused
    // for want of an account.
    await expect(workspace.synthesize(exchangeWith({ speechReceipt: "rc" }))).rejects.toMatchObject({
      error: "speech_unavailable",
    });
    expect(api.speech).not.toHaveBeenCalled();
  });

  it("polls 1.5 s apart until ready and keeps the audio in the history, also after a restart", async () => {
    const { workspace, store, exchange, requests, replyWith } = await signedIn();
    replyWith(queued, queued, new SpeechStatus({ status: "ready", audio: wav }));
    const result = workspace.synthesize(exchange);
    // Requests fall at 0, 1500 and 3000 ms, so this is just enough for the third.
    await vi.advanceTimersByTimeAsync(3000);
    await expect(result).resolves.toBe(wav);
    expect(requests.map((r) => r.create)).toEqual([true, false, false]);
    expect(requests[1].at - requests[0].at).toBe(1500);
    expect(requests[2].at - requests[1].at).toBe(1500);
    expect(workspace.exchanges[0].answer.audio).toBe(wav);

    const { workspace: again } = workspaceForTest({ store });
    await again.initialize();
    expect(again.exchanges[0].answer.audio).toEqual(wav);
  });

  it("gives up as still pending when the 91st request would be due", async () => {
    const { workspace, exchange, requests, replyWith } = await signedIn();
    replyWith(new SpeechStatus({ status: "processing" }));
    const result = workspace.synthesize(exchange);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const outcome = expect(result).rejects.toMatchObject({ error: "speech_pending" });
    // The 90th request goes out at 133 500 ms and the loop gives up at 135 000 ms, so the request
    // count ends it before the 180 000 ms deadline.
    await vi.advanceTimersByTimeAsync(200_000);
    await outcome;
    expect(requests).toHaveLength(90);
    expect(requests.at(-1)!.at - requests[0].at).toBe(89 * 1500);
  });

  it.each([
    ["failed", "speech_failed"],
    ["weird", "speech_unavailable"],
  ])("fails a %s reply with %s and leaves the history alone", async (status, code) => {
    const { workspace, store, exchange, replyWith } = await signedIn();
    replyWith(new SpeechStatus({ status }));
    await expect(workspace.synthesize(exchange)).rejects.toMatchObject({ error: code });
    expect(workspace.exchanges[0]).toBe(exchange);
    expect(store.saves).toHaveLength(0);
  });

  it("ends with speech_cancelled when the history is cleared during a wait, and writes no audio", async () => {
    const { workspace, store, exchange, replyWith } = await signedIn();
    replyWith(queued, new SpeechStatus({ status: "ready", audio: wav }));
    const result = workspace.synthesize(exchange);
    const outcome = expect(result).rejects.toMatchObject({ error: "speech_cancelled" });
    // Lands inside the first 1500 ms wait, so the check before the second request finds the
    // exchange gone.
    await vi.advanceTimersByTimeAsync(500);
    await workspace.clearHistory();
    await vi.advanceTimersByTimeAsync(2000);
    await outcome;
    // Clearing may itself write the state, so the contents of the saves are checked, not their
    // number.
    expect(store.saves.every((document) => (document.exchanges as unknown[]).length === 0)).toBe(true);
  });

  it("ends with account_expired when the user signs out meanwhile", async () => {
    const { workspace, exchange, replyWith } = await signedIn();
    replyWith(queued);
    const result = workspace.synthesize(exchange);
    const outcome = expect(result).rejects.toMatchObject({ error: "account_expired" });
    await vi.advanceTimersByTimeAsync(500);
    // The generation is compared before the history is searched, hence `account_expired` and not
    // `speech_cancelled`.
    await workspace.disconnect();
    await vi.advanceTimersByTimeAsync(2000);
    await outcome;
  });
});
