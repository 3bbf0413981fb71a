/*
 * Starts one service for the whole file and drives it over HTTP, checking token rotation, sign-in
 * throttling, request body limits and how much it remembers. Time comes from a variable that the
 * tests move by hand, so windows and lifetimes pass without waiting. The service, its log and that
 * clock are shared by the tests, and each test starts from a reset service, an empty log and the
 * same hour. Within a test the order of requests matters, since a poll, a refresh or a failed
 * sign-in changes what the next request gets.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { silentWav, tinyJpeg, turnBody } from "./fixtures";
import { startTestService, type TestService } from "./test-service";

let t: TestService;
let clock = Date.parse("2027-03-05T13:07:00Z");

beforeAll(async () => {
  // The limits are small enough to reach with a few requests, and each narrow limit is below its
  // wide one, so a test can hit the account or identity limit without also hitting the address or
  // total limit.
  t = await startTestService({
    // Read anew at every call, so assigning to `clock` moves the service's time at once.
    now: () => clock,
    throttle: { accountFailures: 3, addressFailures: 6, windowSeconds: 60 },
    turnLimits: { perIdentity: 3, total: 4 },
    contributionLimits: { perIdentity: 2, total: 3 },
  });
});

afterAll(() => t.service.close());

// Needed because tests leave the clock moved, the address throttled or the turn and contribution
// limits full; without this the next test would meet refusals it did not cause.
beforeEach(async () => {
  clock = Date.parse("2027-03-05T13:07:00Z");
  t.logged.length = 0;
  await t.control("/__control/reset", {});
});

/**
 * A function rather than a constant, because `t` is only assigned in beforeAll, after this line
 * has run.
 */
const pilot = () => t.service.demo.pilotCode;
const refresh = (refreshToken: string) => t.call("POST", "/v1/session/refresh", "", { refreshToken });
const me = (accessToken: string) => t.call("GET", "/v1/session/me", accessToken);
const offer = () => ({
  purpose: "asr",
  language: "fr",
  consentVersion: "2026-12-02",
  transcript: "Bonjour",
  audio: { mime: "audio/wav", data: silentWav(1).toString("base64") },
});

describe("a refresh", () => {
  it("ends the access tokens issued before it", async () => {
    const first = await t.login();
    expect((await me(first.accessToken)).status).toBe(200);
    const next = (await refresh(first.refreshToken)).body as typeof first;
    expect(await me(first.accessToken)).toMatchObject({ status: 401, body: { error: "unauthorized" } });
    // A second route is asked too, so that the old token is shown to be refused beyond the session
    // endpoint.
    expect((await t.call("GET", "/v1/contributions", first.accessToken)).status).toBe(401);
    expect((await me(next.accessToken)).status).toBe(200);
  });

  it("gives the same tokens again while nothing it issued has been used, with the lifetime left", async () => {
    const first = await t.login();
    const next = (await refresh(first.refreshToken)).body as typeof first;
    clock += 100_000;
    // An access token lives 300 seconds and 100 have passed, so the repeated reply must say 200:
    // it hands out the same token and does not restart its lifetime.
    const again = await refresh(first.refreshToken);
    expect(again).toMatchObject({
      status: 200,
      body: { accessToken: next.accessToken, refreshToken: next.refreshToken, expiresIn: 200 },
    });
    // The phone that lost the first reply goes on with these tokens.
    expect((await me(next.accessToken)).status).toBe(200);
    expect((await refresh(next.refreshToken)).status).toBe(200);
  });

  it("given again after its access token expired, gives tokens that work instead of a dead one", async () => {
    const first = await t.login();
    const lost = (await refresh(first.refreshToken)).body as typeof first;
    // One second past the 300 of an access token's life, so repeating the lost reply would hand
    // out a token that has already ended.
    clock += 301_000;
    const again = await refresh(first.refreshToken);
    expect(again.status).toBe(200);
    const tokens = again.body as typeof first;
    expect(tokens.expiresIn).toBe(300);
    expect((await me(tokens.accessToken)).status).toBe(200);
    // The lost reply's tokens were never received: they are no longer good for anything.
    expect((await refresh(lost.refreshToken)).status).toBe(401);
    // Asked after the lost refresh token was refused, which shows that this refusal, unlike a
    // reuse of the rotated token, leaves the family alive.
    expect((await refresh(tokens.refreshToken)).status).toBe(200);
  });

  it.each([
    ["its access token", (tokens: { accessToken: string }) => me(tokens.accessToken)],
    ["its refresh token", (tokens: { refreshToken: string }) => refresh(tokens.refreshToken)],
  ])("once %s is used, a reuse of the rotated token ends the whole family", async (_name, use) => {
    const first = await t.login();
    const other = await t.login();
    const next = (await refresh(first.refreshToken)).body as typeof first;
    const used = await use(next);
    expect(used.status).toBe(200);
    // Using the refresh token rotates again, and its reply holds the newest pair. Using the access
    // token issues nothing, so the newest pair is still `next`.
    const latest = (used.body as { refreshToken?: string }).refreshToken ? (used.body as typeof first) : next;

    expect(await refresh(first.refreshToken)).toMatchObject({
      status: 401,
      body: { error: "invalid_refresh_token" },
    });
    // After a second rotation the access token in `next` has ended anyway; it is the pair in
    // `latest`, good until the reuse, that proves the whole family is gone. In the access token
    // case both entries are the same pair.
    for (const tokens of [next, latest]) {
      expect((await me(tokens.accessToken)).status).toBe(401);
      expect((await refresh(tokens.refreshToken)).status).toBe(401);
    }
    // Another login is another family.
    expect((await me(other.accessToken)).status).toBe(200);
  });

  // The first token is two rotations back when it returns. The third pair is still unused, yet
  // that does not help: only the token of the last rotation may be repeated.
  it("ends the family when a token older than the last rotation comes back", async () => {
    const first = await t.login();
    const second = (await refresh(first.refreshToken)).body as typeof first;
    const third = (await refresh(second.refreshToken)).body as typeof first;
    expect((await refresh(first.refreshToken)).status).toBe(401);
    expect((await me(third.accessToken)).status).toBe(401);
    expect((await refresh(third.refreshToken)).status).toBe(401);
  });
});

