import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isJsonInteger, parseJson } from "./json";

describe("parseJson", () => {
  it("decodes exactly what JSON.parse decodes", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const text = JSON.stringify(value);
        expect(parseJson(text)).toEqual(JSON.parse(text));
      }),
    );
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
    expect(isJsonInteger(parseJson(text) as object, "n")).toBe(expected);
  });

  it("tells array elements apart", () => {
    const list = parseJson("[2, 2.0]") as unknown[];
    expect([isJsonInteger(list, 0), isJsonInteger(list, 1)]).toEqual([true, false]);
  });

  it("treats values built in code as written by JSON.stringify", () => {
    expect(isJsonInteger({ n: 3 }, "n")).toBe(true);
    expect(isJsonInteger({ n: 3.5 }, "n")).toBe(false);
  });
});
