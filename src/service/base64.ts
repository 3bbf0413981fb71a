// Base64 with the standard alphabet and padding (RFC 4648), read strictly: anything else fails with
// FormatError.

import { FormatError } from "./errors";

const base64Alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const padding = 0x3d; // "="

/** The 6-bit value of each alphabet character by its code, 255 for every other code below 128. */
const base64Values = new Uint8Array(128).fill(255);
for (let i = 0; i < base64Alphabet.length; i++) base64Values[base64Alphabet.charCodeAt(i)] = i;

export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    chunk +=
      base64Alphabet[a >> 2] +
      base64Alphabet[((a & 3) << 4) | (b >> 4)] +
      (i + 1 < bytes.length ? base64Alphabet[((b & 15) << 2) | (c >> 6)] : "=") +
      (i + 2 < bytes.length ? base64Alphabet[c & 63] : "=");
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = "";
    }
  }
  parts.push(chunk);
  return parts.join("");
}

/** The 6-bit value of the character at `at`; fails on anything outside the alphabet. */
function base64Value(text: string, at: number): number {
  const code = text.charCodeAt(at);
  const value = code < 128 ? base64Values[code] : 255;
  if (value === 255) throw new FormatError("Invalid Base64 data");
  return value;
}

/**
 * Decodes padded standard Base64 in one pass over the text: groups of four characters, of which only
 * the last group may end in "=" or "==".
 */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new FormatError("Invalid Base64 data");
  const end = text.length;
  const padded =
    end > 0 && text.charCodeAt(end - 1) === padding ? (text.charCodeAt(end - 2) === padding ? 2 : 1) : 0;
  const out = new Uint8Array((end / 4) * 3 - padded);
  const full = padded === 0 ? end : end - 4; // the groups without padding
  let at = 0;
  for (let i = 0; i < full; i += 4) {
    const n =
      (base64Value(text, i) << 18) |
      (base64Value(text, i + 1) << 12) |
      (base64Value(text, i + 2) << 6) |
      base64Value(text, i + 3);
    out[at++] = n >> 16;
    out[at++] = (n >> 8) & 255;
    out[at++] = n & 255;
  }
  if (padded > 0) {
    const i = full;
    let n = (base64Value(text, i) << 18) | (base64Value(text, i + 1) << 12);
    if (padded === 1) n |= base64Value(text, i + 2) << 6;
    out[at] = n >> 16;
    if (padded === 1) out[at + 1] = (n >> 8) & 255;
  }
  return out;
}