describe("failed sign-ins", () => {
  // The default is evaluated at each call, by which time the service is running.
  const wrongLogin = (email = t.service.demo.email) =>
    t.call("POST", "/v1/session/login", "", { email, password: "not-the-password" });
  const goodLogin = () =>
    t.call("POST", "/v1/session/login", "", {
      email: t.service.demo.email,
      password: t.service.demo.password,
    });

  it("are throttled per account with 429 and Retry-After, the right password included, until the window passes", async () => {
    // The three failures that fill the account's limit still get 401; the attempt after them is
    // the first to get 429.
    for (let i = 0; i < 3; i++) expect((await wrongLogin()).status).toBe(401);
    clock += 20_000;
    const refused = await wrongLogin();
    expect(refused).toMatchObject({ status: 429, body: { error: "rate_limited" } });
    // The 60 second window opened with the failures, and 20 seconds have passed, so 40 are left.
    expect(refused.headers.get("retry-after")).toBe("40");
    expect((await goodLogin()).status).toBe(429);
    // The same address may still try another account.
    expect((await wrongLogin("other@teko.example")).status).toBe(401);
    // 20 and 40 seconds make up the full window of 60, so the account opens again exactly at its
    // end.
    clock += 40_000;
    expect((await goodLogin()).status).toBe(200);
  });

  it("count only failures, and a success clears the account's count", async () => {
    // Two rounds of two failures make four on one account, over its limit of three, so the second
    // round passes only if the success between them cleared the count. The address stays at four,
    // below its six.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 2; i++) expect((await wrongLogin()).status).toBe(401);
      expect((await goodLogin()).status).toBe(200);
    }
    // Ten successes would pass both limits if they were counted as attempts.
    for (let i = 0; i < 10; i++) expect((await goodLogin()).status).toBe(200);
  });

  it("are throttled per address across accounts, and a success does not clear the address", async () => {
    // Each guess names a different account, so no account gets beyond one failure and only the
    // address can fill up. The success after the second guess must not clear it: otherwise just
    // four failures would stand at the end and the seventh attempt would get 401.
    for (let i = 0; i < 6; i++) {
      expect((await wrongLogin(`guess${i}@teko.example`)).status).toBe(401);
      if (i === 1) expect((await goodLogin()).status).toBe(200);
    }
    expect((await wrongLogin("fresh@teko.example")).status).toBe(429);
    // A wrong code sent as a bearer token falls under the same address limit as a password
    // sign-in.
    expect((await t.call("GET", "/v1/contributions", "guess-at-the-code")).status).toBe(429);
    expect((await goodLogin()).status).toBe(429);
  });

  it("include wrong pilot codes, but not expired access tokens, and the control reset clears them", async () => {
    const expired = await t.login();
    clock += 301_000;
    // Five refusals are more than the three an account may have, so had expired tokens counted,
    // this loop would itself run into 429. The clock moves before it, so nothing ages out of the
    // window in between.
    for (let i = 0; i < 5; i++) {
      expect((await t.call("GET", "/v1/contributions", expired.accessToken)).status).toBe(401);
    }
    for (let i = 0; i < 3; i++)
      expect((await t.call("GET", "/v1/contributions", `code-${i}`)).status).toBe(401);
    // The code is the right one; it is refused because three wrong ones came before it, as a right
    // password is.
    const refused = await t.call("GET", "/v1/contributions", pilot());
    expect(refused).toMatchObject({ status: 429, body: { error: "rate_limited" } });
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
    // Account sign-ins are another account.
    expect((await goodLogin()).status).toBe(200);
    await t.control("/__control/reset", {});
    expect((await t.call("GET", "/v1/contributions", pilot())).status).toBe(200);
  });
});

