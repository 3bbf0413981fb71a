/*
 * Exercises ContributionPageState without rendering anything, together with the texts of listed
 * contributions. Most tests start from pageFor, which builds the state on a test workspace with a
 * fake service and a host that records its layers, then lets the first list load finish. A test of
 * sharing or withdrawing starts the action without awaiting it, answers the open review or
 * confirmation, and only then awaits the action. Replies held back with deferred let a sign-out
 * happen in the middle of a request.
 */
import { describe, expect, it, vi } from "vitest";
import { consentVersion } from "../../core/workspace";
import { PilotException } from "../../service/errors";
import { Media } from "../../service/media";
import { Answer } from "../../service/wire-records";
import { randomUuid } from "../../platform/uuid";
import { answerOne, restoredWorkspaceForTest } from "../../test-support/workspace-for-test";
import { contributionDetails, contributionTitle } from "./contribution-details";
import { ContributionPageState, listFailed, sentences, uploadFailed } from "./contribution-state";

const clip = new Media("audio/wav", "UklGRg==");

/**
 * A promise settled from outside, so a test decides when the service replies. The executor runs
 * synchronously, which is why both functions are already assigned when the object is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => ((resolve = done), (reject = fail)));
  return { promise, resolve, reject };
}

/**
 * Gives a page that is signed in and active unless told otherwise, with the first load already
 * made. Call counts in the tests therefore start at one, not zero.
 */
