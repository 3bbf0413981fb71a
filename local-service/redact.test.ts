/*
 * Checks that secrets disappear from log lines, logged values and the request log, while the words
 * around them stay. The first two groups call one shared Redactor directly and compare its exact
 * output. The last group starts a real service, sends it credentials in headers and body members,
 * and reads the request log back through its control endpoint, so it also covers the wiring
 * between the two.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Redactor } from "./redact";
import { startTestService, type TestService } from "./test-service";

/**
 * The third entry has fewer than four characters, so the mask drops it; only the first two are
 * hidden wherever they appear.
 */
const redactor = new Redactor(["TEKO-DEMO-2026", "model-key-8812", "ab"]);

describe("a log line", () => {
  // Cut secrets are hidden from six characters up: "model-key-88…" holds the first twelve of
  // "model-key-8812", and "model-ke" at a line's end the first eight.
  it.each([
    [
      "a bearer credential",
      "GET /v1/turns Authorization: Bearer abc.def-ghi",
      "GET /v1/turns Authorization: ***",
    ],
    ["a scheme in prose", "refused bearer  xyz123 at 12:00", "refused bearer  *** at 12:00"],
    ["a cookie header", "Cookie: session=abc; theme=dark", "Cookie: ***"],
    ["a JSON member", '{"refreshToken": "r-1", "note": "ok"}', '{"refreshToken": "***", "note": "ok"}'],
    ["an escaped quote inside", '{"password":"a\\"b","x":1}', '{"password":"***","x":1}'],
    ["query parameters", "/cb?code=123&state=s&access_token=t", "/cb?code=***&state=s&access_token=***"],
    [
      "an environment line",
      "TEKO_DEMO_PASSWORD=hunter2 TEKO_PORT=8787",
      "TEKO_DEMO_PASSWORD=*** TEKO_PORT=8787",
    ],
    ["the service's own secrets", "code TEKO-DEMO-2026 and key model-key-8812", "code *** and key ***"],
    [
      "a secret cut at a length limit",
      "refused: Bearer-less key model-key-88…",
      "refused: Bearer-less key ***…",
    ],
    ["a secret cut at the end of a line", "key model-ke\nnext line", "key ***\nnext line"],
    ["the end of a cut secret", "…l-key-8812 was refused", "…*** was refused"],
    ["a secret split across lines", "key model-key-\n8812 refused", "key *** refused"],
    ["a secret percent-encoded", "GET /x?k=model%2Dkey%2D8812", "GET /x?k=***"],
    ["a secret in capitals", "KEY MODEL-KEY-8812", "KEY ***"],
    [
      "nothing secret",
      "Local service fault: RangeError at x (y.ts:3:4)",
      "Local service fault: RangeError at x (y.ts:3:4)",
    ],
  ])("loses %s", (_name, line, expected) => {
    expect(redactor.line(line)).toBe(expected);
  });

  // "ab" occurs in both "about" and "cab", so a mask that accepted it would damage plain text.
  it("keeps its words when a known secret is too short to be one", () => {
    expect(redactor.line("about a cab")).toBe("about a cab");
  });
});

describe("a logged value", () => {
  it("hides every member named like a secret, at any depth and whatever its type", () => {
    const value = {
      email: "demo@teko.example",
      nested: [{ deeper: { pilot_code: "x", clientSecret: { a: 1 }, apiKey: 42 } }],
      accessToken: "t",
      text: "my password=hunter2",
      mode: "code",
    };
    // The name decides before the type does, so the object and the number become "***" too. "mode"
    // stays because the name does not contain "code".
    expect(redactor.value(value)).toEqual({
      email: "demo@teko.example",
      nested: [{ deeper: { pilot_code: "***", clientSecret: "***", apiKey: "***" } }],
      accessToken: "***",
      text: "my password=***",
      mode: "code",
    });
  });

  it("stops at a depth no log needs instead of overflowing the stack", () => {
    let deep: unknown = { token: "t" };
    // Recursion over all 100,000 arrays would exhaust the stack; the redactor puts "[nested]" in
    // place of what lies at depth 32, which also leaves JSON.stringify a shallow result.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    expect(JSON.stringify(redactor.value(deep))).toContain("[nested]");
  });
});

describe("the request log", () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.service.close());

  it("holds no credential from any header or member", async () => {
    // "otp" is not a secret name, so the walk must go into it and find "code" there.
    await t.call(
      "POST",
      "/v1/session/login",
      "",
      { email: "demo@teko.example", password: "p-9911", extra: { otp: { code: "551200" } } },
      {
        Cookie: "sid=cookie-7781",
        "X-Api-Key": "apikey-4410",
        "X-Session-Token": "session-3302",
      },
    );
    await t.call("GET", "/v1/contributions", "bearer-6620");
    const text = JSON.stringify(await t.control("/__control/requests"));
    for (const secret of ["p-9911", "551200", "cookie-7781", "apikey-4410", "session-3302", "bearer-6620"]) {
      expect(text).not.toContain(secret);
    }
    // An empty log would pass the checks above; finding the email proves the login was recorded.
    expect(text).toContain("demo@teko.example");
    expect(text).toContain('"authorization":"Bearer ***"');
  });
});