describe("request bodies", () => {
  it.each([
    ["text/plain", 415],
    ["application/x-www-form-urlencoded", 415],
    ["application/json; charset=iso-8859-1", 415],
    ["application/jsonp", 415],
    [null, 415],
    ["application/json", 202],
    ["Application/JSON; Charset=UTF-8", 202],
    ['application/json;charset="utf-8"', 202],
  ])("announced as %s get %s", async (type, status) => {
    const headers: Record<string, string> = { Authorization: `Bearer ${pilot()}` };
    // For a string body fetch adds a text/plain type of its own, so the case without a header
    // sends a Blob with no type, for which fetch adds none.
    if (type !== null) headers["Content-Type"] = type;
    const response = await fetch(t.service.url + "/v1/turns", {
      method: "POST",
      headers,
      body: type === null ? new Blob([JSON.stringify(turnBody())]) : JSON.stringify(turnBody()),
    });
    expect(response.status).toBe(status);
    if (status === 415) expect(await response.json()).toEqual({ error: "unsupported_media_type" });
  });

  it("without a content type are fine when empty", async () => {
    expect((await t.call("GET", "/v1/contributions", pilot())).status).toBe(200);
    const receipt = ((await t.call("POST", "/v1/turns", pilot(), turnBody())).body as { receipt: string })
      .receipt;
    expect((await t.call("GET", `/v1/turns/${receipt}`, pilot())).status).toBe(200);
  });

  it("with media of millions of Base64 characters are read, and over the limit get 413, never a 500", async () => {
    // Base64 writes 3 bytes as 4 characters, so 4,500,000 bytes give 6,000,000 characters, and the
    // small JPEG in front takes it past that.
    const photo = Buffer.concat([tinyJpeg, Buffer.alloc(4_500_000, 7)]).toString("base64");
    expect(photo.length).toBeGreaterThan(6_000_000);
    const accepted = await t.call(
      "POST",
      "/v1/turns",
      pilot(),
      turnBody({ image: { mime: "image/jpeg", data: photo } }),
    );
    expect(accepted.status).toBe(202);
    // One character outside the Base64 alphabet at the very end means the whole text has to be
    // looked at. The turn is still accepted: bad media does not refuse the request.
    const notBase64 = await t.call(
      "POST",
      "/v1/turns",
      pilot(),
      turnBody({ image: { mime: "image/jpeg", data: photo + "!" } }),
    );
    expect(notBase64.status).toBe(202);

    // One MiB over the 12 MiB of `maxBodyBytes`, before the rest of the JSON is counted.
    const huge = "A".repeat(13 * 1024 * 1024);
    const tooLarge = await t.call("PUT", `/v1/contributions/${crypto.randomUUID()}`, pilot(), {
      ...offer(),
      audio: { mime: "audio/wav", data: huge },
    });
    expect(tooLarge).toMatchObject({ status: 413, body: { error: "body_too_large" } });
    // This clip fits in the body limit, so it is read and then refused for its length, with a
    // status of its own.
    const longClip = await t.call("PUT", `/v1/contributions/${crypto.randomUUID()}`, pilot(), {
      ...offer(),
      audio: { mime: "audio/wav", data: silentWav(150).toString("base64") },
    });
    expect(longClip).toMatchObject({ status: 422, body: { error: "audio_too_long" } });
    // `answerFault` logs whatever it answers with 500, so an empty log shows that none of these
    // requests ended as an unexpected fault.
    expect(t.logged).toEqual([]);
  });
});

