/*
 * Holds the parts written for the state file to the exact bytes of JSON.stringify, and checks that
 * a frozen value is encoded once and shared from then on. Fixed cases come first, then random JSON
 * with some nodes frozen, then the preparation that encodes records ahead of a save. Bytes are
 * kept by object identity, so a value built afresh starts with nothing kept, while a reused record
 * shows the sharing.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { largestState } from "../test-support/state-fields";
import { frozenJson } from "./frozen-json";
import { jsonUtf8Parts, keepBytesOnePerTask } from "./json-utf8-parts";
import { stateDocumentOf } from "./state-document";

// Bytes compared as one latin1 character each: exact, fast for megabytes, and readable in a diff.
const utf8 = (text: string) => Buffer.from(new TextEncoder().encode(text)).toString("latin1");
const joined = (parts: readonly Uint8Array[]) => Buffer.concat(parts).toString("latin1");

/**
 * Eight ASCII characters repeated 200,000 times give 1,600,000 bytes. None of them needs a JSON
 * escape, so the text fits the encoder's first buffer of one byte per unit and takes no second
 * pass.
 */
const photo = "AbC+/9z=".repeat(200_000);

describe("jsonUtf8Parts", () => {
  it.each<[string, () => unknown]>([
    ["settings", () => ({ language: "fr", autoPlayVoice: false, privacyVersion: null, pending: null })],
    ["French, Ewondo and emoji", () => ({ q: "Qu’est-ce que ə̀ ŋ ? 🌍", e: frozenJson({ t: "déjà ✓" }) })],
    [
      "lone surrogates",
      () => ({ a: "\ud800", b: frozenJson({ c: "x\udc00y", d: ["\udbff", "\ud83c\udf0d"] }) }),
    ],
    ["escapes", () => ({ 'k"\\': '\u0000\u001f\n\t"\\/\u2028\u007f', e: frozenJson(["\b\f\r"]) })],
    ["odd numbers", () => ({ n: [-0, NaN, Infinity, 1e21, 5e-7, -1.5], m: frozenJson({ z: -0 }) })],
    [
      "members and elements JSON.stringify drops or nulls",
      () => ({ u: undefined, f: () => 1, s: Symbol("s"), a: [undefined, () => 1, Symbol("s"), 2] }),
    ],
    ["toJSON and boxed values", () => ({ d: new Date(0), b: [Object("s"), Object(1), Object(false)] })],
    ["integer-like keys first", () => ({ b: 1, 2: "two", a: frozenJson({ 10: 1, 1: 0 }), 1: "one" })],
    ["a frozen value at the top", () => frozenJson({ language: "fr" })],
    [
      "frozen values side by side",
      () => [frozenJson({}), frozenJson([]), frozenJson({ a: [frozenJson({})] })],
    ],
    [
      "a large frozen medium",
      () => ({ pending: { turn: frozenJson({ image: { mime: "image/jpeg", data: photo } }) } }),
    ],
  ])("gives the bytes of JSON.stringify for %s", (_, make) => {
    // `make` runs twice, so that the writer and JSON.stringify each get a value of their own.
    expect(joined(jsonUtf8Parts(make()))).toBe(utf8(JSON.stringify(make())));
  });

  it("makes a frozen value's bytes once and hands the same array to every later document", () => {
    const exchange = frozenJson({ question: "Pourquoi ?", answer: { text: "Parce que.", sources: [] } });
    const first = jsonUtf8Parts({ language: "fr", exchanges: [exchange] });
    const second = jsonUtf8Parts({ language: "en", exchanges: [exchange, exchange] });
    // The three parts are the text up to "[", the exchange's kept bytes, and "]}". In the second
    // document the comma between the two exchanges is a part too, which puts the kept bytes at 1
    // and 3.
    expect(first).toHaveLength(3);
    expect(second[1]).toBe(first[1]);
    expect(second[3]).toBe(first[1]);
    expect(Buffer.concat(second).toString("utf8")).toBe(
      '{"language":"en","exchanges":[' + JSON.stringify(exchange) + "," + JSON.stringify(exchange) + "]}",
    );
    // Kept bytes are only right while the value cannot change under them.
    expect(() => ((exchange.answer as { text: string }).text = "changed")).toThrow(TypeError);
  });

  it.each<[string, () => unknown]>([
    ["a cycle", () => ((a) => ((a.self = a), a))({} as Record<string, unknown>)],
    ["a BigInt", () => ({ n: 1n })],
  ])("refuses %s with a TypeError, as JSON.stringify does", (_, make) => {
    // The cycle is caught by the writer's own set of open objects; the BigInt has no toJSON and
    // reaches JSON.stringify, which throws.
    expect(() => jsonUtf8Parts(make())).toThrow(TypeError);
  });

  it("agrees with JSON.stringify on any JSON value, whichever parts are frozen", () => {
    fc.assert(
      fc.property(fc.jsonValue({ stringUnit: "binary", maxDepth: 4 }), fc.integer(), (value, seed) => {
        // Freezes about a third of the arrays and objects, chosen by a seeded walk.
        let state = seed >>> 0;
        const freezeSome = (node: unknown): unknown => {
          if (typeof node !== "object" || node === null) return node;
          const copy: Record<string, unknown> | unknown[] = Array.isArray(node) ? [] : {};
          for (const [key, member] of Object.entries(node)) {
            // Defined, not assigned: a "__proto__" key must stay an ordinary member.
            Object.defineProperty(copy, key, { value: freezeSome(member), enumerable: true, writable: true });
          }
          // The product stays below 2^53, so it is exact, and `>>> 0` brings the state back to 32
          // unsigned bits. Seed 0 gives 1013904223 first, which leaves 1 when divided by 3, so the
          // first node finished stays unfrozen. Members are handled before their parent, so frozen
          // values also end up inside frozen ones.
          state = (state * 1664525 + 1013904223) >>> 0;
          return state % 3 === 0 ? frozenJson(copy) : copy;
        };
        const document = freezeSome(value);
        expect(joined(jsonUtf8Parts(document))).toBe(utf8(JSON.stringify(value)));
      }),
    );
  });
});

describe("keepBytesOnePerTask", () => {
  afterEach(() => vi.restoreAllMocks());

  it("leaves a later save nothing of the records to stringify, and the same bytes", async () => {
    const fields = largestState();
    // This document is dropped, yet its work lasts: the JSON of each record is kept per record, so
    // the document built below holds the same frozen objects.
    await keepBytesOnePerTask(stateDocumentOf(fields));

    const stringify = vi.spyOn(JSON, "stringify");
    const parts = jsonUtf8Parts(stateDocumentOf(fields));
    // Read before the spy is restored, since restoring clears its results. A record encoded during
    // the save would show up here with its whole text.
    const longest = Math.max(...stringify.mock.results.map((r) => String(r.value).length));
    stringify.mockRestore();
    // Only the small members are turned into text at the save: no record, no medium.
    expect(longest).toBeLessThan(100);
    expect(Buffer.concat(parts).equals(Buffer.from(JSON.stringify(stateDocumentOf(fields))))).toBe(true);
  });
});
