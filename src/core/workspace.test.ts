/*
 * Exercises the workspace state holder against a fake store and a fake service client, from its
 * defaults through the restore to the writes of the state file. Some tests fill a FakeStore and
 * call initialize themselves; others take a workspace that restoredWorkspaceForTest has already
 * restored. The store's token and document feed the restore, and its failure fields make single
 * steps fail. Its saves and writes then show what was written and in which order, which is how the
 * tests prove ordering between storage, state and notifications.
 */
import { describe, expect, it, vi } from "vitest";
import { Exchange, PendingTurn } from "../service/stored-records";
import { Answer, Turn } from "../service/wire-records";
import { AccountTokens, CommercialSession } from "../service/account";
import { FakeStore } from "../test-support/fake-workspace-deps";
import {
  expireAccount,
  restoredWorkspaceForTest,
  workspaceForTest,
} from "../test-support/workspace-for-test";
import { consentVersion } from "./workspace";

/**
 * The listener is attached before initialize can run, so notify also counts the notification that
 * ends the restore. Handing the same store to two calls imitates a restart on the same device.
 */
function makeWorkspace(options: { locale?: string; store?: FakeStore } = {}) {
  const { workspace, store, api } = workspaceForTest(options);
  const notify = vi.fn();
  workspace.addListener(notify);
  return { workspace, store, api, notify };
}

/**
 * This is the plain stored form, as it stands in the state document, not an Exchange instance; the
 * restore has to turn it into one.
 */
const storedExchange = {
  question: "Bonjour ?",
  requested: "fr",
  answer: { transcript: "", text: "Salut.", language: "fr", sources: [] },
};

describe("device language", () => {
  it.each([
    ["de-DE", "fr"],
    ["ewo", "fr"],
    ["fr-CM", "fr"],
    ["en-GB", "en"],
    ["en", "en"],
    ["iw-IL", "fr"],
    ["not a tag", "fr"],
  ])("%s gives %s for both languages", (locale, expected) => {
    // Only English and French can come out. "en-GB" gives "en", while "iw-IL" and even a malformed
    // tag end at "fr" without throwing.
    const { workspace } = makeWorkspace({ locale });
    expect([workspace.language, workspace.fallback]).toEqual([expected, expected]);
  });
});

describe("credential getters", () => {
  // Consent counts only when it equals the current version exactly: "2025-01-01" blocks
  // submitting, yet the identity stays. The first row shows the reverse, that consent without a
  // credential is not enough.
  it.each([
    [{ credential: "", privacyVersion: consentVersion }, false, null],
    [{ credential: "code", privacyVersion: null }, false, { kind: "pilot", value: "code" }],
    [{ credential: "code", privacyVersion: "2025-01-01" }, false, { kind: "pilot", value: "code" }],
    [{ credential: "code", privacyVersion: consentVersion }, true, { kind: "pilot", value: "code" }],
  ])("%j → canSubmit %s, identity %j", async (stored, canSubmit, identity) => {
    const { workspace } = await restoredWorkspaceForTest(stored);
    expect(workspace.canSubmit).toBe(canSubmit);
    expect(workspace.sessionIdentity).toEqual(identity);
  });

  it("treats an expired account as no credential although it is still stored", async () => {
    const account = new CommercialSession({
      subject: "s-1",
      email: "ada@example.cm",
      tokens: new AccountTokens({ accessToken: "a", refreshToken: "r", expiresAt: Date.now() + 600_000 }),
    });
    const { workspace, api } = await restoredWorkspaceForTest({ credential: account });
    expect(workspace.sessionIdentity).toEqual({ kind: "account", value: "s-1" });
    // Expiry sets a flag and leaves the account in place, so the present credential becomes empty
    // while the subject can still be read. Both getters below depend on that empty credential.
    await expireAccount(workspace, api);
    expect(workspace.account?.subject).toBe("s-1");
    expect(workspace.canSubmit).toBe(false);
    expect(workspace.sessionIdentity).toBeNull();
  });
});

