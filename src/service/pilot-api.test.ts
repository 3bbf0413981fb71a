/*
 * Runs PilotApi against an HTTP server on the loopback interface and checks both ends of an
 * exchange: the request that arrived and the value or error code the caller gets. A test scripts
 * the answer through `reply` or `handler`, calls `api`, then inspects `seen`, where a request is
 * recorded before its handler runs. `failure` turns an expected rejection into its code string for
 * comparison. Where an address is not loopback or the client itself must misbehave, an in-memory
 * or hand-written client takes the server's place. `seen` and `api` are renewed before each test,
 * but `handler` stays as it was last set, so a test that reaches the server must script its answer
 * first.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpTransportError } from "../lib/http-transport-error";
import {
  FetchHttpClient,
  MemoryHttpClient,
  type HttpClient,
  type HttpRequest,
} from "../platform/http-client";
import { AccountTokens } from "./account";
import { PilotException } from "./errors";
import { PilotApi } from "./pilot-api";
import { Media } from "./media";
import { Turn } from "./wire-records";

// ---- A loopback service whose replies each test scripts ----

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /**
   * The whole body decoded as UTF-8; a request without a body gives the empty string.
   */
  body: string;
}

/**
 * `body` may be a Buffer so that a test can send bytes that no string would encode to.
 */
type Reply = { status: number; body?: string | Buffer; headers?: Record<string, string> };
/**
 * Gets the raw response, so a test can also drop the socket, stall or answer in parts, which a
 * Reply cannot express.
 */
type Handler = (seen: Seen, response: ServerResponse) => void;

let server: Server;
let origin: string;
let seen: Seen[] = [];
let handler: Handler = (_seen, response) => response.writeHead(204).end();

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Answers only after the full body has arrived. The chunks are joined before decoding because
    // a character of several bytes may be split between two of them.
    request.on("end", () => {
      const entry = {
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      // Recorded before the handler runs, so the entry is there even when the handler never
      // answers.
      seen.push(entry);
      handler(entry, response);
    });
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so `origin` must be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and a connection kept alive or never answered would
  // hold it up, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
});

/**
 * Scripts the same answer for every request until the handler is replaced; several tests make two
 * or more calls on one script.
 */
function reply(next: Reply): void {
  handler = (_seen, response) => {
    response.writeHead(next.status, next.headers);
    response.end(next.body);
  };
}

function json(status: number, value: unknown): Reply {
  return { status, body: JSON.stringify(value), headers: { "Content-Type": "application/json" } };
}

let api: PilotApi;
beforeEach(() => {
  // A closed api refuses further requests, so each test needs its own client and not a shared one.
  api = new PilotApi(origin, new FetchHttpClient());
});
afterEach(() => {
  // Also runs after the test that closes the api itself, so `close` must bear being called twice.
  api.close();
});

/**
 * Resolves to the code of a PilotException. Any other error is rethrown and a success throws, so
 * neither can pass for an expected failure.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof PilotException) return error.error;
    throw error;
  }
  throw new Error("expected a failure");
}

/**
 * The text goes beyond ASCII on purpose: ’ takes three bytes in UTF-8 and é takes two, so a body
 * written in another encoding would not read back the same.
 */
const turn = new Turn({ requestId: "r-1", language: "fr", fallback: "fr", text: "Bonjour ’é" });
const tokens = new AccountTokens({ accessToken: "acc-1", refreshToken: "ref-1", expiresAt: 0 });

// ---- The request frame ----

