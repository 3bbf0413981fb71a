/*
 * Pins down how the workspace takes on, uses and gives up a credential, be it a pilot code or an
 * e-mail account. Each test drives a workspace over a fake service and a fake store, then compares
 * three things: what the service was asked, what the workspace holds in memory and what the store
 * was left with. Sign-in comes first, then authorized calls with their token refresh, then
 * sign-out. Failures are injected by making a service call or a store write reject, and matched by
 * the `error` the caller receives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountTokens, CommercialSession } from "../service/account";
import { PilotException } from "../service/errors";
import { Exchange } from "../service/stored-records";
import { Answer } from "../service/wire-records";
import type { FakeStore } from "../test-support/fake-workspace-deps";
import { answerOne, restoredWorkspaceForTest, workspaceForTest } from "../test-support/workspace-for-test";
import type { Workspace } from "./workspace";
import { MemoryHttpClient } from "../platform/http-client";
import { PilotApi } from "../service/pilot-api";

/**
 * The name marks the generation of the tokens, so a check such as "second-access" tells whether a
 * call ran before or after a refresh. Expiry counts from the clock at the moment of the call.
 */
const tokens = (name: string, lifetimeMs: number) =>
  new AccountTokens({
    accessToken: `${name}-access`,
    refreshToken: `${name}-refresh`,
    expiresAt: Date.now() + lifetimeMs,
  });
const someAnswer = () => new Answer({ text: "A", language: "fr" });
const someExchange = () => new Exchange({ question: "Q", requested: "fr", answer: someAnswer() });
const failure = (code: string) => new PilotException(code);

const setup = () => workspaceForTest({ locale: "fr" });

/** Signed in with an account whose access token lives `lifetimeMs` more, with a history. */
function signedIn(lifetimeMs = 300_000, exchanges: Exchange[] = []) {
  // The default of 300,000 ms is far enough from expiry that a call goes out with the first token;
  // tests that want a refresh beforehand pass 5,000 or 10,000.
  const credential = new CommercialSession({
    subject: "sub-1",
    email: "ada@example.cm",
    tokens: tokens("first", lifetimeMs),
  });
  return restoredWorkspaceForTest({ credential, exchanges }, { locale: "fr" });
}

// With the clock faked, a token's remaining lifetime does not shrink while a test runs, so whether
// a refresh is due depends on the number given alone.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("pilot code", () => {
  it("checks and stores the code without surrounding spaces", async () => {
    const { workspace, store, api } = setup();
    await workspace.connect("  CODE-1 \n");
    expect(api.confirmPilotCode).toHaveBeenCalledWith("CODE-1");
    expect(workspace.pilot).toBe("CODE-1");
    expect(store.token).toBe("CODE-1");
  });

  it("signs in when the service accepts the code, whatever its contribution list looks like", async () => {
    // The real `PilotApi` over an in-memory client: `items` is a number where a list belongs, and
    // the successful status must still be enough to accept the code.
    const client = new MemoryHttpClient(() => ({ status: 200, body: { items: 5 } }));
    const pilotApi = new PilotApi("https://service.test", client);
    const { workspace, store } = workspaceForTest({ pilotApi, locale: "fr" });
    await workspace.connect("CODE-1");
    expect(client.requests.map((request) => request.url.pathname)).toEqual(["/v1/contributions"]);
    expect(workspace.sessionIdentity).toEqual({ kind: "pilot", value: "CODE-1" });
    expect(store.token).toBe("CODE-1");
  });

  // A space inside the code is refused, not removed: "CODE 1" does not become "CODE1".
  it.each(["", "   ", "CODE 1"])("refuses %j without asking the service", async (code) => {
    const { workspace, api } = setup();
    await expect(workspace.connect(code)).rejects.toMatchObject({ error: "auth" });
    expect(api.confirmPilotCode).not.toHaveBeenCalled();
  });

  it.each([
    ["unauthorized", "auth"],
    ["network", "network"],
  ])("turns a check failing with %s into %s and keeps the previous code", async (code, expected) => {
    const { workspace, store, api } = setup();
    await workspace.connect("OLD");
    // Set after "OLD" was accepted, and for one call, so that just the check of "NEW" fails. The
    // new code may replace the old one, in memory or in the store, only once its check has passed.
    api.confirmPilotCode.mockRejectedValueOnce(failure(code));
    await expect(workspace.connect("NEW")).rejects.toMatchObject({ error: expected });
    expect(workspace.pilot).toBe("OLD");
    expect(store.token).toBe("OLD");
  });

  it("clears history and notice when the code changes, not when it is the same", async () => {
    const { workspace, api } = setup();
    await workspace.connect("A");
    await workspace.acceptPrivacyNotice();
    await answerOne(workspace, api, someAnswer());
    // Connecting again with the same code must not cost the user the history or the accepted
    // notice; a different code stands for another user, who must see neither.
    await workspace.connect("A");
    expect(workspace.exchanges).toHaveLength(1);
    expect(workspace.accepted).toBe(true);
    await workspace.connect("B");
    expect(workspace.exchanges).toHaveLength(0);
    expect(workspace.privacyVersion).toBeNull();
  });
});