describe("settings operations", () => {
  it("setAutoPlayVoice with the value already held neither notifies nor writes", async () => {
    const { workspace, store, notify } = makeWorkspace();
    // True is the initial value, so this call returns before it changes, notifies or saves; the
    // call with false is the first real change.
    await workspace.setAutoPlayVoice(true);
    expect(notify).not.toHaveBeenCalled();
    expect(store.saves).toHaveLength(0);
    await workspace.setAutoPlayVoice(false);
    expect(notify).toHaveBeenCalledTimes(1);
    expect(store.saves.at(-1)?.autoPlayVoice).toBe(false);
  });

  it("setLanguages without arguments still notifies and saves", async () => {
    const { workspace, store, notify } = makeWorkspace();
    // Unlike setAutoPlayVoice, this method does not compare values. Undefined arguments leave both
    // languages alone, and the save still writes the complete document.
    await workspace.setLanguages();
    expect(notify).toHaveBeenCalledTimes(1);
    expect(store.saves).toEqual([
      {
        language: "fr",
        fallback: "fr",
        autoPlayVoice: true,
        privacyVersion: null,
        pending: null,
        exchanges: [],
      },
    ]);
  });

  it("acceptPrivacyNotice stores the consent version before notifying", async () => {
    const { workspace, store } = makeWorkspace();
    const seen: unknown[] = [];
    // The listener looks at the last save at the moment it is notified. Had the notification come
    // before the write, the list would hold undefined instead of the version.
    workspace.addListener(() => seen.push(store.saves.at(-1)?.privacyVersion));
    await workspace.acceptPrivacyNotice();
    expect(workspace.accepted).toBe(true);
    expect(seen).toEqual([consentVersion]);
  });

  it("stops notifying after dispose and closes the client", () => {
    const { workspace, api, notify } = makeWorkspace();
    workspace.dispose();
    // Calling notifyListeners directly passes by the disposed check that internal changes go
    // through, so this proves that dispose emptied the listener list itself.
    workspace.notifyListeners();
    expect(notify).not.toHaveBeenCalled();
    expect(api.close).toHaveBeenCalledTimes(1);
  });
});

