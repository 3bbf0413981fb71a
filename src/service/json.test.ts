/*
 * Tests the JSON reader by using JSON.parse as the reference: generated and damaged texts go
 * through one helper that demands the same value or a SyntaxError. Very deep or long texts are
 * built by hand instead, and their results are walked in loops. The later groups check what
 * JSON.parse cannot tell, namely whether a number was written as an integer literal, and that this
 * knowledge can be carried over to a copy of the value.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decimalMarksOf, isJsonInteger, parseJson, withDecimalMarks } from "./json";
import { codeUnit } from "../test-support/json-arbitraries";

const anyJson = fc.jsonValue({ stringUnit: codeUnit });

/** What JSON.parse makes of `text`: the same value, key order included, or a SyntaxError. */
function expectSameAsJsonParse(text: string): void {
  let expected: unknown;
  try {
    // JSON.parse picks the branch, so the generators need not know whether a text is valid. When
    // it refuses, another kind of error from parseJson, such as a RangeError, fails the test too.
    expected = JSON.parse(text);
  } catch {
    expect(() => parseJson(text)).toThrow(SyntaxError);
    return;
  }
  const value = parseJson(text);
  expect(value).toEqual(expected);
  // toEqual ignores the order of keys, so the serialized texts are compared as well: {"a":1,"b":2}
  // and {"b":2,"a":1} pass the line above and differ here.
  expect(JSON.stringify(value)).toBe(JSON.stringify(expected));
}

/** The text with one change of the kind that breaks JSON: a character dropped, added or replaced, or a cut. */
const mutatedJson = fc
  .tuple(
    anyJson.map((value) => JSON.stringify(value, null, 1)),
    fc.nat(),
    fc.constantFrom("drop", "insert", "replace", "cut"),
    fc.oneof(fc.constantFrom(...'{}[]",:-+.eE0 \t\u0000', "\ud800", "\\u", "\\x", "tru", "nul"), codeUnit),
  )
  .map(([text, at, change, piece]) => {
    // The remainder runs from 0 to text.length inclusive, so a piece can also be added at the very
    // end. For "[1]" and 7 it is 7 % 4 = 3; a drop there changes nothing, and the text is then
    // compared as valid JSON.
    const i = at % (text.length + 1);
    if (change === "drop") return text.slice(0, i) + text.slice(i + 1);
    if (change === "insert") return text.slice(0, i) + piece + text.slice(i);
    if (change === "replace") return text.slice(0, i) + piece + text.slice(i + piece.length);
    return text.slice(0, i);
  });