describe("e-mail account", () => {
  it.each([
    ["", "pw"],
    ["no-at-sign", "pw"],
    ["ada@example.cm", ""],
  ])("refuses %j / %j without a request", async (email, password) => {
    const { workspace, api } = setup();
    await expect(workspace.login(email, password)).rejects.toMatchObject({ error: "invalid_credentials" });
    expect(api.login).not.toHaveBeenCalled();
  });

  it("signs in, stores the account behind its prefix and forgets a pilot code", async () => {
    const { workspace, store, api } = setup();
    await workspace.connect("CODE");
    api.login.mockResolvedValue(tokens("first", 300_000));
    api.accountSubject.mockResolvedValue("sub-1");
    // The address loses its surrounding spaces, but the password goes out untouched, since spaces
    // may be part of it.
    await workspace.login(" ada@example.cm ", " pass word ");
    expect(api.login).toHaveBeenCalledWith("ada@example.cm", " pass word ");
    expect(workspace.account).toMatchObject({ subject: "sub-1", email: "ada@example.cm" });
    expect(workspace.pilot).toBe("");
    expect(store.token.startsWith("teko-account-v1:")).toBe(true);
    // The prefix "teko-account-v1:" is 16 characters long; what follows it is the account as JSON.
    expect(JSON.parse(store.token.slice(16))).toMatchObject({
      subject: "sub-1",
      accessToken: "first-access",
    });
  });
});

describe("authorized calls", () => {
  it("shares one refresh between calls made shortly before expiry, and both use the new token", async () => {
    const { workspace, store, api } = await signedIn(10_000);
    api.refresh.mockResolvedValue(tokens("second", 300_000));
    const call = vi.fn(async (token: string) => token);
    // Both calls start before the refresh settles, so the second must join the one under way. Two
    // refreshes would send the same refresh token twice.
    const results = await Promise.all([workspace.authorized(call), workspace.authorized(call)]);
    expect(api.refresh).toHaveBeenCalledTimes(1);
    expect(api.refresh).toHaveBeenCalledWith("first-refresh");
    expect(results).toEqual(["second-access", "second-access"]);
    // The new refresh token must reach the store as well, or a restart would come back with the
    // replaced one.
    expect(JSON.parse(store.token.slice(16)).refreshToken).toBe("second-refresh");
  });

  it("retries once after a refresh, then marks the account expired", async () => {
    const { workspace, api } = await signedIn();
    api.refresh.mockResolvedValue(tokens("second", 300_000));
    // Fails whatever token it gets, so the refresh cannot help: one attempt with each token, and
    // no third.
    const call = vi.fn(async (_token: string) => {
      throw failure("auth");
    });
    await expect(workspace.authorized(call)).rejects.toMatchObject({ error: "account_expired" });
    expect(call.mock.calls.map(([token]) => token)).toEqual(["first-access", "second-access"]);
    expect(workspace.accountExpired).toBe(true);
    expect(workspace.canSubmit).toBe(false);
    // Expired is not signed out: the account stays known while submitting is blocked.
    expect(workspace.account).not.toBeNull();
  });

  it("keeps the account when a refresh fails for want of network", async () => {
    const { workspace, api } = await signedIn(5_000);
    // A lost network says nothing about the refresh token, so the account keeps its tokens and is
    // not marked expired, unlike in the next test, where the service itself refuses.
    api.refresh.mockRejectedValue(failure("network"));
    await expect(workspace.authorized(async (t) => t)).rejects.toMatchObject({ error: "network" });
    expect(workspace.accountExpired).toBe(false);
    expect(workspace.account?.tokens.accessToken).toBe("first-access");
  });

  it("expires the account when the service refuses the refresh token", async () => {
    const { workspace, api } = await signedIn(5_000);
    api.refresh.mockRejectedValue(failure("invalid_refresh_token"));
    await expect(workspace.authorized(async (t) => t)).rejects.toMatchObject({ error: "account_expired" });
    expect(workspace.accountExpired).toBe(true);
  });

  it("logs out the tokens of a refresh overtaken by a sign-out", async () => {
    const { workspace, api } = await signedIn(5_000);
    // A promise runs its executor at once, so `finishRefresh` is set before the workspace asks for
    // the refresh. The test then decides when the refresh ends.
    let finishRefresh!: (value: AccountTokens) => void;
    api.refresh.mockReturnValue(new Promise((resolve) => (finishRefresh = resolve)));
    const call = vi.fn(async (t: string) => t);
    const pending = workspace.authorized(call);
    // Lets pending promise steps run, so that the refresh is under way when the sign-out comes.
    await vi.advanceTimersByTimeAsync(0);
    await workspace.disconnect();
    const late = tokens("late", 300_000);
    finishRefresh(late);
    await expect(pending).rejects.toMatchObject({ error: "account_expired" });
    // The late tokens were issued after the sign-out's own logout, so they need one of their own,
    // or they would stay valid at the service with nobody holding them. Nor may they bring the
    // account back.
    expect(api.logout).toHaveBeenLastCalledWith(late);
    expect(call).not.toHaveBeenCalled();
    expect(workspace.account).toBeNull();
  });

  it("maps an authentication failure of a pilot call to the pilot code message", async () => {
    const { workspace } = await restoredWorkspaceForTest({ credential: "CODE" });
    await expect(
      workspace.authorized(async () => Promise.reject(failure("unauthorized"))),
    ).rejects.toMatchObject({
      error: "auth",
    });
    // With no credential at all, the call is refused with the same error.
    await expect(setup().workspace.authorized(async (t) => t)).rejects.toMatchObject({ error: "auth" });
  });
});