describe("addresses", () => {
  // Plain http to an ordinary host is refused, private network addresses included. Another scheme
  // or user information is refused even where the host is loopback.
  it.each([
    "http://192.168.1.20:8080",
    "http://example.test",
    "ftp://127.0.0.1",
    "https://user:pw@example.test",
    "http://user@localhost",
  ])("refuses %s before connecting", async (base) => {
    // This client would answer with a valid receipt, so the failure can only come from the address
    // check.
    const client = new MemoryHttpClient(() => ({ status: 200, body: { receipt: "x" } }));
    // The constructor runs before `failure` is entered, so the refusal has to arrive as a rejected
    // promise from `submit`; an error thrown by the constructor would escape.
    expect(await failure(new PilotApi(base, client).submit("t", turn))).toBe("response");
    expect(client.requests).toEqual([]);
  });

  it.each(["http://localhost:1", "http://10.0.2.2:1", "https://example.test/base/"])(
    "accepts %s and replaces its path",
    async (base) => {
      const client = new MemoryHttpClient(() => ({ status: 200, body: { receipt: "x" } }));
      await new PilotApi(base, client).submit("t", turn);
      expect(client.requests.map((request) => request.url.href)).toEqual([new URL("/v1/turns", base).href]);
    },
  );

  it("encodes receipts and identifiers as one path component", async () => {
    reply(json(200, { status: "queued" }));
    await api.status("t", "a/b c?#%é'()*!~");
    await api.delete("t", "x/../y");
    // A slash becomes %2F, so an identifier cannot add path segments, and é becomes its two UTF-8
    // bytes. The marks '()*!~ stay as they are, as encodeURIComponent leaves them.
    expect(seen.map((s) => s.url)).toEqual([
      "/v1/turns/a%2Fb%20c%3F%23%25%C3%A9'()*!~",
      "/v1/contributions/x%2F..%2Fy",
    ]);
  });

  // Escaping cannot help here: URL parsing resolves dot segments, even when written %2e, so
  // `/v1/turns/..` would become `/v1/`. An empty receipt would address `/v1/turns/`.
  it.each(["", ".", ".."])("refuses the path segment %j, which would change the path", async (receipt) => {
    expect(await failure(api.status("t", receipt))).toBe("response");
    expect(seen).toEqual([]);
  });

  describe("a receipt or identifier with a lone surrogate, which has no UTF-8 form", () => {
    const audio = new Media("audio/wav", "UklGRg==");
    // The operations that put a caller's identifier into the path; `contribute` takes it from the
    // draft.
    const operations: [string, (id: string) => Promise<unknown>][] = [
      ["status", (id) => api.status("t", id)],
      ["speech", (id) => api.speech("t", id, true)],
      [
        "contribute",
        (id) => api.contribute("t", { id, purpose: "asr", language: "fr", transcript: "", audio }),
      ],
      ["delete", (id) => api.delete("t", id)],
    ];

    it.each(operations)("%s refuses it with response before sending", async (_name, call) => {
      // In order: a high surrogate at the end, a low one at the start, a lone high one followed by
      // a valid pair, and a high one alone. encodeURIComponent throws URIError on these, which
      // `failure` would not accept as a code.
      for (const id of ["rc-\ud800", "\udc00rc", "rc-\udbff\udbff\udc00", "\ud83d"]) {
        expect(await failure(call(id))).toBe("response");
      }
      expect(seen).toEqual([]);
    });

    it("still takes a surrogate pair, escaped as its UTF-8 bytes", async () => {
      reply({ status: 204 });
      // The pair d83d de00 is the single code point U+1F600, whose UTF-8 bytes are F0 9F 98 80.
      await api.delete("t", "\ud83d\ude00");
      expect(seen.map((s) => s.url)).toEqual(["/v1/contributions/%F0%9F%98%80"]);
    });
  });
});

