/*
 * Sends generated HTTP requests to a running local service and fails on a 5xx status, a stack
 * trace in the reply, a logged fault or a missing reply. The generators describe a request as
 * plain data; attempt turns that into credentials and bytes, sends it and judges the reply. A
 * false result makes fast-check shrink the case to a smaller one. The service, its port, the
 * faults and the figures are shared by the whole run, so cases meet whatever state earlier ones
 * left behind.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { caseCount, recordFigure, hangLimitMs, withinProcessorTime } from "../src/test-support/stress";
import { opusOgg, silentWav, tinyJpeg } from "./fixtures";
import { looksLikeStackTrace, rawRequest } from "./raw-request";
import { startLocalService, type LocalService } from "./server";
import { toneWav } from "./speech";

/**
 * Assigned in beforeAll, so it may be read only inside functions that run later, not while the
 * generators are being built.
 */
let service: LocalService;
let port: number;
/**
 * Collects what the service reports through logFault; a fault counts even when the reply looked
 * normal.
 */
const faults: string[] = [];
/**
 * The keys are also the labels passed to recordFigure. Cases rerun while fast-check shrinks a
 * failure go through attempt too, so they are counted here.
 */
const figures = { cases: 0, failures: 0, "5xx": 0, "stack traces": 0, "no reply": 0 };

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the real one is read from the service's URL below.
  service = await startLocalService({
    port: 0,
    staticDir: "/nonexistent-teko-static",
    // A fixed short tone stands in for speech synthesis, so speech requests need no real voice.
    synthesize: () => Promise.resolve(toneWav(0.1)),
    logFault: (line) => faults.push(line),
    // Guesses at the pilot code are part of the noise; throttling them would hide the routes behind 429.
    throttle: { accountFailures: 1_000_000, addressFailures: 1_000_000 },
  });
  port = Number(new URL(service.url).port);
});

afterAll(async () => {
  for (const [figure, value] of Object.entries(figures)) recordFigure("random requests", figure, value);
  await service.close();
});

/** Fresh account tokens, taken when a case asks for them. */
async function signIn(): Promise<{ accessToken: string; refreshToken: string }> {
  // Logs in over HTTP on each call instead of keeping a token, because an earlier random request
  // may have signed out or refreshed one. An answer that is not JSON makes the parse throw, which
  // fails the case.
  const body = Buffer.from(JSON.stringify({ email: service.demo.email, password: service.demo.password }));
  const reply = await rawRequest(port, {
    method: "POST",
    target: "/v1/session/login",
    headers: [["Content-Type", "application/json"]],
    body,
  });
  return JSON.parse(reply.body.toString("utf8")) as { accessToken: string; refreshToken: string };
}

const uuid = fc.uuid({ version: 4 });
/**
 * "%", "%E0%A4%A" and "%ff" make decodeURIComponent throw, "%00" decodes to a NUL character and
 * "%2e%2e" to "..". The empty segment gives doubled or trailing slashes.
 */
const segment = fc.oneof(
  fc.string({ maxLength: 12 }).map(encodeURIComponent),
  fc.constantFrom("%", "%E0%A4%A", "%00", "..", "%2e%2e", "%ff", "rcpt_x", ":receipt", ""),
);
/**
 * Real routes are mixed with near misses, so that both handlers and the not-found path are
 * reached. The last form can grow to about 6,000 characters, as each escaped ASCII character takes
 * three.
 */
const path = fc.oneof(
  fc.constantFrom(
    "/v1/turns",
    "/v1/session/login",
    "/v1/session/me",
    "/v1/session/refresh",
    "/v1/session/logout",
    "/v1/contributions",
    "/v1/shop/account",
    "/v1",
    "/v1/",
    "/__control/reset",
    "/__control/script",
  ),
  segment.map((receipt) => `/v1/turns/${receipt}`),
  segment.map((receipt) => `/v1/turns/${receipt}/speech`),
  fc.oneof(uuid, segment).map((id) => `/v1/contributions/${id}`),
  fc.array(segment, { maxLength: 6 }).map((segments) => "/v1/" + segments.join("/")),
  fc.string({ maxLength: 2000 }).map((text) => "/v1/" + encodeURIComponent(text)),
);
/**
 * The empty string is listed twice, so two targets in five have no query. Ordinary clients strip a
 * fragment such as "#x" before sending.
 */
const target = fc
  .tuple(path, fc.constantFrom("", "", "?a=1", "?token=x&&", "#x"))
  .map(([p, query]) => p + query);

