/*
 * Runs real test services and two helpers, ClientAddresses and startWarnings, to pin down who may
 * use the pilot code, whose failures are counted and what is warned of at startup. The service
 * tests get their instances from start(), which lowers the failure limit to three and records each
 * instance so that it is closed after its test. Requests carry either a login token or the pilot
 * code itself in the token position, and the status tells the outcome: 401 for a wrong code, 429
 * once the limit is reached. The last two groups call their helpers directly, without a service.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ClientAddresses } from "./client-address";
import { defaultDemo } from "./server";
import { startWarnings } from "./start-warnings";
import { startTestService, type TestService } from "./test-service";

let dataDir = "";
/**
 * Splicing empties the list as it closes the services, so a later test does not close them again.
 */
const started: TestService[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), "teko-pilot-access-"));
});

afterEach(async () => {
  await Promise.all(started.splice(0).map((t) => t.service.close()));
});

afterAll(() => rm(dataDir, { recursive: true, force: true }));

/**
 * Options are spread last, so a test may replace the throttle. With 3 and 50, three failures reach
 * the account limit while the address limit stays far off.
 */
async function start(options: Parameters<typeof startTestService>[0]): Promise<TestService> {
  const t = await startTestService({
    throttle: { accountFailures: 3, addressFailures: 50, windowSeconds: 900 },
    ...options,
  });
  started.push(t);
  return t;
}

const contributions = (t: TestService, token: string, from?: string) =>
  t.call("GET", "/v1/contributions", token, undefined, from === undefined ? {} : { "X-Forwarded-For": from });

describe("after a restart", () => {
  // The cases are functions because this table is built before beforeAll has set dataDir; a plain
  // value would hold a path made too early.
  it.each([
    ["the data folder", () => ({ dataDir: path.join(dataDir, "restart") })],
    ["the token-key setting", () => ({ tokenKey: "a shared secret of more than thirty-two characters" })],
  ])(
    "the tokens issued before are no guesses at the pilot code, with %s",
    async (_name, where) => {
      const before = await start(where());
      const phones = await Promise.all(Array.from({ length: 5 }, () => before.login()));
      await before.service.close();
      const after = await start(where());
      // Five tokens sent twice make ten requests from one address, well past the limit of three,
      // so a 429 would show that old tokens were counted as guesses.
      for (const phone of [...phones, ...phones]) {
        expect((await contributions(after, phone.accessToken)).status).not.toBe(429);
      }
      expect((await contributions(after, after.service.demo.pilotCode)).status).toBe(200);
    },
    30_000,
  );

  it("keeps the token key in a file only its user can read", async () => {
    const dir = path.join(dataDir, "mode");
    await start({ dataDir: dir });
    // The mask drops the file-type bits that stat puts in mode and leaves the permissions.
    expect((await stat(path.join(dir, "token-key"))).mode & 0o777).toBe(0o600);
  });
});

describe("guesses at the pilot code", () => {
  it("lock out only the address that made them, behind a trusted proxy", async () => {
    const t = await start({ trustedProxies: ["127.0.0.1"] });
    const code = t.service.demo.pilotCode;
    for (let i = 0; i < 3; i++) expect((await contributions(t, "WRONG-CODE", "10.0.0.7")).status).toBe(401);
    const refused = await contributions(t, code, "10.0.0.7");
    expect(refused.status).toBe(429);
    // A missing header reads as null, which Number turns into 0, so this also fails when no wait
    // is given.
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
    // Every other phone of the pilot goes on, and a client's own entry left of the proxy's counts for nothing.
    expect((await contributions(t, code, "10.0.0.8")).status).toBe(200);
    expect((await contributions(t, code, "10.0.0.7, 10.0.0.9")).status).toBe(200);
  });

  // The three forwarded addresses differ, yet all the failures fall on the one loopback
  // connection, so even the right code from a fourth is refused.
  it("count the connection's address when X-Forwarded-For comes from no trusted proxy", async () => {
    const t = await start({});
    const code = t.service.demo.pilotCode;
    for (let i = 0; i < 3; i++) {
      expect((await contributions(t, "WRONG-CODE", `10.0.1.${i}`)).status).toBe(401);
    }
    expect((await contributions(t, code, "10.0.2.1")).status).toBe(429);
  });

  // Each failure comes from a new address, so only a count kept by account can refuse the fourth.
  it("leave an e-mail account's limit across every address", async () => {
    const t = await start({ trustedProxies: ["127.0.0.1"] });
    const wrong = (from: string) =>
      t.call(
        "POST",
        "/v1/session/login",
        "",
        { email: t.service.demo.email, password: "not-it" },
        { "X-Forwarded-For": from },
      );
    for (let i = 0; i < 3; i++) expect((await wrong(`10.0.3.${i}`)).status).toBe(401);
    expect((await wrong("10.0.3.9")).status).toBe(429);
  });
});