describe("headers and body", () => {
  it("sends the client header only under /v1/session/, the bearer only with a token", async () => {
    // One body serves all four calls: it has the members that submit, login and accountSubject
    // need, and contributions reads the missing `items` as an empty list.
    reply(json(200, { receipt: "x", subject: "s", accessToken: "a", refreshToken: "r", expiresIn: 60 }));
    await api.submit("pilot-1", turn);
    await api.login("a@b.c", " pw ");
    await api.accountSubject("acc-1");
    // An empty token means no Authorization header at all, not a bare "Bearer".
    await api.contributions("");
    const [submit, login, me, list] = seen;

    expect(submit.headers["x-teko-client"]).toBeUndefined();
    expect(submit.headers.authorization).toBe("Bearer pilot-1");
    expect(submit.headers["content-type"]).toBe("application/json; charset=utf-8");
    // Compared as text, so the order of the members counts too.
    expect(submit.body).toBe(JSON.stringify(turn.toJson()));

    expect(login.headers["x-teko-client"]).toBe("mobile");
    expect(login.headers.authorization).toBeUndefined();
    // The spaces around the password must arrive untouched.
    expect(JSON.parse(login.body)).toEqual({ email: "a@b.c", password: " pw " });

    expect(me.headers["x-teko-client"]).toBe("mobile");
    expect(me.headers.authorization).toBe("Bearer acc-1");
    expect([me.headers["content-type"], me.body]).toEqual([undefined, ""]);

    expect(list.headers.authorization).toBeUndefined();
    expect(seen.every((s) => s.headers.accept === "application/json")).toBe(true);
  });

  it("writes the body as UTF-8", async () => {
    reply(json(200, { receipt: "x" }));
    await api.submit("t", turn);
    expect(JSON.parse(seen[0].body).text).toBe("Bonjour ’é");
  });
});

describe("replies", () => {
  // Contains 0xff, a byte that never occurs in UTF-8. A lenient decoder would put a replacement
  // character there and carry on, so the reply has to be decoded strictly.
  const notUtf8 = Buffer.from([
    0x7b, 0x22, 0x72, 0x65, 0x63, 0x65, 0x69, 0x70, 0x74, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d,
  ]);

  // Shows which source of the code wins. For 413 the status beats the name in the body, while for
  // 401, 500 and 302 a string `error` in an object is passed on. Without such a name, 401 depends
  // on the operation, 402, 403 and 429 have codes of their own, and the rest become "response". A
  // success status still fails when its body cannot be read or lacks what the caller needs.
  it.each<[string, Reply, "submit" | "accountSubject", string]>([
    ["200 with an array", json(200, [{ receipt: "x" }]), "submit", "response"],
    ["200 empty", { status: 200 }, "submit", "response"],
    ["200 not UTF-8", { status: 200, body: notUtf8 }, "submit", "response"],
    ["200 not JSON", { status: 200, body: "receipt=x" }, "submit", "response"],
    ["204 without the member the caller needs", { status: 204 }, "submit", "response"],
    ["413 naming an error", json(413, { error: "x" }), "submit", "body_too_large"],
    ["401 without body on a turn", { status: 401 }, "submit", "auth"],
    ["401 without body on the session", { status: 401 }, "accountSubject", "unauthorized"],
    [
      "401 naming an error",
      json(401, { error: "invalid_credentials" }),
      "accountSubject",
      "invalid_credentials",
    ],
    ["402", { status: 402, body: "{}" }, "submit", "pass_required"],
    ["403", { status: 403 }, "submit", "forbidden"],
    ["429", json(429, { error: null }), "submit", "rate_limited"],
    ["500 naming an error", json(500, { error: "quota_exhausted", detail: 1 }), "submit", "quota_exhausted"],
    ["500 with a numeric error", json(500, { error: 5 }), "submit", "response"],
    ["500 with an error in an array", json(500, [{ error: "x" }]), "submit", "response"],
    ["302", { status: 302, headers: { Location: "/v1/turns/elsewhere" } }, "submit", "response"],
    [
      "302 naming an error",
      { ...json(302, { error: "moved" }), headers: { Location: "/x" } },
      "submit",
      "moved",
    ],
  ])("%s fails with the right code", async (_name, next, operation, code) => {
    reply(next);
    const call = operation === "submit" ? api.submit("t", turn) : api.accountSubject("t");
    expect(await failure(call)).toBe(code);
    expect(seen).toHaveLength(1); // and a redirect is not followed
  });

  it("returns an empty object for 204", async () => {
    reply({ status: 204 });
    // The empty object has no `items`, which contributions reads as an empty list.
    expect(await api.contributions("t")).toEqual([]);
  });

  it("treats a redirect the platform hides as a failed reply", async () => {
    // A browser's fetch reports a redirect it was told not to follow as status 0, without the real
    // status or headers.
    const client = new MemoryHttpClient(() => ({ status: 0 }));
    expect(await failure(new PilotApi("https://example.test", client).submit("t", turn))).toBe("response");
  });
});

