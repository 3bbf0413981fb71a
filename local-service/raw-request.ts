// An HTTP/1.1 client for the suites that attack the service: it sends the request target, headers
// and body exactly as given (no normalisation of the path, no checks of the header values), then
// reads the reply until the service closes the connection.
import { connect } from "node:net";

export interface RawReply {
  /** The reply's status, or 0 when the connection closed without a status line. */
  status: number;
  head: string;
  body: Buffer;
  /** The whole reply as received. */
  raw: Buffer;
}

export interface RawRequest {
  method: string;
  /** The request target as it goes on the wire, in Latin-1. */
  target: string;
  headers?: ReadonlyArray<readonly [string, string]>;
  body?: Buffer;
  /** Sends the body in chunks of this size with Transfer-Encoding: chunked instead of Content-Length. */
  chunked?: number;
}

export function rawRequest(port: number, request: RawRequest, timeoutMs = 20_000): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(
        new Error(`no reply within ${timeoutMs} ms to ${request.method} ${request.target.slice(0, 200)}`),
      );
    }, timeoutMs);
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    // A reset after the reply (a refused upload still being sent) is no failure of the reply.
    socket.on("error", () => {});
    socket.on("close", () => {
      clearTimeout(timer);
      const raw = Buffer.concat(chunks);
      const end = raw.indexOf("\r\n\r\n");
      const head = (end < 0 ? raw : raw.subarray(0, end)).toString("latin1");
      const match = /^HTTP\/1\.[01] (\d{3})/.exec(head);
      resolve({
        status: match === null ? 0 : Number(match[1]),
        head,
        body: end < 0 ? Buffer.alloc(0) : raw.subarray(end + 4),
        raw,
      });
    });
    socket.on("connect", () => {
      const lines = [`${request.method} ${request.target} HTTP/1.1`, "Host: 127.0.0.1", "Connection: close"];
      for (const [name, value] of request.headers ?? []) lines.push(`${name}: ${value}`);
      const body = request.body;
      if (body !== undefined && request.chunked === undefined) lines.push(`Content-Length: ${body.length}`);
      if (body !== undefined && request.chunked !== undefined) lines.push("Transfer-Encoding: chunked");
      socket.write(Buffer.from(lines.join("\r\n") + "\r\n\r\n", "latin1"));
      if (body !== undefined && request.chunked !== undefined) {
        for (let at = 0; at < body.length; at += request.chunked) {
          const piece = body.subarray(at, at + request.chunked);
          socket.write(`${piece.length.toString(16)}\r\n`);
          socket.write(piece);
          socket.write("\r\n");
        }
        socket.write("0\r\n\r\n");
      } else if (body !== undefined) {
        socket.write(body);
      }
    });
  });
}

/** True when a reply carries what only a stack trace would: frames "at … (file:line:column)". */
export const looksLikeStackTrace = (text: string): boolean =>
  /\n\s+at [^\n]*:\d+:\d+/.test(text) || /\.(?:ts|js):\d+:\d+/.test(text);
