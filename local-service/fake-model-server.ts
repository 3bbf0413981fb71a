// A small OpenAI-compatible model server for the tests, on 127.0.0.1: it lists one model, streams
// scripted completions in chunks cut wherever the test likes, fails or stalls on request, transcribes
// voice notes with a fixed text, and records what it was sent.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type FakeReply =
  /**
   * Server-sent event bytes, written chunk by chunk; `hold` keeps the stream open before the chunk at
   * that index until released; `broken` breaks the connection after the last chunk instead of ending it.
   */
  | { stream: Buffer[]; hold?: { at: number; until: Promise<void> }; broken?: boolean }
  | { status: number; body: unknown }
  /** A stream that never ends: `piece` again and again, every `everyMs`, until the caller goes. */
  | { endless: Buffer; everyMs: number }
  /** Sends the headers of a stream and then nothing, or (`headers: false`) not even them. */
  | { stall: true; headers?: boolean };

export interface FakeRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
  /** Set when the caller went away before the reply ended. */
  aborted: boolean;
}

export interface FakeModelServer {
  /** The base address, ending in /v1. */
  url: string;
  model: string;
  requests: FakeRequest[];
  /** The next chat completions, in order; once they are used up, a short answer is streamed. */
  chat: FakeReply[];
  /** The next transcriptions; once used up, `transcript` is sent. */
  transcriptions: FakeReply[];
  transcript: string;
  close(): Promise<void>;
}

/** The SSE bytes of a completion made of these pieces, ending with a finish reason and [DONE]. */
export function completionEvents(pieces: string[], { done = true } = {}): Buffer {
  const events = pieces.map((content) => chunk({ content }, null));
  if (done) events.push(chunk({}, "stop"), "data: [DONE]\n\n");
  return Buffer.from(events.join(""), "utf8");
}

function chunk(delta: Record<string, unknown>, finish: string | null): string {
  const body = {
    id: "chatcmpl-1",
    object: "chat.completion.chunk",
    choices: [{ index: 0, delta, finish_reason: finish }],
  };
  return `data: ${JSON.stringify(body)}\n\n`;
}

/** Cuts bytes into pieces of `size`, so that events, lines and characters are split where they fall. */
export function cut(bytes: Buffer, size: number): Buffer[] {
  const pieces: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size));
  return pieces;
}

export async function startFakeModelServer(model = "fake-model"): Promise<FakeModelServer> {
  const open = new Set<ServerResponse>();
  const fake: FakeModelServer = {
    url: "",
    model,
    requests: [],
    chat: [],
    transcriptions: [],
    transcript: "Combien font deux et deux ?",
    close: () =>
      new Promise((resolve) => {
        for (const res of open) res.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (data: Buffer) => chunks.push(data));
    req.on("end", () => {
      const path = (req.url ?? "").replace(/\?.*$/, "");
      const entry: FakeRequest = {
        method: req.method ?? "GET",
        path,
        headers: req.headers,
        body: Buffer.concat(chunks),
        aborted: false,
      };
      fake.requests.push(entry);
      open.add(res);
      res.on("close", () => {
        open.delete(res);
        if (!res.writableFinished) entry.aborted = true;
      });
      void answer(path, res);
    });
  });

  async function answer(path: string, res: ServerResponse): Promise<void> {
    if (path === "/v1/models") {
      send(res, { status: 200, body: { object: "list", data: [{ id: fake.model, object: "model" }] } });
    } else if (path === "/v1/chat/completions") {
      await play(res, fake.chat.shift() ?? { stream: [completionEvents(["Bonjour ", "!"])] });
    } else if (path === "/v1/audio/transcriptions") {
      await play(res, fake.transcriptions.shift() ?? { status: 200, body: { text: fake.transcript } });
    } else {
      send(res, { status: 404, body: { error: { message: "not found" } } });
    }
  }

  async function play(res: ServerResponse, reply: FakeReply): Promise<void> {
    if ("status" in reply) {
      send(res, reply);
    } else if ("endless" in reply) {
      res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" });
      while (!res.destroyed) {
        res.write(reply.endless);
        await new Promise((resolve) => setTimeout(resolve, reply.everyMs));
      }
    } else if ("stall" in reply) {
      if (reply.headers !== false) res.writeHead(200, { "Content-Type": "text/event-stream" }).flushHeaders();
    } else {
      res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" });
      for (const [index, piece] of reply.stream.entries()) {
        if (reply.hold?.at === index) await reply.hold.until;
        if (res.destroyed) return;
        res.write(piece);
        // A pause between pieces, so that the client really gets them one by one.
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      if (reply.broken === true) res.destroy();
      else res.end();
    }
  }

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return fake;
}

function send(res: ServerResponse, reply: { status: number; body: unknown }): void {
  const text = JSON.stringify(reply.body);
  res.writeHead(reply.status, {
    "Content-Type": "application/json",
    "Content-Length": String(Buffer.byteLength(text)),
  });
  res.end(text);
}