describe("parseJson", () => {
  it("decodes exactly what JSON.parse decodes, lone surrogates included", () => {
    fc.assert(
      fc.property(anyJson, fc.constantFrom(undefined, 2), (value, indent) => {
        expectSameAsJsonParse(JSON.stringify(value, null, indent));
      }),
      { numRuns: 1000 },
    );
  });

  it("keeps raw lone surrogates in strings and keys as they come", () => {
    fc.assert(
      fc.property(fc.string({ unit: codeUnit }), fc.string({ unit: codeUnit }), (key, text) => {
        // Quotes, backslashes and control characters would need escapes; everything else goes in raw.
        // eslint-disable-next-line no-control-regex -- the characters JSON forbids raw in strings
        const raw = (s: string) => s.replace(/["\\\u0000-\u001f]/g, "");
        expectSameAsJsonParse(`{"${raw(key)}": ["${raw(text)}"]}`);
      }),
      { numRuns: 1000 },
    );
  });

  it("refuses what JSON.parse refuses, with a SyntaxError only", () => {
    fc.assert(fc.property(fc.oneof(mutatedJson, fc.string({ unit: codeUnit })), expectSameAsJsonParse), {
      numRuns: 1000,
    });
  });

  describe("nesting and length beyond the engine's call stack", () => {
    const opener = fc.constantFrom("[", '{"k":', '[1.5, {"a": [], "k": 0}, ', '{"a": 1, "k":');
    const closerOf = (open: string) => (open.startsWith("[") ? "]" : "}");

    it("reads nesting tens of thousands deep", () => {
      fc.assert(
        fc.property(
          fc.array(opener, { minLength: 10_000, maxLength: 30_000 }),
          fc.boolean(),
          (openers, broken) => {
            // Each opener leaves exactly one container open, and the last one opened must be
            // closed first.
            const closers = openers.map(closerOf).reverse();
            // Taking out the middle closer leaves one closer too few, so the text is invalid
            // whichever openers were drawn.
            if (broken) closers.splice(closers.length >> 1, 1);
            const text = openers.join("") + '"leaf"' + closers.join("");
            if (broken) {
              expect(() => parseJson(text)).toThrow(SyntaxError);
              return;
            }
            // Down the chain of containers: the last element of each array, the "k" of each object.
            let value = parseJson(text);
            // The openers run from the outside in, in step with the descent. Their extra members
            // stand before the nested value, which is why the last element or "k" leads on.
            for (const open of openers) {
              if (open.startsWith("[") !== Array.isArray(value)) break;
              value = Array.isArray(value) ? value.at(-1) : (value as Record<string, unknown>).k;
            }
            expect(value).toBe("leaf");
          },
        ),
        { numRuns: 20, endOnFailure: true }, // shrinking texts this long would take minutes
      );
    });

    it("reads an array 100 000 deep, or refuses it when one bracket is missing", () => {
      const depth = 100_000;
      let value = parseJson("[".repeat(depth) + "]".repeat(depth));
      // Starting at 1 takes 99,999 steps and ends at the innermost, empty array. The loop avoids a
      // recursive comparison of the whole nesting.
      for (let i = 1; i < depth; i++) value = (value as unknown[])[0];
      expect(value).toEqual([]);
      expect(() => parseJson("[".repeat(depth) + "]".repeat(depth - 1))).toThrow(SyntaxError);
    });

    it("reads a string of 10 million characters, or refuses it unterminated", () => {
      // "\\n" is a backslash and an n, so the literal holds an escape and takes the decoding path
      // through JSON.parse, not the plain slice.
      const long = "a".repeat(5_000_000) + "\\n" + "é".repeat(5_000_000);
      expect(parseJson(`{"partialText":"${long}"}`)).toEqual({ partialText: long.replace("\\n", "\n") });
      // Without the closing quote the final brace counts as string content, and the scan reaches
      // the end of the text.
      expect(() => parseJson(`{"partialText":"${long}}`)).toThrow(SyntaxError);
    });
  });

  it.each(["", "{", "[1,]", '{"a":1,}', "01", "1.", ".5", "+1", "'x'", '"\u0001"', "nul", "[1] 2", "NaN"])(
    "refuses %j",
    (text) => {
      expect(() => parseJson(text)).toThrow(SyntaxError);
      expect(() => JSON.parse(text)).toThrow(SyntaxError);
    },
  );

  it("keeps a member named __proto__ as data", () => {
    const value = parseJson('{"__proto__": {"polluted": true}}') as Record<string, unknown>;
    // Plain assignment to "__proto__" would set the prototype and leave no own key, so this list
    // would be empty.
    expect(Object.keys(value)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("isJsonInteger", () => {
  it.each([
    ['{"n": 1}', true],
    ['{"n": -0}', true],
    ['{"n": 1.0}', false],
    ['{"n": 1e3}', false],
    ['{"n": 10E-1}', false],
    ['{"n": 1.5}', false],
    ['{"n": "1"}', false],
  ])("%s → %s", (text, expected) => {
    // 1.0, 1e3 and 10E-1 all have whole values; only the mark left by their fraction or exponent
    // makes them false.
    expect(isJsonInteger(parseJson(text) as object, "n")).toBe(expected);
  });

  it("follows a repeated member to its last value, as JSON.parse does", () => {
    // Storing the 2 deletes the mark that 1.5 left; in the next text, 2.0 adds a mark that the
    // first 2 did not have.
    expect(isJsonInteger(parseJson('{"n": 1.5, "n": 2}') as object, "n")).toBe(true);
    expect(isJsonInteger(parseJson('{"n": 2, "n": 2.0}') as object, "n")).toBe(false);
  });

  it("tells array elements apart", () => {
    const list = parseJson("[2, 2.0]") as unknown[];
    expect([isJsonInteger(list, 0), isJsonInteger(list, 1)]).toEqual([true, false]);
  });

  it("treats values built in code as written by JSON.stringify", () => {
    // Such an object has no marks, so the value alone decides.
    expect(isJsonInteger({ n: 3 }, "n")).toBe(true);
    expect(isJsonInteger({ n: 3.5 }, "n")).toBe(false);
  });
});

describe("decimal marks across a structured clone", () => {
  // JSON text whose numbers are written every way, with member names that repeat and that mean
  // something to every object.
  const numberText = fc.oneof(
    fc.integer().map(String),
    fc.integer().map((n) => `${n}.0`),
    fc.integer().map((n) => `${n}e0`),
    fc.constantFrom("-0", "1.5", "2E-1"),
  );
  const { value: jsonText } = fc.letrec<{ value: string; array: string; object: string }>((tie) => ({
    value: fc.oneof(
      { depthSize: "small" },
      numberText,
      fc.constantFrom('"x"', "null"),
      tie("array"),
      tie("object"),
    ),
    array: fc.array(tie("value"), { maxLength: 4 }).map((values) => `[${values.join(",")}]`),
    object: fc
      .array(fc.tuple(fc.constantFrom("n", "m", "0", "__proto__"), tie("value")), { maxLength: 4 })
      .map((members) => `{${members.map(([key, value]) => `"${key}":${value}`).join(",")}}`),
  }));

  /** Every member of `value` and of what it holds, with what isJsonInteger says of it, in order. */
  function integerLiterals(value: unknown): string[] {
    const said: string[] = [];
    // An explicit stack of containers with their paths. {"n":[2,2.0]} gives "/n: false", "/n/0:
    // true", "/n/1: false"; a bare number gives an empty list, having no container to hold a mark.
    const open: [unknown, string][] = [[value, ""]];
    for (let next = open.pop(); next !== undefined; next = open.pop()) {
      const [container, path] = next;
      if (typeof container !== "object" || container === null) continue;
      for (const [key, member] of Object.entries(container)) {
        said.push(`${path}/${key}: ${isJsonInteger(container, key)}`);
        open.push([member, `${path}/${key}`]);
      }
    }
    return said;
  }

  it("gives a clone what isJsonInteger knew of the value it was made of", () => {
    fc.assert(
      fc.property(jsonText, (text) => {
        const value = parseJson(text);
        // Marks are tied to object identity, so the clone starts with none; they must be taken
        // from the original.
        const copy = withDecimalMarks(structuredClone(value), decimalMarksOf(value));
        expect(JSON.stringify(copy)).toBe(JSON.stringify(value));
        expect(integerLiterals(copy)).toEqual(integerLiterals(value));
      }),
      { numRuns: 1000 },
    );
  });

  it("finds and gives back marks under nesting tens of thousands deep", () => {
    // Deeper than a structured clone goes: JSON.parse makes the unmarked copy.
    const depth = 30_000;
    const text = '{"k":'.repeat(depth) + "[1.0, 2]" + "}".repeat(depth);
    // The marks list 30,000 ways, the last being the array at index 29,999, whose marked key is
    // "0".
    const copy = withDecimalMarks(JSON.parse(text) as unknown, decimalMarksOf(parseJson(text)));
    let list = copy as Record<string, unknown>;
    for (let i = 0; i < depth; i++) list = list.k as Record<string, unknown>;
    expect([isJsonInteger(list, 0), isJsonInteger(list, 1)]).toEqual([false, true]);
  });
});
