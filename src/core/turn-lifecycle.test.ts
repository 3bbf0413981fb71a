/*
 * Drives pending turns through a restored workspace with a stubbed service API, a store that
 * records its saves, and fake timers, so that twenty minutes of polling take no real time. A turn
 * goes from `start` to a save, a submission that yields a receipt, then status polls until an
 * answer, a terminal message or a stop. The tests set the stubs' replies first, run the turn, then
 * compare what the workspace shows with what was sent and saved. A test whose turn has to wait
 * between polls keeps the promise of `start` and advances the clock before awaiting it, since fake
 * time does not move by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PilotException, RecordTypeError } from "../service/errors";
import { Media } from "../service/media";
import { PendingTurn } from "../service/stored-records";
import { Answer, Turn, TurnMode, TurnStatus } from "../service/wire-records";
import type { JsonObject } from "../service/json";
import { InstantPollClock } from "../test-support/fake-poll-clock";
import { restoredWorkspaceForTest } from "../test-support/workspace-for-test";
import type { PollClock } from "./poll-clock";
import { consentVersion } from "./workspace";

/**
 * The tests look only at whether these media reach the turn, the exchange or the draft, so their
 * content plays no part.
 */
const voice = new Media("audio/ogg", "T2dnUw==");
const photo = new Media("image/jpeg", "/9j/");
/**
 * `fields` is spread last, so a test can replace the default text and language as well as add a
 * transcript.
 */
const answer = (fields: Partial<ConstructorParameters<typeof Answer>[0]> = {}) =>
  new Answer({ text: "Réponse", language: "fr", ...fields });
const completed = (result = answer()) => new TurnStatus({ status: "completed", result });
const queued = new TurnStatus({ status: "queued" });

/**
 * The stubs are installed after the restore, which is early enough here because only a credential
 * is restored and no turn is pending. By default a submission is accepted and the first poll
 * completes the turn, so `await workspace.start(...)` resolves without the clock being moved.
 */
async function setup(options: { pollClock?: PollClock; uuid?: () => string } = {}) {
  const { workspace, store, api } = await restoredWorkspaceForTest({ credential: "PILOT" }, options);
  let receipts = 0;
  // Receipts are numbered in the order of accepted submissions. A rejection queued with
  // `mockRejectedValueOnce` takes the place of this function for that call and uses up no number.
  api.submit.mockImplementation(async () => `receipt-${++receipts}`);
  api.status.mockResolvedValue(completed());
  const statusTimes: number[] = [];
  // Builds a status stub that notes the fake time of each poll. `statusTimes` stays empty in a
  // test that does not install it.
  const recordStatus = (reply: TurnStatus) => async () => {
    statusTimes.push(Date.now());
    return reply;
  };
  return { workspace, store, api, statusTimes, recordStatus };
}