describe("transport", () => {
  it("reports a dropped connection as network", async () => {
    // Destroys the socket before any status line, so the client has no reply to interpret.
    handler = (_seen, response) => response.socket?.destroy();
    expect(await failure(api.submit("t", turn))).toBe("network");
  });

  it("reports nothing listening as network", async () => {
    expect(await failure(new PilotApi("http://127.0.0.1:1", new FetchHttpClient()).submit("t", turn))).toBe(
      "network",
    );
  });

  it("lets failures that are not the transport's through unchanged", async () => {
    const bug = new RangeError("bug");
    const client: HttpClient = { send: () => Promise.reject(bug), close() {} };
    // `toBe` asks for the very same object, so wrapping the error would fail the test as well.
    await expect(new PilotApi("https://example.test", client).submit("t", turn)).rejects.toBe(bug);
  });

  it("fails requests in flight with network when closed", async () => {
    handler = () => {}; // never answers
    const call = failure(api.submit("t", turn));
    // The request must have reached the server before `close`, otherwise the test would not cover
    // one in flight.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    api.close();
    expect(await call).toBe("network");
    // The handler still never answers, so this call can only end because the closed api refuses
    // it.
    expect(await failure(api.submit("t", turn))).toBe("network");
  });

  describe("time limit", () => {
    let release: () => void;
    let arrived: Promise<void>;
    beforeEach(() => {
      // Must come before the call, so that its limit runs on the fake clock. Only these two
      // functions are faked; the socket traffic goes on in real time.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      let arrive: () => void;
      // The executor runs at once, so `arrive` is set before the handler can use it.
      arrived = new Promise((resolve) => (arrive = resolve));
      // Sends the status line and half of the body at once, the rest on release.
      handler = (_seen, response) => {
        response.writeHead(200, { "Content-Type": "application/json" });
        response.write('{"receipt":');
        release = () => {
          // `release` runs a second time in `afterEach` when the test has already called it;
          // writing to an ended response would be an error.
          if (!response.writableEnded) response.end('"late"}');
        };
        arrive();
      };
    });
    afterEach(() => {
      // Ends the response that the timeout test leaves half sent. It relies on each test having
      // awaited `arrived`, since `release` is set only when a request comes in.
      release();
      vi.useRealTimers();
    });

    it("covers the whole body: 20 seconds without its end fail with network", async () => {
      // `failure` is attached before the clock moves, so the rejection never goes unhandled while
      // the timers advance.
      const call = failure(api.submit("t", turn));
      await arrived;
      await vi.advanceTimersByTimeAsync(20_000);
      expect(await call).toBe("network");
    });

    it("lets a reply that completes just within the limit through", async () => {
      const call = api.submit("t", turn);
      await arrived;
      // Leaves 10 ms of the 20 seconds. The fake clock then stands still, so however long the rest
      // of the body really takes, the limit cannot strike.
      await vi.advanceTimersByTimeAsync(19_990);
      release();
      expect(await call).toBe("late");
    });
  });
});

// ---- Operations ----

describe("turns", () => {
  // An empty receipt counts as missing: it could not be used as a path segment later.
  it.each([
    [{ receipt: "rc-1" }, "rc-1"],
    [{ receipt: "" }, null],
    [{ receipt: 5 }, null],
    [{}, null],
  ])("submit reads %j", async (body, receipt) => {
    reply(json(202, body));
    if (receipt === null) expect(await failure(api.submit("t", turn))).toBe("response");
    else expect(await api.submit("t", turn)).toBe(receipt);
  });

  it("status reads the report", async () => {
    // `partialText` has the wrong type here and reads as null instead of failing the whole report.
    reply(json(200, { status: "completed", result: { text: "Salut", language: "fr" }, partialText: 3 }));
    const status = await api.status("t", "rc-1");
    expect([status.status, status.result?.text, status.partialText]).toEqual(["completed", "Salut", null]);
    expect(seen[0]).toMatchObject({ method: "GET", url: "/v1/turns/rc-1" });
  });
});