describe("initialize", () => {
  it("starts with defaults when nothing is stored", async () => {
    const { workspace, notify } = makeWorkspace({ locale: "en-US" });
    await workspace.initialize();
    expect(workspace).toMatchObject({
      loaded: true,
      errorText: null,
      language: "en",
      fallback: "en",
      autoPlayVoice: true,
      privacyVersion: null,
      pilot: "",
      account: null,
    });
    // The restore takes over its members silently and notifies once at the end, so screens do not
    // draw a half-restored state.
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ language: "de" }, { language: "fr" }],
    [
      { language: "bas", fallback: "ewo" },
      { language: "bas", fallback: "fr" },
    ],
    [
      { fallback: "en", autoPlayVoice: "no" },
      { fallback: "en", autoPlayVoice: true },
    ],
    [
      { autoPlayVoice: false, privacyVersion: consentVersion },
      { autoPlayVoice: false, privacyVersion: consentVersion },
    ],
  ])("reads %j leniently as %j", async (document, expected) => {
    const store = new FakeStore();
    // A credential must be present, because without one the restore takes settings only and the
    // stored consent in the last case would be dropped.
    store.token = "CODE";
    store.document = document;
    const { workspace } = makeWorkspace({ store });
    await workspace.initialize();
    // Unusable settings fall back one by one without an error: "bas" is kept as the input language
    // while "ewo" is refused as the answer language and becomes "fr". The string "no" is not a
    // boolean, so autoplay keeps its default of true.
    expect(workspace).toMatchObject({ ...expected, errorText: null });
  });

  it("keeps what was read before a member of the wrong type, and defaults after it", async () => {
    const store = new FakeStore();
    store.token = "CODE";
    // The number 7 makes the read fail at privacyVersion. The language was read before it and is
    // still taken over, whereas the exchanges come after it and stay empty.
    store.document = { language: "en", privacyVersion: 7, exchanges: [storedExchange] };
    const { workspace } = makeWorkspace({ store });
    await workspace.initialize();
    expect(workspace.errorText).toBe("Les données locales sont illisibles.");
    expect(workspace.language).toBe("en");
    expect(workspace.exchanges).toEqual([]);
    expect(workspace.loaded).toBe(true);
  });

  it("skips history entries that are not objects but fails on a malformed one", async () => {
    const store = new FakeStore();
    store.token = "CODE";
    // The entry 1 is passed over and the record beside it survives. An object with a numeric
    // question, as in the second document, stops the read instead.
    store.document = { exchanges: [1, storedExchange] };
    const first = makeWorkspace({ store });
    await first.workspace.initialize();
    expect(first.workspace.exchanges.map((e) => e.question)).toEqual(["Bonjour ?"]);

    store.document = { exchanges: [{ ...storedExchange, question: 5 }] };
    const second = makeWorkspace({ store });
    await second.workspace.initialize();
    expect(second.workspace.errorText).toBe("Les données locales sont illisibles.");
  });

  it("reports a file that cannot be parsed as unavailable", async () => {
    const store = new FakeStore();
    // A syntax error counts as an ordinary failure but not as a record of the wrong type, which is
    // why the message says unavailable and not unreadable.
    store.loadFailure = new SyntaxError("Unexpected end of JSON input");
    const { workspace } = makeWorkspace({ store });
    await workspace.initialize();
    expect(workspace.errorText).toBe("Les données locales sont indisponibles.");
  });

  it.each([
    ["an entry that cannot be read", { tokenFailure: new DOMException("gone", "OperationError") }],
    ["a stored account that is not JSON", { token: "teko-account-v1:{not json" }],
  ])("reads nothing of the file after %s, and the next sign-in starts afresh", async (_case, secure) => {
    const store = new FakeStore();
    // Each case sets either a failure or a broken token on the fake store, so both ways of losing
    // the credential run through the same checks.
    Object.assign(store, secure);
    store.document = { language: "en", privacyVersion: consentVersion, exchanges: [storedExchange] };
    const { workspace, api } = makeWorkspace({ store });
    await workspace.initialize();
    expect(workspace.errorText).toBe("Les données locales sont indisponibles.");
    // The language stays "fr" although the document says "en". The load starts alongside the
    // credential read, but its result is ignored when that read fails.
    expect(workspace).toMatchObject({ account: null, pilot: "", language: "fr", exchanges: [] });

    await workspace.connect("OTHER");
    expect(api.confirmPilotCode).toHaveBeenCalledWith("OTHER");
    expect(workspace).toMatchObject({ pilot: "OTHER", accepted: false, exchanges: [] });
    // The old history and consent are written over before the new credential is stored.
    expect(store.writes).toEqual(["save 0 exchanges", 'token "OTHER"']);
    // The document that belonged to the unreadable credential has been replaced, so a later start
    // under the new code cannot pick up the earlier person's consent or history.
    expect(store.document).toMatchObject({ privacyVersion: null, exchanges: [] });
  });

  it("keeps only the settings of a file found without any stored credential", async () => {
    const store = new FakeStore();
    // No token is set, so the stored identity is null and the restore narrows to the settings. The
    // consent, the pending turn and the history are all valid here, which shows that they are
    // dropped for want of an owner and not for their content.
    store.document = {
      language: "bas",
      fallback: "en",
      autoPlayVoice: false,
      privacyVersion: consentVersion,
      pending: { turn: { requestId: "r-1", language: "fr", fallback: "fr", consentVersion, text: "Q" } },
      exchanges: [storedExchange],
    };
    const { workspace } = makeWorkspace({ store });
    await workspace.initialize();
    expect(workspace).toMatchObject({
      errorText: null,
      language: "bas",
      fallback: "en",
      autoPlayVoice: false,
      privacyVersion: null,
      pending: null,
      exchanges: [],
    });
  });

  // An array where an object is expected is a type fault and reads as unreadable. An object that
  // has only its subject fails in another way and gives the general message; neither leaves a
  // partly filled account behind.
  it.each([
    ["teko-account-v1:[1]", "Les données locales sont illisibles."],
    ['teko-account-v1:{"subject":"s"}', "Les données locales sont indisponibles."],
  ])("reports the stored account %s as %s", async (token, message) => {
    const store = new FakeStore();
    store.token = token;
    const { workspace } = makeWorkspace({ store });
    await workspace.initialize();
    expect(workspace.errorText).toBe(message);
    expect(workspace.account).toBeNull();
  });

  it("restores a pilot code and a stored account", async () => {
    const store = new FakeStore();
    store.token = "PILOT-7";
    const pilot = makeWorkspace({ store });
    await pilot.workspace.initialize();
    expect(pilot.workspace.pilot).toBe("PILOT-7");

    // The prefix tells a stored account from a pilot code such as "PILOT-7"; the JSON after it
    // holds the tokens beside the subject and e-mail in one flat object.
    store.token =
      "teko-account-v1:" +
      JSON.stringify({
        subject: "s-1",
        email: "a@b.cm",
        accessToken: "at",
        refreshToken: "rt",
        expiresAt: "2030-01-01T00:00:00.000Z",
      });
    const account = makeWorkspace({ store });
    await account.workspace.initialize();
    expect(account.workspace.account?.subject).toBe("s-1");
    // The expiry is stored as ISO text and must come back as a date, so the round trip through
    // toISOString checks both its type and its value.
    expect(account.workspace.account?.tokens.expiresAt.toISOString()).toBe("2030-01-01T00:00:00.000Z");
  });

  it("passes on a programming error after marking itself loaded", async () => {
    const store = new FakeStore();
    // A plain TypeError is not among the ordinary failures, so it is thrown again and not turned
    // into a message. The finally block still marks the workspace loaded, so screens do not wait
    // forever.
    store.loadFailure = new TypeError("x is not a function");
    const { workspace, notify } = makeWorkspace({ store });
    await expect(workspace.initialize()).rejects.toThrow(TypeError);
    expect(workspace.loaded).toBe(true);
    expect(notify).toHaveBeenCalled();
  });
});