// This has to come before `setup`, so that the timers of the run and the `Date.now` of
// `recordStatus` follow the same fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("polling schedule", () => {
  it("polls every 1.5 s twenty times, then every 7.5 s, until the 1140 s deadline", async () => {
    const { workspace, api, statusTimes, recordStatus } = await setup();
    api.status.mockImplementation(recordStatus(queued));
    const started = Date.now();
    const run = workspace.start("Bonjour", TurnMode.text, false, null, null);
    // 1200 s goes past the 1140 s deadline, so the run has ended by itself when it is awaited
    // below.
    await vi.advanceTimersByTimeAsync(1_200_000);
    await run;
    // The gap at index i lies between polls i and i + 1, so the first twenty gaps are the waits
    // after polls 0 to 19.
    const gaps = statusTimes.slice(1).map((t, i) => t - statusTimes[i]);
    expect(gaps.slice(0, 20)).toEqual(Array(20).fill(1500));
    expect(new Set(gaps.slice(20))).toEqual(new Set([7500]));
    expect(statusTimes.at(-1)! - started).toBeLessThanOrEqual(1_140_000);
    // Poll 0 is at 0 s and twenty waits of 1.5 s bring poll 20 to 30 s, which makes 21 polls.
    // Steps of 7.5 s then add 147 more, the last at 30 + 147 × 7.5 = 1132.5 s. The next would fall
    // on 1140 s exactly, where the deadline, set before any wait, comes first: 21 + 147 = 168.
    expect(statusTimes).toHaveLength(168);
    expect(workspace).toMatchObject({ polling: false, statusText: "La demande est toujours en cours." });
    // Running out of time is not a failure: the turn keeps its receipt and can be followed again
    // later.
    expect(workspace.pending?.receipt).toBe("receipt-1");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("makes at most 175 status requests in one run", async () => {
    // On a clock where no time passes, the count of polls is the only limit.
    const pollClock = new InstantPollClock();
    const { workspace, api, statusTimes, recordStatus } = await setup({ pollClock });
    api.status.mockImplementation(recordStatus(queued));
    await workspace.start("Bonjour", TurnMode.text, false, null, null);
    expect(statusTimes).toHaveLength(175);
    // One fewer than the polls, as the run does not wait after the last one it is allowed.
    expect(pollClock.waits).toHaveLength(174);
    expect(workspace.statusText).toBe("La demande est toujours en cours.");
  });

  it("stops at once when the turn is cancelled during a 7.5 s wait, and writes nothing more", async () => {
    const { workspace, store, api, statusTimes, recordStatus } = await setup();
    api.status.mockImplementation(recordStatus(queued));
    const run = workspace.start("Bonjour", TurnMode.text, false, null, null);
    // Poll 20, the twenty-first, happens at 30 s. At 33 s the run is therefore 3 s into its first
    // wait of 7.5 s.
    await vi.advanceTimersByTimeAsync(20 * 1500 + 3000);
    expect(statusTimes).toHaveLength(21);
    await workspace.discardPending();
    // No fake time passes between the cancellation and this line, so the test would hang here if
    // `discardPending` did not wake the waiting run.
    await run;
    // Counted once the run is over, so it includes the save made by the cancellation itself. Any
    // later write by the overtaken run would raise it.
    const savesAfterCancel = store.saves.length;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(statusTimes).toHaveLength(21);
    expect(store.saves).toHaveLength(savesAfterCancel);
    expect(store.saves.at(-1)?.pending).toBeNull();
    expect(workspace).toMatchObject({ pending: null, polling: false, statusText: null });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("stops a waiting run without notifying anyone once disposed", async () => {
    const { workspace, api } = await setup();
    api.status.mockResolvedValue(queued);
    const listener = vi.fn();
    const run = workspace.start("Bonjour", TurnMode.text, false, null, null);
    await vi.advanceTimersByTimeAsync(100);
    // Added after the first poll has been notified, so the listener could hear only what follows
    // the disposal. The final step of a run also notifies, but is skipped when the run is no
    // longer current.
    workspace.addListener(listener);
    workspace.dispose();
    await run;
    expect(api.status).toHaveBeenCalledTimes(1);
    expect(listener).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  // The second reply carries an empty partial text, which must leave "Une" on screen instead of
  // clearing it.
  it("shows partial text while the service works", async () => {
    const { workspace, api } = await setup();
    api.status
      .mockResolvedValueOnce(new TurnStatus({ status: "processing", partialText: "Une" }))
      .mockResolvedValueOnce(new TurnStatus({ status: "processing", partialText: "" }))
      .mockResolvedValueOnce(completed());
    const seen: (string | null)[] = [];
    workspace.addListener(() => seen.push(workspace.partialText));
    const run = workspace.start("Bonjour", TurnMode.text, false, null, null);
    // The three polls fall at 0, 1.5 and 3 s, so 5 s is enough to reach the completed one.
    await vi.advanceTimersByTimeAsync(5000);
    await run;
    expect(seen).toContain("Une");
    // At least one notification after each of the two processing replies has to show "Une". A
    // single one would mean that the empty text had erased it.
    expect(seen.filter((text) => text === "Une").length).toBeGreaterThanOrEqual(2);
    expect(workspace.partialText).toBeNull();
  });
});

describe("completion", () => {
  it("adds the answer at the head of the history without waiting, and saves", async () => {
    const { workspace, store, api } = await setup();
    // Awaited with the clock standing still: this resolves only because a turn completed at the
    // first poll never enters a wait.
    await workspace.start("Bonjour", TurnMode.text, false, null, null);
    expect(api.status).toHaveBeenCalledTimes(1);
    expect(workspace.exchanges.map((e) => e.question)).toEqual(["Bonjour"]);
    expect(workspace).toMatchObject({ pending: null, polling: false, contributionDraft: null });
    expect(store.saves.at(-1)?.pending).toBeNull();
    expect(store.saves.at(-1)?.exchanges).toHaveLength(1);
  });

  it("keeps the 8 newest exchanges, newest first", async () => {
    const { workspace } = await setup();
    // Each turn has to be finished before the next `start`, which does nothing while one is
    // pending. Nine turns against a limit of eight push out Q1.
    for (let i = 1; i <= 9; i++) await workspace.start(`Q${i}`, TurnMode.text, false, null, null);
    expect(workspace.exchanges.map((e) => e.question)).toEqual([
      "Q9",
      "Q8",
      "Q7",
      "Q6",
      "Q5",
      "Q4",
      "Q3",
      "Q2",
    ]);
  });

  // The question shown is the first non-empty one of the typed text, the transcript and a label
  // for the medium. In the last row the typed text therefore wins over the transcript "ignored",
  // although the turn has a voice note.
  it.each([
    ["a voice note without text or transcript", "", voice, null, "", "Note vocale"],
    ["a voice note with a transcript", "", voice, null, "Bonjour", "Bonjour"],
    ["a photo without text", "", null, photo, "", "Photo envoyée"],
    ["typed text", "Quelle heure ?", voice, null, "ignored", "Quelle heure ?"],
  ])("names %s in the history", async (_case, text, audio, image, transcript, question) => {
    const { workspace, api } = await setup();
    api.status.mockResolvedValue(completed(answer({ transcript })));
    await workspace.start(text, TurnMode.text, false, audio, image);
    expect(workspace.exchanges[0].question).toBe(question);
    expect(workspace.exchanges[0].requestedByVoice).toBe(audio !== null);
  });

  it("keeps the voice note of the last voice turn for contribution, and drops it at the next start", async () => {
    const { workspace, api } = await setup();
    api.status.mockResolvedValue(completed(answer({ transcript: "Mbolo" })));
    await workspace.start("", TurnMode.text, false, voice, null);
    expect(workspace.contributionDraft).toMatchObject({ language: "fr", audio: voice, transcript: "Mbolo" });
    expect(workspace.contributionDraft?.id).toMatch(/^[0-9a-f-]{36}$/);
    // The draft goes as soon as a turn starts, and this one has no audio to make another from.
    await workspace.start("Texte", TurnMode.text, false, null, null);
    expect(workspace.contributionDraft).toBeNull();
  });

  it("sends the turn with the settings of the moment", async () => {
    const { workspace, api } = await setup();
    // The languages are changed before `start`, which copies them into the turn. A later change of
    // settings does not reach a turn already made.
    await workspace.setLanguages("ewo", "en");
    await workspace.start("Mbolo", TurnMode.revision, true, null, photo);
    const [token, turn] = api.submit.mock.calls[0] as [string, Turn];
    expect(token).toBe("PILOT");
    expect(turn).toMatchObject({
      language: "ewo",
      fallback: "en",
      mode: TurnMode.revision,
      isPrivate: true,
      text: "Mbolo",
      image: photo,
    });
  });

  it("takes the request identifier from the generator the workspace was given", async () => {
    const { workspace, api } = await setup({ uuid: () => "given-id" });
    await workspace.start("Bonjour", TurnMode.text, false, null, null);
    expect((api.submit.mock.calls[0][1] as Turn).requestId).toBe("given-id");
  });

  it("does nothing while a turn is pending or when it cannot submit", async () => {
    const withoutConsent = await restoredWorkspaceForTest({ credential: "PILOT", privacyVersion: null });
    await withoutConsent.workspace.start("A", TurnMode.text, false, null, null);
    expect(withoutConsent.api.submit).not.toHaveBeenCalled();
    // The stored turn is terminal so that the restore leaves it alone. Without `terminal` it would
    // be submitted by the restore, and the check on `submit` would say nothing about `start`.
    const { workspace, api } = await restoredWorkspaceForTest({
      credential: "PILOT",
      pending: new PendingTurn({
        turn: new Turn({ requestId: "x", language: "fr", fallback: "fr" }),
        terminal: "fin",
      }),
    });
    await workspace.start("B", TurnMode.text, false, null, null);
    expect(api.submit).not.toHaveBeenCalled();
    expect(workspace.pending?.turn.requestId).toBe("x");
  });
});

describe("failures", () => {
  // The first two errors are among those for which the same content cannot succeed, so they bring
  // their own message and forbid resending. An error outside that list gets the general message
  // and stays resendable, as does an expired result.
  it.each([
    ["failed", "invalid_image", "La photo est illisible. Choisis une autre image.", false],
    ["failed", "audio_too_long", "La note est trop longue. Enregistre une note plus courte.", false],
    ["failed", "model_crashed", "Le traitement a échoué. Tu peux renvoyer la demande.", true],
    ["expired", null, "Le résultat a expiré. Tu peux renvoyer la demande.", true],
  ])("status %s with error %s ends the turn: %s", async (status, error, message, canResend) => {
    const { workspace, store, api } = await setup();
    api.status.mockResolvedValue(new TurnStatus({ status, error }));
    await workspace.start("Bonjour", TurnMode.text, false, null, null);
    expect(workspace.pending).toMatchObject({ terminal: message, canResend, receipt: "receipt-1" });
    expect(workspace).toMatchObject({ polling: false, statusText: null });
    expect(store.saves.at(-1)?.pending).toMatchObject({ terminal: message });
  });

  // The first two cases end in the same `PilotException("response")`, thrown for a status the run
  // does not know and for a completed reply without an answer. In all four the run fails but the
  // turn gets no terminal message, so it can be resumed under its receipt.
  it.each([
    [
      "an unknown status",
      () => new TurnStatus({ status: "paused" }),
      "Le service n’a pas terminé cette opération. Réessaie dans un moment.",
    ],
    [
      "a completed status without result",
      () => new TurnStatus({ status: "completed" }),
      "Le service n’a pas terminé cette opération. Réessaie dans un moment.",
    ],
    [
      "a malformed reply",
      () => {
        throw new RecordTypeError("text");
      },
      "Le serveur a renvoyé une réponse illisible.",
    ],
    [
      "a network failure",
      () => {
        throw new PilotException("network");
      },
      "Connexion interrompue. Réessaie quand le réseau revient.",
    ],
  ])("%s leaves the turn stopped and resumable", async (_case, reply, message) => {
    const { workspace, api } = await setup();
    // The async wrapper turns a throw inside `reply` into a rejected promise, as a real call would
    // fail.
    api.status.mockImplementation(async () => reply());
    await workspace.start("Bonjour", TurnMode.text, false, null, null);
    expect(workspace).toMatchObject({ errorText: message, polling: false, needsPass: false });
    expect(workspace.pending).toMatchObject({ terminal: null, receipt: "receipt-1" });
  });

  it("leaves a turn refused for want of a pass stopped, with the pass flag", async () => {
    const { workspace, api } = await setup();
    api.submit.mockRejectedValue(new PilotException("pass_required"));
    await workspace.start("Bonjour", TurnMode.text, false, null, null);
    expect(workspace).toMatchObject({
      errorText: "Ton compte n’a aucun pass actif.",
      needsPass: true,
      polling: false,
    });
    // The refusal came from the submission itself, so there is no receipt, and a later resume
    // submits again.
    expect(workspace.pending).toMatchObject({ receipt: null, terminal: null });
  });

  // The service may already hold the turn, so it must not be sent again automatically. It becomes
  // terminal, which `resume` ignores, and only `resend` sends its content, under a new identifier.
  it("makes an unconfirmed submission terminal but resendable", async () => {
    const { workspace, api } = await setup();
    api.submit.mockRejectedValue(new PilotException("submission_uncertain"));
    await workspace.start("Bonjour", TurnMode.text, false, null, null);
    expect(workspace.pending).toMatchObject({
      terminal:
        "Le serveur n’a pas confirmé le premier envoi. Un nouvel envoi peut créer une deuxième demande.",
      canResend: true,
    });
  });

  it("reports a state file that cannot be written and sends nothing", async () => {
    const { workspace, store, api } = await setup();
    // The first save of a run comes just before the submission. Its failure stops the run there,
    // so no request leaves without being on disk, and the turn stays in memory.
    store.failNextSaves = 1;
    await workspace.start("Bonjour", TurnMode.text, false, null, null);
    expect(workspace.errorText).toBe("Impossible d’enregistrer l’état de la demande.");
    expect(api.submit).not.toHaveBeenCalled();
    expect(workspace.pending?.turn.text).toBe("Bonjour");
  });

  // A `TypeError` is not an ordinary failure, so it is thrown on to the caller instead of becoming
  // an error text. `polling` must still be reset, or every later `resume` would return at once.
  it("passes programming errors on after the final step", async () => {
    const { workspace, api } = await setup();
    api.status.mockRejectedValue(new TypeError("boom"));
    await expect(workspace.start("Bonjour", TurnMode.text, false, null, null)).rejects.toThrow(TypeError);
    expect(workspace.polling).toBe(false);
  });
});

describe("resuming and resending", () => {
  const storedTurn = { requestId: "req-1", language: "bas", fallback: "en", consentVersion, text: "Mbolo" };

  // Restores a workspace around a stored turn. The stubs go in through `before` because the
  // restore takes up the turn by itself, with no call from the test, and needs its replies ready
  // by then.
  async function restart(pending: Record<string, unknown>) {
    const { workspace, api } = await restoredWorkspaceForTest(
      { credential: "PILOT", pending: PendingTurn.fromJson(pending as JsonObject) },
      {
        before: (api) => {
          api.submit.mockResolvedValue("receipt-new");
          api.status.mockResolvedValue(completed());
        },
      },
    );
    // Lets the run begun by the restore finish. Its first poll completes, so no poll interval has
    // to pass.
    await vi.advanceTimersByTimeAsync(10);
    return { workspace, api };
  }

  it("follows a stored turn with a receipt again after a restart", async () => {
    const { workspace, api } = await restart({ turn: storedTurn, receipt: "receipt-old" });
    expect(api.submit).not.toHaveBeenCalled();
    expect(api.status).toHaveBeenCalledWith("PILOT", "receipt-old");
    expect(workspace.exchanges).toHaveLength(1);
  });

  it("submits a stored turn without receipt again under the same request id", async () => {
    const { api } = await restart({ turn: storedTurn });
    // Keeping the identifier lets a submission whose receipt was never saved be repeated as the
    // same request.
    expect((api.submit.mock.calls[0][1] as Turn).requestId).toBe("req-1");
  });

  it("sends nothing for a stored terminal turn", async () => {
    const { workspace, api } = await restart({ turn: storedTurn, receipt: "r", terminal: "Fini." });
    expect(api.submit).not.toHaveBeenCalled();
    expect(api.status).not.toHaveBeenCalled();
    expect(workspace.pending?.terminal).toBe("Fini.");
  });

  it("resends a terminal turn as a new request with the same content and languages", async () => {
    const { workspace, api } = await restart({ turn: storedTurn, receipt: "r", terminal: "Fini." });
    // Makes the settings differ from the stored "bas" and "en", so that the check below can tell
    // whose languages were sent.
    await workspace.setLanguages("fr");
    await workspace.resend();
    const turn = api.submit.mock.calls[0][1] as Turn;
    expect(turn.requestId).not.toBe("req-1");
    expect(turn).toMatchObject({ language: "bas", fallback: "en", text: "Mbolo" });
    expect(workspace.exchanges).toHaveLength(1);
  });

  it("does not resend a turn that cannot succeed again", async () => {
    const { workspace, api } = await restart({
      turn: storedTurn,
      receipt: "r",
      terminal: "Non.",
      canResend: false,
    });
    // `canResend` is tested before the old turn is discarded, so a refused resend changes nothing.
    await workspace.resend();
    expect(api.submit).not.toHaveBeenCalled();
  });
});

describe("the network's return", () => {
  const offline = () => new PilotException("network");
  const requestIds = (submit: { mock: { calls: unknown[][] } }) =>
    submit.mock.calls.map(([, turn]) => (turn as Turn).requestId);

  it("sends a turn whose submission failed for want of network again, under the same request", async () => {
    const { workspace, api } = await setup();
    // The two rejections serve the submissions of `start` and of the first return. The third falls
    // back to the stub of `setup` and gets a receipt.
    api.submit.mockRejectedValueOnce(offline()).mockRejectedValueOnce(offline());
    await workspace.start("Bonjour", TurnMode.text, false, null, null);
    expect(workspace.errorText).toBe("Connexion interrompue. Réessaie quand le réseau revient.");
    // Once per return: a second failure waits for the next one.
    await workspace.networkReturned();
    expect(api.submit).toHaveBeenCalledTimes(2);
    expect(workspace.pending).not.toBeNull();
    await workspace.networkReturned();
    const ids = requestIds(api.submit);
    expect(ids).toHaveLength(3);
    expect(new Set(ids).size).toBe(1);
    expect(workspace.pending).toBeNull();
    expect(workspace.exchanges).toHaveLength(1);
  });

  it("follows a turn with a receipt again, whatever stopped it", async () => {
    const { workspace, api } = await setup();
    // The failure hits the first poll, after the receipt was saved. With a receipt the kind of
    // failure does not matter: following the turn again cannot create a second request.
    api.status.mockRejectedValueOnce(new PilotException("rate_limited"));
    await workspace.start("Bonjour", TurnMode.text, false, null, null);
    expect(workspace.pending?.receipt).toBe("receipt-1");
    await workspace.networkReturned();
    expect(api.submit).toHaveBeenCalledTimes(1);
    expect(workspace.exchanges).toHaveLength(1);
  });

  it.each([
    ["another failure of the service", () => new PilotException("rate_limited")],
    ["a malformed reply", () => new RecordTypeError("receipt must be a string")],
  ])("leaves a turn that was not sent for %s to the user", async (_case, failure) => {
    const { workspace, api } = await setup();
    api.submit.mockRejectedValueOnce(offline()).mockRejectedValueOnce(failure());
    await workspace.start("Bonjour", TurnMode.text, false, null, null);
    // The first failure marked the turn as unsent for want of network. This resume by hand fails
    // for another reason and removes the mark, so the network's return sends nothing: two
    // submissions in all.
    await workspace.resume();
    await workspace.networkReturned();
    expect(api.submit).toHaveBeenCalledTimes(2);
    expect(workspace.pending?.receipt).toBeNull();
  });

  it("sends nothing more while a submission is under way, and writes nothing of the failure", async () => {
    const { workspace, store, api } = await setup();
    // The second submission never settles, which keeps the run polling for the rest of the test.
    api.submit.mockRejectedValueOnce(offline()).mockReturnValueOnce(new Promise(() => undefined));
    await workspace.start("Bonjour", TurnMode.text, false, null, null);
    // What the failure was is known to this run of the app only: the file holds the turn as before.
    expect(Object.keys(store.document!)).toEqual([
      "language",
      "fallback",
      "autoPlayVoice",
      "privacyVersion",
      "pending",
      "exchanges",
    ]);
    // No receipt, no terminal message and no trace of the network failure.
    expect(Object.keys(store.document!.pending as object)).toEqual(["turn"]);
    // Not awaited, since its promise cannot resolve while the submission hangs. The save before
    // the submission is asynchronous, hence the wait for the second call.
    void workspace.networkReturned();
    await vi.waitFor(() => expect(api.submit).toHaveBeenCalledTimes(2));
    // The turn still counts as unsent for want of network, so this call does reach `resume`, which
    // returns because a run is already polling.
    await workspace.networkReturned();
    expect(api.submit).toHaveBeenCalledTimes(2);
  });
});
