// What a request may cost the service before anyone has vouched for it: its body is read only after
// the credential in its head passed, sign-ins read a small body, slow clients are cut off, and the
// bodies read at once have a budget.
import { once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BodyBudget } from "./body-budget";
import { turnBody } from "./fixtures";
import { HttpError } from "./http";
import { closeServer, listen } from "./http-server";
import { refuseWhileSending } from "./lingering-close";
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

interface Upload {
  /** The reply, as it came while the body was still being sent. */
  reply: string;
  /** The socket's error, if the service reset the connection while the body was being sent. */
  error: string | null;
  /** True when the service closed the connection with a proper end, after the body. */
  ended: boolean;
}

const piece = Buffer.alloc(64 * 1024, 0x61);

const closing = (socket: Socket) => new Promise<void>((resolve) => socket.once("close", () => resolve()));

/** Writes a piece, waiting while the socket's buffer is full; false once the socket has failed. */
async function write(socket: Socket, bytes: Buffer | string): Promise<boolean> {
  if (socket.destroyed) return false;
  if (!socket.write(bytes)) {
    await new Promise<void>((resolve) => {
      socket.once("drain", resolve);
      socket.once("close", resolve);
    });
  }
  return !socket.destroyed;
}

/**
 * Sends `head`, then the body in pieces (`bodyBytes` of them with Content-Length, or chunked when it is
 * null) until the reply has come; then `afterReply` bytes more (the rest of a declared body), and the
 * end of the body. Gives the reply and how the connection ended.
 */
async function uploadPastReply(port: number, head: string, bodyBytes: number | null): Promise<Upload> {
  const socket = connect({ host: "127.0.0.1", port });
  const result: Upload = { reply: "", error: null, ended: false };
  socket.on("data", (data: Buffer) => (result.reply += data.toString("latin1")));
  socket.on("error", (error: NodeJS.ErrnoException) => (result.error = error.code ?? error.message));
  socket.on("end", () => (result.ended = true));
  const closed = closing(socket);
  await once(socket, "connect");
  const send = (bytes: Buffer) =>
    bodyBytes === null
      ? write(socket, `${bytes.length.toString(16)}\r\n`).then(() =>
          write(socket, Buffer.concat([bytes, Buffer.from("\r\n")])),
        )
      : write(socket, bytes);
  let sent = 0;
  let going = await write(socket, head);
  const replied = () => result.reply.includes("\r\n\r\n");
  const total = bodyBytes ?? Infinity;
  while (going && !replied() && sent < total) {
    const next = piece.subarray(0, Math.min(piece.length, total - sent));
    going = await send(next);
    sent += next.length;
  }
  // Still sending after the reply: the rest of the declared body, or a megabyte more of a chunked one.
  const rest = bodyBytes === null ? sent + 1024 * 1024 : bodyBytes;
  while (going && sent < rest) {
    const next = piece.subarray(0, Math.min(piece.length, rest - sent));
    going = await send(next);
    sent += next.length;
  }
  if (going && bodyBytes === null) going = await write(socket, "0\r\n\r\n");
  if (going) socket.end();
  await closed;
  return result;
}

describe("a refusal while the client is still sending its body", () => {
  const megabytes = (count: number) => Math.round(count * 1024 * 1024);
  it.each([
    ["a body declared over the limit", "/v1/turns", "TEKO-DEMO-2026", megabytes(13), 413],
    ["a chunked body that grows over the limit", "/v1/turns", "TEKO-DEMO-2026", null, 413],
    ["a wrong credential with a large body", "/v1/turns", "not-the-code", megabytes(12), 401],
    ["a control script declared over the limit", "/__control/script", "", megabytes(13), 413],
  ])(
    "reaches the client, and the connection ends once the body is sent: %s",
    async (_name, path, code, bodyBytes, status) => {
      const control = path.startsWith("/__control");
      const port = Number(new URL(control ? t.service.controlUrl! : t.service.url).port);
      const headers = ["Content-Type: application/json"];
      if (code !== "") headers.push(`Authorization: Bearer ${code}`);
      headers.push(bodyBytes === null ? "Transfer-Encoding: chunked" : `Content-Length: ${bodyBytes}`);
      const upload = await uploadPastReply(port, head("POST", path, headers), bodyBytes);
      expect(upload.reply).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(upload.reply.toLowerCase()).toContain("connection: close");
      expect(upload).toMatchObject({ error: null, ended: true });
    },
  );

  it.each([
    ["keeps sending past the bound in bytes", { bytes: 256 * 1024, ms: 300_000 }, 100 * 1024 * 1024],
    ["stops sending and holds the connection", { bytes: 256 * 1024, ms: 200 }, 0],
  ])("is cut off after its bounds when it %s", async (_name, limits, sendBytes) => {
    const server = createServer((req, res) =>
      refuseWhileSending(req, res, new HttpError(413, "body_too_large"), limits),
    );
    await listen(server, 0);
    try {
      const socket = connect({ host: "127.0.0.1", port: (server.address() as AddressInfo).port });
      socket.on("error", () => {});
      socket.resume();
      const closed = closing(socket);
      await once(socket, "connect");
      let going = await write(socket, head("PUT", "/", [`Content-Length: ${1024 * 1024 * 1024}`]));
      for (let sent = 0; going && sent < sendBytes; sent += piece.length) going = await write(socket, piece);
      // The declared gigabyte is never all sent: the connection closes first.
      await closed;
      expect(socket.bytesWritten).toBeLessThan(sendBytes + piece.length * 64);
    } finally {
      await closeServer(server);
    }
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