describe("saving", () => {
  it("writes in call order, each write holding the state of its own call", async () => {
    const { workspace, store } = makeWorkspace();
    let open!: () => void;
    // The gate holds back the writes until both calls have been made, so the second change is
    // already in memory when the first document reaches the store.
    store.saveGate = new Promise((resolve) => (open = resolve));
    const first = workspace.setLanguages("ewo");
    const second = workspace.setLanguages(undefined, "en");
    open();
    await Promise.all([first, second]);
    // Each call takes its document before it queues the write. The first therefore still has "fr"
    // as its answer language although "en" was set before the gate opened, and the second carries
    // both changes.
    expect(store.saves.map((d) => [d.language, d.fallback])).toEqual([
      ["ewo", "fr"],
      ["ewo", "en"],
    ]);
  });

  it("fails only the caller whose write failed and goes on with the next", async () => {
    const { workspace, store } = makeWorkspace();
    store.failNextSaves = 1;
    const failed = workspace.setLanguages("en");
    // This save is queued before the first has failed. The failure must reject only its own caller
    // and leave the queue running, otherwise later changes would never reach the disk.
    const next = workspace.setLanguages("bas");
    await expect(failed).rejects.toMatchObject({ code: "ENOSPC" });
    await expect(next).resolves.toBeUndefined();
    // The failed write leaves no entry in saves, so the single "bas" shows that the second one
    // went through and that the first was not tried again.
    expect(store.saves.map((d) => d.language)).toEqual(["bas"]);
  });

  it("writes every member, pending turn and history in their stored forms", async () => {
    // Without consent the restored turn is not resumed, so the save below is the first.
    const { workspace, store } = await restoredWorkspaceForTest({
      credential: "code",
      privacyVersion: null,
      pending: new PendingTurn({
        turn: new Turn({ requestId: "r-1", language: "fr", fallback: "fr", text: "Salut" }),
        receipt: "rc",
      }),
      exchanges: [
        new Exchange({ question: "Q", requested: "fr", answer: new Answer({ text: "A", language: "fr" }) }),
      ],
    });
    // Called without arguments, this changes nothing and serves purely to make the workspace write
    // what it restored.
    await workspace.setLanguages();
    // Comparing the list of keys checks their order too, which a comparison of whole objects would
    // not notice.
    expect(Object.keys(store.saves[0])).toEqual([
      "language",
      "fallback",
      "autoPlayVoice",
      "privacyVersion",
      "pending",
      "exchanges",
    ]);
    // The turn was built without a consent version, yet its stored form carries the current one,
    // so a stored turn states the consent it was made under.
    expect(store.saves[0].pending).toEqual({
      turn: { requestId: "r-1", language: "fr", fallback: "fr", consentVersion, text: "Salut" },
      receipt: "rc",
    });
    // The answer was given only a text and a language; the empty transcript and the empty source
    // list are defaults that are written out with it.
    expect(store.saves[0].exchanges).toEqual([
      { question: "Q", requested: "fr", answer: { transcript: "", text: "A", language: "fr", sources: [] } },
    ]);
  });
});