/**
 * Weights of 8 to 1 keep about one request in nine for unusual methods. "get" is there because
 * HTTP methods are case-sensitive.
 */
const method = fc.oneof(
  { arbitrary: fc.constantFrom("GET", "POST", "PUT", "DELETE"), weight: 8 },
  {
    arbitrary: fc.constantFrom(
      "HEAD",
      "PATCH",
      "OPTIONS",
      "TRACE",
      "PROPFIND",
      "CONNECT",
      "get",
      "BREW",
      "X",
    ),
    weight: 1,
  },
);

type Credential =
  "none" | "pilot" | "account" | "expired-looking" | "garbage" | "basic" | "refresh-as-bearer";
/**
 * Repeated entries raise the odds: "pilot" and "account" each come up in two draws out of nine,
 * the others in one.
 */
const credential = fc.constantFrom<Credential>(
  "none",
  "pilot",
  "pilot",
  "account",
  "account",
  "expired-looking",
  "garbage",
  "basic",
  "refresh-as-bearer",
);

/**
 * Only the three required keys are sure to be there; any other may be missing, so modes also
 * arrive without the media or text they would go with.
 */
const turnBody = fc.record(
  {
    requestId: fc.oneof(uuid, fc.string({ maxLength: 300 })),
    language: fc.constantFrom("fr", "en", "ewo", "bas", "", "xx"),
    fallback: fc.constantFrom("fr", "en", "de"),
    consentVersion: fc.constantFrom("2026-12-02", "old"),
    mode: fc.constantFrom("text", "revision", "code", "local", "bogus"),
    text: fc.oneof(fc.string({ maxLength: 50 }), fc.string({ unit: "binary", maxLength: 50 })),
    private: fc.boolean(),
    audio: fc.constantFrom(
      { mime: "audio/ogg", data: opusOgg(2).toString("base64") },
      { mime: "audio/wav", data: silentWav(1).toString("base64") },
      { mime: "audio/wav", data: "not base64" },
    ),
    image: fc.constantFrom(
      { mime: "image/jpeg", data: tinyJpeg.toString("base64") },
      { mime: "image/png", data: "AAAA" },
    ),
  },
  { requiredKeys: ["requestId", "language", "fallback"] },
);
/**
 * No key is required, so even an empty object can be offered.
 */
const offerBody = fc.record(
  {
    purpose: fc.constantFrom("tts", "asr", "x"),
    language: fc.constantFrom("fr", "en", "ewo", "bas", "zz"),
    consentVersion: fc.constantFrom("2026-12-02", "2020-01-01"),
    transcript: fc.string({ maxLength: 40 }),
    audio: fc.constantFrom(
      { mime: "audio/wav", data: silentWav(1).toString("base64") },
      { mime: "audio/wav", data: "@@" },
    ),
  },
  { requiredKeys: [] },
);

/**
 * A description of the body, not its bytes: a deep or huge one stays small to generate, shrink and
 * print, and tokens can be fetched at sending time.
 */
type Body =
  | { kind: "none" }
  | { kind: "json"; value: unknown }
  | { kind: "bytes"; bytes: Uint8Array }
  | { kind: "login"; right: boolean }
  | { kind: "refresh" }
  | { kind: "deep"; depth: number }
  | { kind: "long"; length: number }
  | { kind: "huge" };
/**
 * The weights add up to 45, so the costly "huge" body is drawn about once in 45 times and no body
 * at all about 12 times.
 */
