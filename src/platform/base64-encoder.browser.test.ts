/*
 * Checks that the encoder gives the same Base64 as `Media.fromBytes` along both its paths, the
 * native `toBase64` and the data URL. The second path is forced by deleting the method from the
 * prototype the whole page shares, so its descriptor is saved on load and put back after each
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Media } from "../service/media";
import { WebBase64Encoder } from "./base64-encoder";

const prototype = Uint8Array.prototype as { toBase64?: unknown };
const nativeToBase64 = Object.getOwnPropertyDescriptor(prototype, "toBase64");

afterEach(() => {
  if (nativeToBase64 !== undefined) Object.defineProperty(prototype, "toBase64", nativeToBase64);
});

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  // `getRandomValues` refuses more than 65,536 bytes in one call, so 1,500,000 bytes take 23
  // calls; `subarray` cuts the last one to 58,208.
  for (let start = 0; start < length; start += 65_536) {
    crypto.getRandomValues(bytes.subarray(start, start + 65_536));
  }
  return bytes;
}

const cases: [string, Uint8Array<ArrayBuffer>][] = [
  ["no bytes", new Uint8Array(0)],
  ["one byte (two padding signs)", new Uint8Array([0xfb])],
  ["two bytes (one padding sign)", new Uint8Array([0xff, 0xfe])],
  ["every byte value", Uint8Array.from({ length: 256 }, (_, i) => i)],
  ["a photo's worth of random bytes", randomBytes(1_500_000)],
];

describe("WebBase64Encoder in Chromium", () => {
  it("has the browser's own encoder here", () => {
    expect(typeof nativeToBase64?.value).toBe("function");
  });

  describe.each([
    ["with Uint8Array.prototype.toBase64", false],
    ["through a data URL, where toBase64 is missing", true],
  ])("%s", (_way, withoutToBase64) => {
    it.each(cases)("encodes %s as the records do", async (_case, bytes) => {
      if (withoutToBase64) delete prototype.toBase64;
      expect(await new WebBase64Encoder().encode(bytes)).toBe(Media.fromBytes("image/jpeg", bytes).data);
    });
  });
});
