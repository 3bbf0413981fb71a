// What a request may cost the service before anyone has vouched for it: its body is read only after
// the credential in its head passed, sign-ins read a small body, slow clients are cut off, and the
// bodies read at once have a budget.
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BodyBudget } from "./body-budget";
import { turnBody } from "./fixtures";
import { startTestService, type TestService } from "./test-service";

let t: TestService;
let slow: TestService;
beforeAll(async () => {
  t = await startTestService();
  slow = await startTestService({ headersTimeoutMs: 400, requestTimeoutMs: 800 });
});
afterAll(() => Promise.all([t.service.close(), slow.service.close()]));

/** Sends `head` (and nothing after it) and gives what the service answers, once it closes or replies. */
function sendOnly(head: string, to = t): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port: Number(new URL(to.service.url).port) });
    let received = "";
    socket.on("data", (data: Buffer) => {
      received += data.toString("latin1");
      if (received.includes("\r\n\r\n")) {
        socket.destroy();
        resolve(received);
      }
    });
    socket.on("error", () => {});
    socket.on("close", () => resolve(received));
    socket.write(head);
  });
}

const head = (method: string, path: string, headers: string[]) =>
  [`${method} ${path} HTTP/1.1`, "Host: 127.0.0.1", ...headers, "", ""].join("\r\n");

describe("a request body", () => {
  it.each([
    ["a turn with a wrong pilot code", "POST", "/v1/turns", "Bearer not-the-code", 401],
    ["a turn without a credential", "POST", "/v1/turns", null, 401],
    ["a contribution with a wrong code", "PUT", `/v1/contributions/${crypto.randomUUID()}`, "Bearer x", 401],
    ["a sign-out with a token never issued", "POST", "/v1/session/logout", "Bearer forged", 401],
  ])("is never read for %s: the refusal comes before it", async (_name, method, path, credential, status) => {
    const headers = ["Content-Type: application/json", `Content-Length: ${12 * 1024 * 1024 - 1}`];
    if (credential !== null) headers.push(`Authorization: ${credential}`);
    const reply = await sendOnly(head(method, path, headers));
    expect(reply).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(reply.toLowerCase()).toContain("connection: close");
  });

  it.each([
    ["/v1/session/login", { email: "demo@teko.example", password: "x".repeat(17 * 1024) }],
    ["/v1/session/refresh", { refreshToken: "x".repeat(17 * 1024) }],
  ])("of %s is read only up to 16 KB", async (path, body) => {
    expect(await t.call("POST", path, "", body)).toMatchObject({
      status: 413,
      body: { error: "body_too_large" },
    });
  });

  it("of a turn with the right credential is still read whole", async () => {
    const reply = await t.call("POST", "/v1/turns", t.service.demo.pilotCode, turnBody({ text: "Bonjour" }));
    expect(reply.status).toBe(202);
  });
});

describe("a slow client", () => {
  it.each([
    ["its head", "POST /v1/turns HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Ty"],
    [
      "its body",
      head("POST", "/v1/turns", [
        "Authorization: Bearer TEKO-DEMO-2026",
        "Content-Type: application/json",
        "Content-Length: 100",
      ]) + '{"requestId":',
    ],
  ])("that never finishes %s is answered 408 and cut off", async (_name, partial) => {
    expect(await sendOnly(partial, slow)).toMatch(/^HTTP\/1\.1 408 /);
  });
});

describe("the budget of bodies read at once", () => {
  it("lets a body wait until enough is given back, in order, and lets a gone client leave the queue", async () => {
    const budget = new BodyBudget(100);
    const order: string[] = [];
    const first = await budget.take(60, new AbortController().signal);
    const leaving = new AbortController();
    const gone = budget.take(60, leaving.signal).then(
      () => order.push("gone"),
      () => order.push("left"),
    );
    const second = budget.take(60, new AbortController().signal).then((release) => {
      order.push("second");
      return release;
    });
    await Promise.resolve();
    expect(order).toEqual([]);
    leaving.abort();
    await gone;
    expect(order).toEqual(["left"]);
    first();
    (await second)();
    expect(order).toEqual(["left", "second"]);
    expect(budget.inUse).toBe(0);
    // A body larger than the whole budget takes all of it, and waits for nothing else.
    (await budget.take(1000, new AbortController().signal))();
  });
});