const body: fc.Arbitrary<Body> = fc.oneof(
  { arbitrary: fc.constant<Body>({ kind: "none" }), weight: 12 },
  { arbitrary: turnBody.map<Body>((value) => ({ kind: "json", value })), weight: 8 },
  { arbitrary: offerBody.map<Body>((value) => ({ kind: "json", value })), weight: 6 },
  { arbitrary: fc.jsonValue().map<Body>((value) => ({ kind: "json", value })), weight: 6 },
  {
    // Broken JSON: valid text cut short, or with a byte changed.
    arbitrary: fc
      .tuple(fc.jsonValue(), fc.nat(), fc.integer({ min: 0, max: 255 }))
      .map<Body>(([value, at, byte]) => {
        const bytes = Buffer.from(JSON.stringify(value) ?? "null");
        // For the four bytes of "true" and at = 7, 7 % 5 keeps "tr" and 7 % 2 then overwrites
        // index 1. The + 1 lets the whole text survive the cut; a cut to nothing skips the
        // overwrite, since a remainder by zero is no index.
        const cut = bytes.subarray(0, at % (bytes.length + 1));
        if (cut.length > 0) cut[at % cut.length] = byte;
        return { kind: "bytes", bytes: cut };
      }),
    weight: 3,
  },
  // Not UTF-8 at all.
  {
    arbitrary: fc
      .uint8Array({ minLength: 1, maxLength: 200 })
      .map<Body>((bytes) => ({ kind: "bytes", bytes })),
    weight: 2,
  },
  { arbitrary: fc.boolean().map<Body>((right) => ({ kind: "login", right })), weight: 2 },
  { arbitrary: fc.constant<Body>({ kind: "refresh" }), weight: 2 },
  {
    arbitrary: fc.integer({ min: 1000, max: 200_000 }).map<Body>((depth) => ({ kind: "deep", depth })),
    weight: 1,
  },
  {
    arbitrary: fc
      .constantFrom(100_000, 1_000_000, 5_000_000, 8_000_000)
      .map<Body>((length) => ({ kind: "long", length })),
    weight: 2,
  },
  { arbitrary: fc.constant<Body>({ kind: "huge" }), weight: 1 },
);

/**
 * Null leaves the header out, while the empty string sends it with no value.
 */
const contentType = fc.constantFrom(
  "application/json; charset=utf-8",
  "application/json; charset=utf-8",
  "application/json",
  "text/plain",
  "application/json; charset=latin1",
  "multipart/form-data; boundary=x",
  null,
  "",
  ";;;",
);
const headerName = fc.stringMatching(/^[A-Za-z][A-Za-z0-9-]{0,20}$/);
/**
 * Printable ASCII only: a line break in a value would end the header early and change the
 * request's framing.
 */
const headerValue = fc.string({
  unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
  maxLength: 80,
});
const extraHeaders = fc.array(
  fc.oneof(
    fc.tuple(headerName, headerValue),
    fc.tuple(
      fc.constantFrom(
        "Accept-Encoding",
        "Cookie",
        "X-Teko-Client",
        "Accept",
        "Expect",
        "X-Forwarded-For",
        "Upgrade",
      ),
      headerValue,
    ),
  ),
  { maxLength: 4 },
);

/**
 * The parts are drawn independently, so most combinations are refused early. An undefined chunk
 * size, about half the draws, sends the body unchunked.
 */
const anyRequest = fc.record({
  method,
  target,
  credential,
  body,
  contentType,
  extraHeaders,
  chunked: fc.oneof(fc.constant(undefined), fc.integer({ min: 1, max: 70_000 })),
});
type Case = typeof anyRequest extends fc.Arbitrary<infer T> ? T : never;

/** The app's own calls, rightly addressed and signed, whose bodies are the only thing that is off. */
const appRequest: fc.Arbitrary<Case> = fc
  .record({
    route: fc.constantFrom(
      ["POST", "/v1/turns"],
      ["POST", "/v1/turns"],
      ["PUT", "/v1/contributions/00000000-0000-4000-8000-000000000000"],
      ["POST", "/v1/session/login"],
      ["POST", "/v1/session/refresh"],
      ["POST", "/v1/session/logout"],
      ["POST", "/v1/turns/rcpt_x/speech"],
    ),
    credential: fc.constantFrom<Credential>("pilot", "account"),
    body,
  })
  .map(({ route, credential, body }) => ({
    method: route[0],
    target: route[1],
    credential,
    body,
    contentType: "application/json; charset=utf-8",
    extraHeaders: [],
    chunked: undefined,
  }));

/**
 * Both kinds are equally likely. The second is needed to get past routing and authorization often
 * enough to exercise the body handling.
 */
const request = fc.oneof(anyRequest, appRequest);

