import { isAscii, isUtf8 } from "node:buffer";
import type { IncomingMessage, ServerResponse } from "node:http";

/** A failure that becomes an error reply {"error": code} with the given status. */
export class HttpError extends Error {
  readonly status: number;
  readonly code: string;
  readonly headers: Readonly<Record<string, string>>;

  constructor(status: number, code: string, headers: Record<string, string> = {}) {
    super(code);
    this.status = status;
    this.code = code;
    this.headers = headers;
  }
}

/** What a route handler answers: a status, an optional JSON body and extra headers. */
export interface Reply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export function sendReply(res: ServerResponse, reply: Reply): void {
  const headers: Record<string, string> = { "Cache-Control": "no-store", ...reply.headers };
  if (reply.status === 204 || reply.body === undefined) {
    res.writeHead(reply.status, headers);
    res.end();
    return;
  }
  // Encoded once: its length is the encoding's, and the reply goes out as those bytes.
  const bytes = Buffer.from(JSON.stringify(reply.body));
  res.writeHead(reply.status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(bytes.length),
    ...headers,
  });
  res.end(bytes);
}

export function sendError(
  res: ServerResponse,
  status: number,
  code: string,
  headers: Record<string, string> = {},
) {
  sendReply(res, { status, body: { error: code }, headers });
}

/** Largest request body accepted; a photo and a voice note in Base64 fit well below it. */
export const maxBodyBytes = 12 * 1024 * 1024;

/**
 * Reads the whole request body. A body over the limit fails with 413 before it is all read, and what
 * was read of it is let go; the rest is left unread, paused, for the refusal to drain
 * (`refuseWhileSending`), so that it is never buffered.
 */
export function readBody(req: IncomingMessage, limit = maxBodyBytes): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpError(413, "body_too_large"));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      failed = true;
      chunks.length = 0;
      req.off("data", onData);
      req.pause();
      reject(new HttpError(413, "body_too_large"));
    };
    req.on("data", onData);
    req.on("end", () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on("error", (error) => {
      if (!failed) {
        failed = true;
        reject(error);
      }
    });
  });
}

const byteOrderMark = Buffer.from([0xef, 0xbb, 0xbf]);

/**
 * Decodes a body as strict UTF-8 JSON; anything else gives undefined. A leading byte order mark is
 * dropped, as a UTF-8 decoder does.
 */
export function parseJson(body: Buffer): unknown {
  if (body.length === 0 || !isUtf8(body)) return undefined;
  const from = body.subarray(0, 3).equals(byteOrderMark) ? 3 : 0;
  try {
    return JSON.parse(utf8Text(body.subarray(from))) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Valid UTF-8 as JSON text of one-byte characters, for JSON.parse to read as fast as it can. A photo's
 * body is megabytes of Base64 with a few letters beyond ASCII near its start (the question): decoded
 * as it is, one of them makes the whole text a two-byte string, some 15 ms of the loop. So the ASCII
 * start and end are read as Latin-1, and the letters between are written as JSON escapes, which mean
 * the same inside a string and are as wrong outside one. After a backslash an escape would change the
 * meaning, and the text is then decoded as it is.
 */
function utf8Text(bytes: Buffer): string {
  if (isAscii(bytes)) return bytes.toString("latin1");
  const start = asciiRun(bytes, false);
  const end = bytes.length - asciiRun(bytes, true);
  const middle = bytes.toString("utf8", start, end);
  if (bytes[start - 1] === 0x5c || /\\[\u0080-\uffff]/.test(middle)) return bytes.toString("utf8");
  const escaped = middle.replace(
    /[\u0080-\uffff]/g,
    (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
  // Joined as bytes: a string made from a two-byte one stays two-byte, even with nothing beyond ASCII.
  const ascii = Buffer.concat([
    bytes.subarray(0, start),
    Buffer.from(escaped, "latin1"),
    bytes.subarray(end),
  ]);
  return ascii.toString("latin1");
}

/** How many bytes from the start, or from the end, are ASCII. */
function asciiRun(bytes: Buffer, fromEnd: boolean): number {
  // The bytes between `near` and `far` from the edge.
  const between = (near: number, far: number): Buffer =>
    fromEnd ? bytes.subarray(bytes.length - far, bytes.length - near) : bytes.subarray(near, far);
  const chunk = 64 * 1024;
  let ascii = 0;
  while (ascii < bytes.length && isAscii(between(ascii, Math.min(bytes.length, ascii + chunk))))
    ascii = Math.min(bytes.length, ascii + chunk);
  // Within the chunk that is not all ASCII, by halving: each look reads only what is not known yet.
  let notAscii = Math.min(bytes.length, ascii + chunk);
  while (notAscii - ascii > 1) {
    const middle = Math.floor((ascii + notAscii) / 2);
    if (isAscii(between(ascii, middle))) ascii = middle;
    else notAscii = middle;
  }
  return ascii;
}

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The body as a JSON object, or a 400 reply with the code the endpoint uses for malformed input. */
export function jsonObjectBody(body: Buffer, code: string): JsonObject {
  const value = parseJson(body);
  if (!isObject(value)) throw new HttpError(400, code);
  return value;
}

/**
 * True for a Content-Type that announces JSON in UTF-8: "application/json", with no charset or with
 * charset=utf-8 (RFC 8259 knows no other), in any letter case.
 */
export function isJsonContentType(header: string | undefined): boolean {
  if (header === undefined) return false;
  const [type, ...parameters] = header.split(";");
  if (type.trim().toLowerCase() !== "application/json") return false;
  for (const parameter of parameters) {
    const equals = parameter.indexOf("=");
    const name = (equals < 0 ? parameter : parameter.slice(0, equals)).trim().toLowerCase();
    if (name !== "charset") continue;
    const value = parameter
      .slice(equals + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .toLowerCase();
    if (value !== "utf-8" && value !== "utf8") return false;
  }
  return true;
}
