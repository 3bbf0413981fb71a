// A worker thread that reads the service's large request bodies (a photo's, a voice note's): the text
// checked as strict UTF-8 and parsed, and the media's Base64 decoded, so that none of it holds the
// service's own loop. The decoded bytes go back handed over, not copied.
import { parentPort } from "node:worker_threads";
import { isObject, parseJson } from "./http";
import type { BodyRead, BodyToRead } from "./json-bodies";
import { decodeBase64 } from "./media";
import { ownArrayBuffer } from "./owned-bytes";

const port = parentPort;
if (port === null) throw new Error("body-worker.ts runs only as a worker thread");

/** The members of a body that carry media as {"mime", "data"}: a turn's and a contribution's. */
const mediaMembers = ["audio", "image"] as const;

/**
 * Deeper than this, a value goes back unread: handing it over takes a frame per level, and the
 * service's loop has a smaller stack than this thread. A request's body is a few levels deep.
 */
const deepestHandedOver = 64;

port.on("message", ({ id, bytes }: BodyToRead) => {
  const value = parseJson(Buffer.from(bytes));
  if (deeperThan(value, deepestHandedOver)) {
    // Read on the loop as it always was, where it cannot take a thread with it.
    port.postMessage({ id, unread: bytes } satisfies BodyRead, [bytes]);
    return;
  }
  const media: Array<[member: string, bytes: ArrayBuffer | null]> = [];
  const transfer: ArrayBuffer[] = [];
  if (isObject(value)) {
    for (const name of mediaMembers) {
      const member = value[name];
      // Only a member of the form {"mime", "data"} is media; anything else is left as it came.
      if (!isObject(member) || typeof member.mime !== "string" || typeof member.data !== "string") continue;
      const decoded = decodeBase64(member.data);
      const buffer = decoded === null ? null : ownArrayBuffer(decoded);
      // The text stays here: the service puts what it was decoded to in its place.
      member.data = null;
      media.push([name, buffer]);
      if (buffer !== null) transfer.push(buffer);
    }
  }
  port.postMessage({ id, value, media } satisfies BodyRead, transfer);
});

/** True when arrays and objects are nested more than `limit` levels deep in the value. */
function deeperThan(value: unknown, limit: number): boolean {
  const pending: Array<[unknown, number]> = [[value, 0]];
  while (pending.length > 0) {
    const [next, depth] = pending.pop() as [unknown, number];
    if (typeof next !== "object" || next === null) continue;
    if (depth >= limit) return true;
    for (const inner of Object.values(next)) pending.push([inner, depth + 1]);
  }
  return false;
}
