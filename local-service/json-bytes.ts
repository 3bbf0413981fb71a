import { randomUUID } from "node:crypto";

/** A string at least this long that needs no escaping goes into the bytes as it is. */
const spliceLength = 64 * 1024;

/** Printable ASCII but the quote and the backslash: the bytes that JSON writes as they are. */
const plain = new Uint8Array(128);
for (let code = 0x20; code < 0x7f; code++) plain[code] = code === 0x22 || code === 0x5c ? 0 : 1;

function isPlain(bytes: Buffer): boolean {
  for (let i = 0; i < bytes.length; i++) if (bytes[i] >= 0x80 || plain[bytes[i]] === 0) return false;
  return true;
}

/**
 * `value` as UTF-8 JSON, the same bytes as JSON.stringify would give. Long strings that need no
 * escaping (a picture's Base64) are copied in as bytes: through JSON.stringify one letter beyond Latin
 * anywhere else would make the whole text, megabytes of it, a two-byte string, built and then encoded
 * again.
 */
export function jsonBytes(value: unknown): Buffer {
  const marker = `"teko-${randomUUID()}"`;
  const spliced: Buffer[] = [];
  const json = JSON.stringify(value, (_key, item: unknown) => {
    if (typeof item !== "string" || item.length < spliceLength) return item;
    const bytes = Buffer.from(item, "latin1");
    if (!isPlain(bytes)) return item;
    spliced.push(bytes);
    return marker.slice(1, -1);
  });
  if (spliced.length === 0) return Buffer.from(json, "utf8");
  const parts: Buffer[] = [];
  let from = 0;
  for (const bytes of spliced) {
    const at = json.indexOf(marker, from);
    parts.push(Buffer.from(json.slice(from, at + 1), "utf8"), bytes);
    from = at + marker.length - 1;
  }
  parts.push(Buffer.from(json.slice(from), "utf8"));
  return Buffer.concat(parts);
}