describe("memory", () => {
  it("keeps every turn in flight, forgets finished ones oldest first, and refuses a turn when none is", async () => {
    const account = await t.login();
    const submit = (token: string, requestId: string) =>
      t.call("POST", "/v1/turns", token, turnBody({ requestId }));
    const receipt = (reply: { body: unknown }) => (reply.body as { receipt: string }).receipt;
    const poll = async (token: string, id: string) => (await t.call("GET", `/v1/turns/${id}`, token)).status;
    // Polling is also what delivers the answer: the poll that reports the end is the one that
    // allows the turn to be forgotten.
    const finish = async (token: string, id: string) => {
      for (let i = 0; i < 10; i++) {
        const { status } = (await t.call("GET", `/v1/turns/${id}`, token)).body as { status: string };
        if (status === "completed" || status === "failed") return;
      }
      throw new Error("the turn never ended");
    };
    const pilots = [];
    for (let i = 0; i < 3; i++) pilots.push(receipt(await submit(pilot(), `p${i}`)));
    // Three in flight, the most an identity keeps: the fourth is refused, and nothing is forgotten.
    const refused = await submit(pilot(), "p3");
    expect(refused).toMatchObject({ status: 429, body: { error: "rate_limited" } });
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);

    // Once its answer has been delivered, a turn may go, and only then.
    await finish(pilot(), pilots[1]);
    const later = receipt(await submit(pilot(), "p3"));
    expect(await poll(pilot(), pilots[1])).toBe(404);

    // A turn nobody has asked about for a minute has been given up: it goes first, being the oldest.
    clock += 61_000;
    expect((await submit(pilot(), "p4")).status).toBe(202);
    expect(await poll(pilot(), pilots[0])).toBe(404);
    // This poll does more than check: it counts as asking about the turn, which is then no longer
    // given up. The last expectations below depend on it.
    expect(await poll(pilot(), pilots[2])).toBe(200);

    // Four in all: the account's second turn makes room with the oldest given-up turn of anyone.
    const mine = [
      receipt(await submit(account.accessToken, "a0")),
      receipt(await submit(account.accessToken, "a1")),
    ];
    // The pilot holds three turns, so a0 makes four and a1 needs room. The oldest, pilots[2], was
    // polled just now and p4 is new, which leaves `later`, unasked for 61 seconds, as the one to
    // go.
    for (const id of mine) expect(await poll(account.accessToken, id)).toBe(200);
    expect(await poll(pilot(), later)).toBe(404);
    expect(await poll(pilot(), pilots[2])).toBe(200);
  });

  it("keeps the newest contributions per identity and in all, oldest forgotten first", async () => {
    const account = await t.login();
    const put = async (token: string, id: string) =>
      (await t.call("PUT", `/v1/contributions/${id}`, token, offer())).status;
    const ids = Array.from({ length: 4 }, () => crypto.randomUUID());
    const list = async (token: string) =>
      ((await t.call("GET", "/v1/contributions", token)).body as { items: Array<{ id: string }> }).items.map(
        (item) => item.id,
      );
    expect(await put(pilot(), ids[0])).toBe(201);
    expect(await put(pilot(), ids[1])).toBe(201);
    // A retry under a known id replaces it in place and forgets nothing.
    expect(await put(pilot(), ids[0])).toBe(200);
    // The third id passes the limit of two and pushes out ids[0], although that was written last:
    // a retry keeps its old place in the order.
    expect(await put(pilot(), ids[2])).toBe(201);
    expect(await list(pilot())).toEqual([ids[2], ids[1]]);
    expect(await put(account.accessToken, ids[3])).toBe(201);
    // The account holds only two, its own limit, but this is the fourth in all against a total of
    // three. The oldest of anyone goes, which is the pilot's ids[1].
    expect(await put(account.accessToken, crypto.randomUUID())).toBe(201);
    expect(await list(pilot())).toEqual([ids[2]]);
    expect((await list(account.accessToken)).length).toBe(2);
  });
});
