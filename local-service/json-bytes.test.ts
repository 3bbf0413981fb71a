/*
 * Holds jsonBytes to the exact bytes of JSON.stringify, for values with long plain strings, long
 * strings that need escaping, and nothing long.
 */
import { describe, expect, it } from "vitest";
import { jsonBytes } from "./json-bytes";

/**
 * At least 70,000 characters, past the 65,536 from which jsonBytes considers splicing; the
 * picture's 60,000 bytes become 80,000 of Base64.
 */
const long = (text: string): string => text.repeat(Math.ceil(70_000 / text.length));
const picture = `data:image/jpeg;base64,${Buffer.alloc(60_000, 7).toString("base64")}`;

describe("JSON as bytes", () => {
  it.each([
    ["a picture beside a question in French", { q: "Qu’est-ce que c’est ?", image: { url: picture } }],
    ["two pictures and text after them", [picture, "é", { url: picture, after: "là" }]],
    ["long text with quotes and backslashes", { text: long('a"b\\c') }],
    ["long text beyond ASCII or with a control character", [long("é"), long("a\u0001")]],
    ["a long string alone", picture],
    ["nothing long", { model: "m", stream: true, n: 1, none: null }],
  ])("gives what JSON.stringify gives: %s", (_name, value) => {
    expect(jsonBytes(value).equals(Buffer.from(JSON.stringify(value), "utf8"))).toBe(true);
  });
});