describe("the client's address", () => {
  const request = (peer: string, forwarded?: string | string[]) =>
    ({
      socket: { remoteAddress: peer },
      headers: forwarded === undefined ? {} : { "x-forwarded-for": forwarded },
    }) as unknown as IncomingMessage;

  it.each([
    ["a direct client", [], request("192.0.2.5", "10.0.0.1"), "192.0.2.5"],
    ["an IPv4 peer on an IPv6 socket", [], request("::ffff:192.0.2.5"), "192.0.2.5"],
    ["behind the proxy", ["192.0.2.1"], request("192.0.2.1", "203.0.113.4"), "203.0.113.4"],
    ["a forged left part", ["192.0.2.1"], request("192.0.2.1", "1.2.3.4, 203.0.113.4"), "203.0.113.4"],
    [
      "two proxies",
      ["192.0.2.1", "192.0.2.2"],
      request("192.0.2.1", "203.0.113.4, 192.0.2.2"),
      "203.0.113.4",
    ],
    ["headers sent twice", ["192.0.2.1"], request("192.0.2.1", ["1.2.3.4", "203.0.113.4"]), "203.0.113.4"],
    ["the proxy sending none", ["192.0.2.1"], request("192.0.2.1"), "192.0.2.1"],
  ])("%s", (_name, trusted, req, expected) => {
    expect(new ClientAddresses(trusted).of(req)).toBe(expected);
  });

  it("refuses a trusted proxy that is no address", () => {
    expect(() => new ClientAddresses(["proxy.example"])).toThrow(RangeError);
  });
});

describe("the start", () => {
  const own = { pilotCode: "a-long-pilot-code-2027", email: "pilot@school.example", password: "long secret" };
  // The colon and full stop around TEKO_DEMO_PASSWORD in the last case prove that it is the only
  // setting named.
  it.each([
    ["own credentials before a model", own, true, []],
    ["the demo before canned answers", defaultDemo, false, []],
    ["a short code", { ...own, pilotCode: "TEKO-2027" }, false, ["shorter than 12"]],
    [
      "the demo before a model",
      defaultDemo,
      true,
      ["TEKO_DEMO_PILOT_CODE, TEKO_DEMO_EMAIL, TEKO_DEMO_PASSWORD"],
    ],
    [
      "the demo password before a model",
      { ...own, password: defaultDemo.password },
      true,
      [": TEKO_DEMO_PASSWORD."],
    ],
  ])("warns of %s as it should", (_name, credentials, realModel, expected) => {
    const warnings = startWarnings(credentials, defaultDemo, realModel);
    // The count is checked first, since the loop below would miss surplus warnings and check
    // nothing when none is expected.
    expect(warnings).toHaveLength(expected.length);
    expected.forEach((part, i) => expect(warnings[i]).toContain(part));
    // The values themselves are never printed.
    for (const warning of warnings) expect(warning).not.toContain(credentials.pilotCode);
  });
});
