// A refusal given while the client is still sending its body. Closing the connection at once would
// leave the unread bytes in the kernel, which then resets the connection; a reset can throw the reply
// away before the client has read it, and a phone uploading too large a recording would show a
// network failure instead of the refusal. So the reply goes out whole, what the client still sends is
// read and dropped, and the connection closes once the body has ended, or past a bound in bytes or in
// time: a client that keeps sending for ever cannot hold the connection.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { HttpError } from "./http";

export interface LingerLimits {
  /** Bytes read and dropped after the refusal before the connection is closed regardless. */
  bytes: number;
  /** Time after the refusal before the connection is closed regardless. */
  ms: number;
}

/** Room for the largest body the app sends, refused at its first byte, on a slow link. */
export const defaultLingerLimits: LingerLimits = { bytes: 16 * 1024 * 1024, ms: 30_000 };

/** Sends the error reply of `error`, then drains the rest of the body within `limits` and closes. */
export function refuseWhileSending(
  req: IncomingMessage,
  res: ServerResponse,
  error: HttpError,
  limits: LingerLimits = defaultLingerLimits,
): void {
  const text = JSON.stringify({ error: error.code });
  res.writeHead(error.status, {
    "Cache-Control": "no-store",
    ...error.headers,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(text)),
    Connection: "close",
  });
  // The reply is complete on the wire; ending the response is what closes the connection, so that
  // waits for the body.
  res.write(text);
  let dropped = 0;
  const drop = (chunk: Buffer): void => {
    dropped += chunk.length;
    if (dropped > limits.bytes) close();
  };
  const timer = setTimeout(() => close(), limits.ms);
  function close(): void {
    clearTimeout(timer);
    req.off("data", drop);
    req.off("end", close);
    if (!res.writableEnded) res.end();
  }
  // The client went away, or the service closed the connection: nothing is left to wait for.
  res.once("close", () => clearTimeout(timer));
  if (req.readableEnded) {
    close();
    return;
  }
  req.on("data", drop);
  req.once("end", close);
  req.resume();
}
