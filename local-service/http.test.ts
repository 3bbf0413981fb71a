// A request body read as JSON: strict UTF-8, whatever the shortcuts taken for large ASCII bodies.
import { expect, it } from "vitest";
import { parseJson } from "./http";

/**
 * With `fatal` a malformed sequence throws instead of turning into a replacement character, so the
 * reference refuses it.
 */
const strict = new TextDecoder("utf-8", { fatal: true });
/** What the body means: JSON in strict UTF-8, a leading byte order mark dropped; undefined otherwise. */
function reference(body: Buffer): unknown {
  try {
    return JSON.parse(strict.decode(body)) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * 80,000 characters, more than the 64 KiB that `asciiRun` looks at in one step, so its loop gets
 * past a first chunk before halving.
 */
const base64 = "QUJD".repeat(20_000);
const bytes = (...parts: Array<string | number[]>): Buffer =>
  Buffer.concat(
    parts.map((part) => (typeof part === "string" ? Buffer.from(part, "utf8") : Buffer.from(part))),
  );

it.each([
  ["ASCII", bytes(`{"text":"Bonjour","data":"${base64}"}`)],
  ["a byte order mark", bytes([0xef, 0xbb, 0xbf], `{"a":1}`)],
  ["letters before a long ASCII run", bytes(`{"text":"Qu’est-ce que c’est ?","data":"${base64}"}`)],
  ["letters after a long ASCII run", bytes(`{"data":"${base64}","text":"Qu’est-ce ?"}`)],
  ["letters at both ends", bytes(`{"a":"é","data":"${base64}","b":"😀 ça"}`)],
  ["a letter outside a string", bytes(`{"a":1}é`)],
  ["a backslash before a letter", bytes(`{"a":"\\é","data":"${base64}"}`)],
  ["an escaped backslash before a letter", bytes(`{"a":"\\\\é","data":"${base64}"}`)],
  ["an escape written out", bytes(`{"a":"\\u00e9 é"}`)],
  ["a stray continuation byte", bytes(`{"a":"`, [0x80], `"}`)],
  ["an overlong encoding", bytes(`{"a":"`, [0xc0, 0xaf], `"}`)],
  ["an encoded surrogate", bytes(`{"a":"`, [0xed, 0xa0, 0x80], `"}`)],
  ["a character cut at the end", bytes(`"é`, [0xe2, 0x80])],
  ["nothing", bytes("")],
])("reads a body with %s as a strict UTF-8 decoder does", (_name, body) => {
  // Refusals compare too, as undefined on both sides.
  expect(parseJson(body)).toEqual(reference(body));
});