async function bodyBytes(spec: Body): Promise<Buffer | undefined> {
  switch (spec.kind) {
    case "none":
      return undefined;
    case "json":
      return Buffer.from(JSON.stringify(spec.value) ?? "null");
    case "bytes":
      return Buffer.from(spec.bytes);
    case "login":
      return Buffer.from(
        JSON.stringify({ email: service.demo.email, password: spec.right ? service.demo.password : "no" }),
      );
    case "refresh":
      return Buffer.from(JSON.stringify({ refreshToken: (await signIn()).refreshToken }));
    case "deep":
      // Only the depth is stored in the case; 200,000 levels become 400,000 bytes here, enough to
      // strain a recursive parser or walker.
      return Buffer.from("[".repeat(spec.depth) + "]".repeat(spec.depth));
    // The length is rounded down to a multiple of four, as unpadded base64 of whole groups needs.
    // The lengths now listed already are, so 8,000,000 characters stand for 6,000,000 bytes.
    case "long": {
      // Media of millions of characters in a request that is otherwise right for a turn or an offer.
      const data = "A".repeat(spec.length - (spec.length % 4));
      return Buffer.from(
        JSON.stringify({
          requestId: crypto.randomUUID(),
          language: "fr",
          fallback: "fr",
          consentVersion: "2026-12-02",
          text: "x",
          purpose: "asr",
          transcript: "x",
          audio: { mime: "audio/wav", data },
        }),
      );
    }
    case "huge":
      // One byte more than 12 MiB. The service may cut such an upload off, which is why attempt
      // accepts a missing reply for this kind alone.
      return Buffer.alloc(12 * 1024 * 1024 + 1, 0x41);
  }
}

/**
 * Null means no header is sent. The "account" and "refresh-as-bearer" choices each cost a login
 * request before the case itself.
 */
async function authorization(choice: Credential): Promise<string | null> {
  switch (choice) {
    case "none":
      return null;
    case "pilot":
      return `Bearer ${service.demo.pilotCode}`;
    case "account":
      return `Bearer ${(await signIn()).accessToken}`;
    case "expired-looking":
      return `Bearer ${"A".repeat(48)}`;
    case "garbage":
      // Node's own HTTP client refuses a control character in a header value, so this case needs
      // the raw request helper.
      return "Bearer \u0001x";
    case "basic":
      return "Basic ZGVtbzpkZW1v";
    case "refresh-as-bearer":
      return `Bearer ${(await signIn()).refreshToken}`;
  }
}

/** Sends one case; true when the reply is one a real service may give. */
async function attempt(c: Case): Promise<boolean> {
  // Pairs instead of an object, so the same header name can be sent more than once.
  const headers: Array<[string, string]> = [];
  const auth = await authorization(c.credential);
  if (auth !== null) headers.push(["Authorization", auth]);
  if (c.contentType !== null) headers.push(["Content-Type", c.contentType]);
  // Headers that frame or route the message are dropped from the random ones: a made-up
  // Content-Length would contradict the body and could leave the service waiting for bytes that
  // never come.
  headers.push(
    ...c.extraHeaders.filter(([name]) => !/^(content-length|transfer-encoding|host|connection)$/i.test(name)),
  );
  const bytes = await bodyBytes(c.body);
  // The chunk size is at least 1/256 of the body: a huge body drawn with size 1 goes out in chunks
  // of 49,152 bytes, 257 of them, instead of over twelve million.
  const reply = await rawRequest(port, {
    method: c.method,
    target: c.target,
    headers,
    body: bytes,
    // Tiny chunks of a body of megabytes would test the client's patience, not the service.
    chunked:
      bytes === undefined || c.chunked === undefined ? undefined : Math.max(c.chunked, bytes.length >> 8),
  });
  figures.cases += 1;
  const text = reply.raw.toString("utf8");
  const stack = looksLikeStackTrace(text);
  // A refused upload may be cut off before its reply is read; every other request must get one.
  const replied = reply.status > 0 || c.body.kind === "huge";
  // The tallies are independent, so one reply can add to several, but failures grows by one at
  // most for each case. Any status below 500 passes, refusals included.
  if (reply.status >= 500) figures["5xx"] += 1;
  if (stack) figures["stack traces"] += 1;
  if (!replied) figures["no reply"] += 1;
  const ok = reply.status < 500 && !stack && replied;
  if (!ok) figures.failures += 1;
  return ok;
}

describe("the service under random requests", () => {
  it(
    "never answers 5xx, never shows a stack trace, logs no fault, and still serves afterwards",
    withinProcessorTime(120_000, async () => {
      // Cases run one after another, and the first failing one ends the random phase and starts
      // the shrinking.
      await fc.assert(fc.asyncProperty(request, attempt), { numRuns: caseCount(2000, 20_000) });
      // Checked apart from the replies, since a fault can be logged behind an answer that attempt
      // accepts.
      expect(faults).toEqual([]);
      // A plain, correctly signed request must still get 200, which shows that the noise neither
      // stopped the service nor locked out the pilot code.
      const still = await rawRequest(port, {
        method: "GET",
        target: "/v1/contributions",
        headers: [["Authorization", `Bearer ${service.demo.pilotCode}`]],
      });
      expect(still.status).toBe(200);
    }),
    hangLimitMs,
  );
});