describe("speech", () => {
  const audio = Media.fromBytes("audio/ogg", new Uint8Array([1, 2, 3]));

  it("creates with POST {} and follows with GET", async () => {
    reply(json(200, { status: "ready", audio: audio.toJson() }));
    // The last argument chooses the request: true sends POST with an empty object, false sends GET
    // without a body.
    expect((await api.speech("t", "r 1", true)).status).toBe("ready");
    expect((await api.speech("t", "r 1", false)).audio).toEqual(audio);
    expect(seen.map((s) => [s.method, s.url, s.body, s.headers["content-type"]])).toEqual([
      ["POST", "/v1/turns/r%201/speech", "{}", "application/json; charset=utf-8"],
      ["GET", "/v1/turns/r%201/speech", "", undefined],
    ]);
  });

  // The three named errors merge into one code for the caller, but a 404 that names no error stays
  // "response". In the last row the audio object lacks `data`, which fails the reply instead of
  // counting as no audio.
  it.each([
    [json(404, { error: "not_found" }), "speech_unavailable"],
    [json(410, { error: "expired_receipt" }), "speech_unavailable"],
    [json(400, { error: "speech_not_available" }), "speech_unavailable"],
    [json(404, {}), "response"],
    [json(429, { error: "rate_limited" }), "rate_limited"],
    [json(200, { status: 1 }), "response"],
    [json(200, { status: "ready", audio: { mime: "audio/ogg" } }), "response"],
  ])("maps %j to %s", async (next, code) => {
    reply(next);
    expect(await failure(api.speech("t", "r", false))).toBe(code);
  });
});

describe("account session", () => {
  beforeEach(() => {
    // Only Date is faked, so timers and sockets work normally while the current time stands still.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-01-01T00:00:00.000Z"));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("login and refresh read the token reply from now", async () => {
    reply(json(200, { accessToken: "a", refreshToken: "r", expiresIn: 3600 }));
    const fromLogin = await api.login("a@b.c", "pw");
    expect(fromLogin.toStorage()).toEqual({
      accessToken: "a",
      refreshToken: "r",
      expiresAt: "2026-01-01T01:00:00.000Z",
    });
    // Equal only because the clock is frozen: both replies count 3600 seconds from midnight and
    // expire at 01:00.
    expect(await api.refresh("ref-1")).toEqual(fromLogin);
    expect(seen[1]).toMatchObject({ url: "/v1/session/refresh", body: '{"refreshToken":"ref-1"}' });
    // The refresh token travels in the body alone.
    expect(seen[1].headers.authorization).toBeUndefined();
  });

  // Written as raw text because JSON.stringify would turn 1.0 into 1 and 1e3 into 1000. A plain
  // JSON.parse loses that difference as well, so refusing these forms takes a look at the number
  // as written. The lifetime must be a positive integer, and both tokens must be present, with a
  // blank one refused.
  it.each([
    '{"accessToken":"a","refreshToken":"r","expiresIn":0}',
    '{"accessToken":"a","refreshToken":"r","expiresIn":1.0}',
    '{"accessToken":"a","refreshToken":"r","expiresIn":1e3}',
    '{"accessToken":"a","refreshToken":"r","expiresIn":-5}',
    '{"accessToken":"a","refreshToken":"r","expiresIn":"60"}',
    '{"accessToken":"a","refreshToken":"r","expiresIn":1' + "0".repeat(30) + "}",
    '{"accessToken":"a","refreshToken":"r","expiresIn":253402300800}', // expires after the year 9999
    '{"accessToken":" ","refreshToken":"r","expiresIn":60}',
    '{"accessToken":"a","expiresIn":60}',
  ])("refuses the token reply %s", async (body) => {
    reply({ status: 200, body });
    expect(await failure(api.refresh("ref-1"))).toBe("response");
  });

  // A blank subject is refused, but a valid one keeps its surrounding spaces, since it is not
  // trimmed.
  it.each([
    [{ subject: "  u-1 " }, "  u-1 "],
    [{ subject: " \t" }, null],
    [{ subject: 1 }, null],
  ])("accountSubject reads %j", async (body, subject) => {
    reply(json(200, body));
    if (subject === null) expect(await failure(api.accountSubject("a"))).toBe("response");
    else expect(await api.accountSubject("a")).toBe(subject);
  });

  it("logout sends the access token and the refresh token, and ignores the reply", async () => {
    reply({ status: 200, body: "ok" });
    // A 200 with a body that is not JSON rejects here as for other operations; the 204 below
    // succeeds.
    await expect(api.logout(tokens)).rejects.toMatchObject({ error: "response" });
    reply({ status: 204 });
    await api.logout(tokens);
    // The second entry, because the rejected call above also sent its request.
    expect(seen[1]).toMatchObject({
      method: "POST",
      url: "/v1/session/logout",
      body: '{"refreshToken":"ref-1"}',
    });
    expect(seen[1].headers.authorization).toBe("Bearer acc-1");
  });
});