async function pageFor(options: { signedIn?: boolean; active?: boolean } = {}) {
  const { workspace, api } = await restoredWorkspaceForTest({
    credential: options.signedIn === false ? "" : "CODE",
    privacyVersion: consentVersion,
  });
  // Adds the two calls to the same api object the workspace was built with, so the state reaches
  // these mocks.
  const calls = Object.assign(api, {
    contribute: vi.fn(async (_token: string, _upload: unknown) => undefined),
    delete: vi.fn(async (_token: string, _id: string) => undefined),
  });
  // Layers in the order they were opened; closed shows whether the state gave its layer back.
  const layers: { onBack: () => void; closed: boolean }[] = [];
  const host = {
    openLayer: vi.fn((onBack: () => void) => {
      const layer = { onBack, closed: false };
      layers.push(layer);
      return { close: () => (layer.closed = true) };
    }),
    notice: vi.fn(),
    uuid: randomUuid,
  };
  // Same order as in the page component: update first, then attach, so the state knows whether it
  // is active when it is attached.
  const page = new ContributionPageState(workspace, host);
  page.update(options.active ?? true);
  const detach = page.attach();
  await settle();
  return { page, workspace, api: calls, host, layers, detach };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so replies that are ready have
 * been handled by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("loading the list", () => {
  it("makes no request while signed out", async () => {
    const { api, page } = await pageFor({ signedIn: false });
    await page.list();
    expect(api.contributions).not.toHaveBeenCalled();
  });

  // The count of two comes from the two changes from hidden to shown. Repeating update(true) while
  // already shown adds no request.
  it("loads once when the page is shown signed in, and again each time it is shown again", async () => {
    const { api, page } = await pageFor({ active: false });
    expect(api.contributions).not.toHaveBeenCalled();
    page.update(true);
    await settle();
    page.update(true);
    page.update(false);
    page.update(true);
    await settle();
    expect(api.contributions).toHaveBeenCalledTimes(2);
  });

  // A service error shows its own message; any other failure falls back to the general listFailed
  // text.
  it.each([
    ["a service error", new PilotException("rate_limited"), "Trop de demandes. Réessaie dans un moment."],
    ["another failure", new DOMException("quota", "QuotaExceededError"), listFailed],
  ])("keeps the old list and shows the message on %s", async (_name, failure, message) => {
    // The load made by pageFor is over here, so the single reply set next goes to the explicit
    // list call.
    const { api, page } = await pageFor();
    api.contributions.mockResolvedValueOnce([{ id: "a" }] as never);
    await page.list();
    api.contributions.mockRejectedValueOnce(failure);
    await page.list();
    expect([page.contributions, page.listError, page.loading]).toEqual([[{ id: "a" }], message, false]);
  });

  it("drops a list that arrives after signing out, leaving the signed-out page empty", async () => {
    const { api, page, workspace } = await pageFor();
    // Holds the reply back so that the sign-out falls between request and answer.
    const reply = deferred<never[]>();
    api.contributions.mockReturnValueOnce(reply.promise);
    const loading = page.list();
    expect(page.loading).toBe(true);
    await workspace.disconnect();
    // The old session's list arrives only now; the expectations below show that it must neither
    // fill the page nor leave an error.
    reply.resolve([{ id: "old" }] as never);
    await loading;
    expect([page.contributions, page.loading, page.listError]).toEqual([[], false, null]);
  });
});

describe("offering a sentence", () => {
  // Opens the recorder, picks the language, then records, in that order: once there is a recording
  // the language no longer changes.
  async function recorded() {
    const setup = await pageFor();
    setup.page.openRecorder();
    setup.page.setTtsLanguage("bas");
    setup.page.recorded(clip);
    setup.page.setTtsTranscript("Mbolo");
    return setup;
  }

  it("uploads the reviewed transcript, then moves on to the next sentence and reloads", async () => {
    const { page, api, host } = await recorded();
    // Read before sharing, because a successful upload clears the draft.
    const id = page.ttsDraft?.id;
    // Not awaited yet: the promise stays pending until the review is answered, and the review is
    // expected to be open as soon as the call returns.
    const sharing = page.shareSentence();
    expect(page.review?.draft.transcript).toBe("Mbolo");
    page.review?.answer("Mbolo a");
    await sharing;
    expect(api.contribute).toHaveBeenCalledWith("CODE", {
      id,
      purpose: "tts",
      language: "bas",
      transcript: "Mbolo a",
      audio: clip,
    });
    expect(host.notice).toHaveBeenCalledWith("Contribution envoyée.");
    expect([page.ttsDraft, page.ttsTranscript, page.sentence, page.busy]).toEqual([
      null,
      "",
      sentences[1],
      false,
    ]);
    // One load from pageFor and one after the upload.
    expect(api.contributions).toHaveBeenCalledTimes(2);
  });

  // Three shares move the sentence from index 0 to 1, to 2 and back to 0.
  it("comes back to the first sentence after the third", async () => {
    const { page } = await pageFor();
    for (let round = 0; round < 3; round++) {
      // Each round needs a new recording, since the share before it used up the draft.
      page.recorded(clip);
      const sharing = page.shareSentence();
      page.review?.answer("words");
      await sharing;
    }
    expect(page.sentence).toBe(sentences[0]);
  });

  // Both ways out must end alike: nothing sent, draft and transcript kept, review gone and its
  // layer closed.
  it.each([
    ["cancelled", () => null],
    ["dismissed with the back action", "back"],
  ] as const)("uploads nothing when the review is %s", async (_name, how) => {
    const { page, api, layers } = await recorded();
    const draft = page.ttsDraft;
    const sharing = page.shareSentence();
    // Calls what the state registered with openLayer, as the host does for the back action.
    if (how === "back") layers[0].onBack();
    else page.review?.answer(how());
    await sharing;
    expect(api.contribute).not.toHaveBeenCalled();
    expect([page.ttsDraft, page.ttsTranscript, page.review, layers[0].closed]).toEqual([
      draft,
      "Mbolo",
      null,
      true,
    ]);
  });

  // The failure is set for one call only, so the second attempt succeeds. Both uploads must carry
  // the same id, which marks the retry as the same contribution and not a second one.
  it.each([
    ["too large", new PilotException("body_too_large"), "Le fichier est trop volumineux."],
    ["lost on the network", new DOMException("quota", "QuotaExceededError"), uploadFailed],
  ])(
    "keeps the draft and offers it again under the same id when the upload is %s",
    async (_n, failure, message) => {
      const { page, api, host } = await recorded();
      const draft = page.ttsDraft;
      api.contribute.mockRejectedValueOnce(failure);
      const first = page.shareSentence();
      page.review?.answer("Mbolo");
      await first;
      expect(host.notice).toHaveBeenLastCalledWith(message);
      expect([page.ttsDraft, page.busy]).toEqual([draft, false]);
      const again = page.shareSentence();
      page.review?.answer("Mbolo");
      await again;
      expect(api.contribute.mock.calls.map(([, upload]) => (upload as { id: string }).id)).toEqual([
        draft?.id,
        draft?.id,
      ]);
    },
  );

  // The change to ewo is ignored while a recording made for bas is waiting; restart drops the
  // recording and frees the choice.
  it("keeps the language while a sentence waits to be offered", async () => {
    const { page } = await recorded();
    page.setTtsLanguage("ewo");
    expect(page.ttsLanguage).toBe("bas");
    page.restart();
    page.setTtsLanguage("");
    expect(page.ttsLanguage).toBe("ewo");
  });

  // Signing out while the upload is in flight clears the draft and the busy flag. The late success
  // must not bring up a notice.
  it("drops an upload that completes for a session that is gone", async () => {
    const { page, api, workspace, host } = await recorded();
    const upload = deferred<undefined>();
    api.contribute.mockReturnValueOnce(upload.promise);
    const sharing = page.shareSentence();
    page.review?.answer("Mbolo");
    // Gives the answered review time to reach the upload; without it the sign-out could come
    // before any request was made.
    await settle();
    expect(page.busy).toBe(true);
    await workspace.disconnect();
    upload.resolve(undefined);
    await sharing;
    expect([page.ttsDraft, page.busy]).toEqual([null, false]);
    expect(host.notice).not.toHaveBeenCalled();
  });
});

describe("offering the last voice note", () => {
  // The mark belongs to the session: the very same note counts as unshared after signing out and
  // in again.
  it("marks it shared until a new note arrives, and forgets that after signing out and in", async () => {
    const { page, workspace, api } = await pageFor();
    await answerOne(workspace, api, new Answer({ transcript: "Bonjour", text: "Salut.", language: "fr" }), {
      audio: clip,
    });
    // Kept in a variable because the check at the end needs this same draft after the workspace
    // has been disconnected.
    const note = workspace.contributionDraft!;
    const sharing = page.shareVoiceNote();
    expect(page.review?.purpose).toBe("asr");
    page.review?.answer("Bonjour à tous");
    await sharing;
    expect(api.contribute.mock.calls[0][1]).toMatchObject({
      purpose: "asr",
      language: "fr",
      transcript: "Bonjour à tous",
    });
    expect(page.isShared(note)).toBe(true);
    await workspace.disconnect();
    await workspace.connect("CODE");
    expect(page.isShared(note)).toBe(false);
  });
});

describe("withdrawing", () => {
  // The second row is there to show that only the withdrawn one goes. Two list calls are the load
  // from pageFor and the explicit one, so the withdrawal itself made none.
  it("removes the row after a yes, without reloading", async () => {
    const { page, api, host } = await pageFor();
    api.contributions.mockResolvedValueOnce([{ id: "a" }, { id: "b" }] as never);
    await page.list();
    const withdrawing = page.withdraw("a");
    page.confirm?.answer(true);
    await withdrawing;
    expect(api.delete).toHaveBeenCalledWith("CODE", "a");
    expect(page.contributions).toEqual([{ id: "b" }]);
    expect(host.notice).toHaveBeenCalledWith("Contribution retirée.");
    expect(api.contributions).toHaveBeenCalledTimes(2);
  });

  // With a no, the service is never asked; with a service error it is asked, and the error's own
  // message becomes the notice. Either way the row stays and the page is no longer busy.
  it.each([
    ["a no", false, null],
    ["a service error", true, new PilotException("not_found")],
  ])("keeps the row after %s", async (_name, yes, failure) => {
    const { page, api, host } = await pageFor();
    api.contributions.mockResolvedValueOnce([{ id: "a" }] as never);
    await page.list();
    if (failure !== null) api.delete.mockRejectedValueOnce(failure);
    const withdrawing = page.withdraw("a");
    page.confirm?.answer(yes);
    await withdrawing;
    expect([page.contributions, page.busy]).toEqual([[{ id: "a" }], false]);
    if (failure !== null) expect(host.notice).toHaveBeenCalledWith(failure.userMessage);
    else expect(api.delete).not.toHaveBeenCalled();
  });
});

// Items come from the service with fields that may be absent or of another type. The row with
// toString checks that a name inherited by every object is not taken for a language, and the one
// at 00:05:09 that hours and minutes keep their leading zero and seconds are dropped.
describe("listed contributions", () => {
  it.each([
    [
      { purpose: "tts", language: "ewo", createdAt: "2026-03-05T14:07:00" },
      "Ewondo",
      "Synthèse vocale · 05/03 à 14h07",
    ],
    [
      { purpose: "asr", language: "bas", createdAt: "2026-12-31T00:05:09" },
      "Basaa",
      "Reconnaissance vocale · 31/12 à 00h05",
    ],
    [{ language: "de", createdAt: "yesterday" }, "Langue", "Reconnaissance vocale"],
    [{ language: 3, createdAt: 12 }, "Langue", "Reconnaissance vocale"],
    [{ language: "toString" }, "Langue", "Reconnaissance vocale"],
  ])("titles %j %s and describes it as %s", (item, title, details) => {
    expect([contributionTitle(item), contributionDetails(item)]).toEqual([title, details]);
  });

  // The expected text is built from the local getters of the same instant, so the test holds in
  // any time zone, even one where the offset changes the day.
  it("writes a service time in local time", () => {
    // Months count from zero in Date, so 2 is March; the expected text adds 1 for the same reason.
    const instant = new Date(Date.UTC(2026, 2, 5, 14, 7));
    const local = `${String(instant.getDate()).padStart(2, "0")}/${String(instant.getMonth() + 1).padStart(2, "0")} à ${String(instant.getHours()).padStart(2, "0")}h${String(instant.getMinutes()).padStart(2, "0")}`;
    expect(contributionDetails({ purpose: "tts", createdAt: instant.toISOString() })).toBe(
      `Synthèse vocale · ${local}`,
    );
  });
});