describe("disconnect", () => {
  it("returns false when the logout fails, having cleared everything locally", async () => {
    const { workspace, store, api } = await signedIn(300_000, [someExchange()]);
    // A failed logout is reported as `false`, not thrown, and must not hold back the local
    // clearing.
    api.logout.mockRejectedValue(failure("network"));
    await expect(workspace.disconnect()).resolves.toBe(false);
    expect(workspace).toMatchObject({ account: null, pilot: "", privacyVersion: null, exchanges: [] });
    expect(store.tokenWrites.at(-1)).toBe("");
    expect(store.saves.at(-1)).toMatchObject({ privacyVersion: null, exchanges: [] });
  });

  // The order matters if the app stops between the two writes: the old credential beside an empty
  // history is harmless, whereas the new credential beside the old history would show one user's
  // exchanges to another.
  it.each([
    ["a sign-out", (workspace: Workspace) => workspace.disconnect(), 'token ""'],
    ["a switch of code", (workspace: Workspace) => workspace.connect("B"), 'token "B"'],
  ])("writes the cleared state before the credential on %s", async (_case, change, credentialWrite) => {
    const { workspace, store, api } = setup();
    await workspace.connect("A");
    await workspace.acceptPrivacyNotice();
    await answerOne(workspace, api, someAnswer());
    // Drops the writes of the preparation, so that the log holds those of the change alone.
    store.writes = [];
    await change(workspace);
    expect(store.writes).toEqual(["save 0 exchanges", credentialWrite]);
    expect(store.document).toMatchObject({ privacyVersion: null, exchanges: [] });
  });

  // Each row names the write that fails, how, the error expected from `disconnect`, and the token
  // the store should hold afterwards.
  it.each([
    ["the cleared state", (store: FakeStore) => (store.failNextSaves = 1), { code: "ENOSPC" }, ""],
    [
      "the credential",
      (store: FakeStore) => (store.failNextTokenWrites = 1),
      { name: "OperationError" },
      "stored",
    ],
  ])(
    "passes on a failed write of %s after the other write and the logout",
    async (_case, fail, error, token) => {
      const { workspace, store, api } = await signedIn(300_000, [someExchange()]);
      // A recognisable value, so that a credential write that failed can be told from one that
      // went through.
      store.token = "stored";
      fail(store);
      await expect(workspace.disconnect()).rejects.toMatchObject(error);
      expect(store.token).toBe(token);
      // Neither failure may skip the logout, and memory is cleared in both cases, though the
      // promise rejects.
      expect(api.logout).toHaveBeenCalledTimes(1);
      expect(workspace).toMatchObject({ account: null, privacyVersion: null, exchanges: [] });
    },
  );

  // A pilot code has no tokens to log out, so nothing can fail at the service.
  it("returns true for a pilot code, without asking the service", async () => {
    const { workspace, api } = await restoredWorkspaceForTest({ credential: "CODE" });
    await expect(workspace.disconnect()).resolves.toBe(true);
    expect(api.logout).not.toHaveBeenCalled();
  });
});