describe("contributions", () => {
  // Missing and null `items` both mean an empty list. Entries that are not objects are skipped,
  // arrays included, and unknown members of the others are kept.
  it.each([
    [{}, []],
    [{ items: null }, []],
    [
      { items: [{ id: "a" }, 1, null, [], { id: "b", extra: true }] },
      [{ id: "a" }, { id: "b", extra: true }],
    ],
  ])("lists %j", async (body, items) => {
    reply(json(200, body));
    expect(await api.contributions("t")).toEqual(items);
  });

  it("refuses a list whose items are not a list", async () => {
    // An object in place of the list is an error, unlike null, so a malformed reply is not
    // mistaken for having no contributions.
    reply(json(200, { items: { id: "a" } }));
    expect(await failure(api.contributions("t"))).toBe("response");
  });

  it("uploads under the draft's identifier with the members in order", async () => {
    reply({ status: 201, body: "{}" });
    const audio = new Media("audio/wav", "UklGRg==");
    await api.contribute("t", { id: "id 1", purpose: "tts", language: "ewo", transcript: "mbolo", audio });
    expect(seen[0]).toMatchObject({ method: "PUT", url: "/v1/contributions/id%201" });
    // Compared as text to fix the member order. The identifier appears only in the path, and
    // `consentVersion` is added by `contribute`, as the draft does not carry it.
    expect(seen[0].body).toBe(
      '{"purpose":"tts","language":"ewo","consentVersion":"2026-12-02","transcript":"mbolo","audio":{"mime":"audio/wav","data":"UklGRg=="}}',
    );
  });

  it("withdraws with DELETE and no body", async () => {
    reply({ status: 204 });
    await api.delete("t", "c-1");
    expect(seen[0]).toMatchObject({ method: "DELETE", url: "/v1/contributions/c-1", body: "" });
    expect(seen[0].headers["content-type"]).toBeUndefined();
  });
});

describe("shop account", () => {
  it("reads the summary and turns a malformed one into response", async () => {
    reply(json(200, { passes: [], orders: [{ status: "pending" }] }));
    expect((await api.shopAccount("t")).pendingOrder).toBe(true);
    reply(
      json(200, { passes: [{ label: "", expiresAt: "2027-01-01T00:00:00Z", remaining: {} }], orders: [] }),
    );
    // The reader's own error must not reach the caller; it comes out as the code for a bad reply.
    expect(await failure(api.shopAccount("t"))).toBe("response");
  });
});

describe("HTTP client port", () => {
  it("never repeats the request in a transport failure", async () => {
    // The function passed in takes the place of fetch and fails with a message that quotes a
    // token.
    const client = new FetchHttpClient(() => Promise.reject(new TypeError("Bearer tok-9 refused")));
    const request: HttpRequest = {
      method: "GET",
      url: new URL("https://example.test"),
      headers: {},
      body: null,
      signal: new AbortController().signal,
    };
    // Turns the rejection into a value. Had `send` succeeded, `error` would hold the reply and the
    // type check below would fail.
    const error = await client.send(request).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect(String((error as Error).message)).not.toContain("tok-9");
  });
});
