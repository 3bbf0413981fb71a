// JSON reading that remembers which numbers were written as integer literals. JSON.parse gives 1 and
// 1.0 the same value, but some members must be JSON integers, so the parser notes, per object or
// array, the members whose number text had a fraction or an exponent.
//
// The reader works on replies it does not trust: it keeps open containers on a stack of its own and
// scans strings and numbers character by character, so neither deep nesting nor a very long string
// can exhaust the engine's call stack.

/** A JSON object as decoded: string keys, values of any JSON type. */
export type JsonObject = { [key: string]: unknown };

const writtenAsDecimal = new WeakMap<object, Set<string>>();

/**
 * Parses strict JSON (RFC 8259) into ordinary values, like JSON.parse, and fails with a SyntaxError
 * on anything else.
 */
export function parseJson(text: string): unknown {
  return new Parser(text).parseDocument();
}

/**
 * True when `container[key]` is a number written as an integer literal: no fraction, no exponent.
 * Values that did not come from `parseJson` count as written by JSON.stringify.
 */
export function isJsonInteger(container: object, key: string | number): boolean {
  const value = (container as Record<string, unknown>)[key];
  if (typeof value !== "number" || !Number.isInteger(value)) return false;
  return !(writtenAsDecimal.get(container)?.has(String(key)) ?? false);
}

/**
 * Where a value read by `parseJson` holds numbers written with a fraction or an exponent, as plain data:
 * a structured clone of the value (a worker's reply) keeps the value but not what `isJsonInteger`
 * knows of it, and `withDecimalMarks` gives the clone that back.
 */
export interface DecimalMarks {
  /** The containers on the way to the marked ones: the index here of the one each is in (-1 for the value itself) and its key there. Each comes after the one it is in. */
  readonly ways: readonly (readonly [within: number, key: string])[];
  /** The marked containers (their index in `ways`, -1 for the value itself) with the keys of their marked members. */
  readonly marked: readonly (readonly [container: number, keys: readonly string[]])[];
}

/** The marks of `value`, a value read by `parseJson`; a walk of its own stack, as deep as the value. */
export function decimalMarksOf(value: unknown): DecimalMarks {
  const ways: [number, string][] = [];
  const marked: [number, string[]][] = [];
  if (typeof value !== "object" || value === null) return { ways, marked };
  const within = new Map<object, [container: object, key: string]>();
  const index = new Map<object, number>([[value, -1]]);
  const open: object[] = [value];
  for (let container = open.pop(); container !== undefined; container = open.pop()) {
    for (const [key, member] of Object.entries(container)) {
      if (typeof member !== "object" || member === null) continue;
      within.set(member, [container, key]);
      open.push(member);
    }
    const keys = writtenAsDecimal.get(container);
    if (keys === undefined || keys.size === 0) continue;
    // The way down from the nearest container already listed: each container is listed once.
    const down: object[] = [];
    for (let at = container; !index.has(at); at = within.get(at)![0]) down.push(at);
    for (const step of down.reverse()) {
      const [outer, key] = within.get(step)!;
      index.set(step, ways.length);
      ways.push([index.get(outer)!, key]);
    }
    marked.push([index.get(container)!, [...keys]]);
  }
  return { ways, marked };
}

/** `value`, a structured clone of a value read by `parseJson`, with the marks `marks` of that value. */
export function withDecimalMarks<T>(value: T, { ways, marked }: DecimalMarks): T {
  const containers: object[] = [];
  const at = (index: number) => (index < 0 ? value : containers[index]) as Record<string, object>;
  for (const [within, key] of ways) containers.push(at(within)[key]);
  for (const [container, keys] of marked) for (const key of keys) markWrittenAsDecimal(at(container), key);
  return value;
}

/** True for a JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Character codes the scanner compares against.
const quote = 0x22;
const backslash = 0x5c;
const comma = 0x2c;
const colon = 0x3a;
const minus = 0x2d;
const plus = 0x2b;
const dot = 0x2e;
const digit0 = 0x30;
const digit9 = 0x39;
const openBrace = 0x7b;
const closeBrace = 0x7d;
const openBracket = 0x5b;
const closeBracket = 0x5d;

/**
 * The characters that end a run of plain string content: the closing quote, a backslash, or a raw
 * control character (which JSON forbids). A search for one character of a class cannot backtrack, so
 * it stays linear however long the string.
 */
// eslint-disable-next-line no-control-regex -- JSON forbids raw control characters in strings
const stringSpecial = /["\\\u0000-\u001f]/g;

/** The characters that may follow a backslash besides "u". */
const simpleEscapes = new Set([quote, backslash, 0x2f, 0x62, 0x66, 0x6e, 0x72, 0x74]); // " \ / b f n r t

function isDigit(code: number): boolean {
  return code >= digit0 && code <= digit9;
}

function isHexDigit(code: number): boolean {
  return isDigit(code) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66);
}

/** An object or array still being read; `key` is the member whose value comes next (objects only). */
interface OpenContainer {
  readonly container: JsonObject | unknown[];
  key: string;
}

class Parser {
  private at = 0;

  constructor(private readonly text: string) {}

  parseDocument(): unknown {
    const open: OpenContainer[] = [];
    for (;;) {
      // Read one value; a container that is not empty is opened and its first value read next.
      this.skipWhitespace();
      const c = this.text.charCodeAt(this.at);
      let value: unknown;
      let integerLiteral = true;
      if (c === openBrace) {
        this.at++;
        const object: JsonObject = {};
        if (!this.consume(closeBrace)) {
          open.push({ container: object, key: this.memberName() });
          continue;
        }
        value = object;
      } else if (c === openBracket) {
        this.at++;
        const array: unknown[] = [];
        if (!this.consume(closeBracket)) {
          open.push({ container: array, key: "" });
          continue;
        }
        value = array;
      } else if (c === quote) {
        value = this.string();
      } else if (c === minus || isDigit(c)) {
        const number = this.number();
        value = number.value;
        integerLiteral = number.integerLiteral;
      } else {
        value = this.literal();
      }

      // Store the value in its container, then close every container that ends here.
      for (;;) {
        const top = open[open.length - 1] as OpenContainer | undefined;
        if (top === undefined) {
          this.skipWhitespace();
          if (this.at !== this.text.length) this.fail("unexpected text after the value");
          return value;
        }
        const { container } = top;
        if (Array.isArray(container)) storeElement(container, value, integerLiteral);
        else storeMember(container, top.key, value, integerLiteral);
        this.skipWhitespace();
        const next = this.text.charCodeAt(this.at++);
        if (next === comma) {
          if (!Array.isArray(container)) top.key = this.memberName();
          break;
        }
        if (next !== (Array.isArray(container) ? closeBracket : closeBrace)) {
          this.at--;
          this.fail(Array.isArray(container) ? "expected ',' or ']'" : "expected ',' or '}'");
        }
        open.pop();
        value = container;
        integerLiteral = true;
      }
    }
  }

  /** Reads `"name" :` and returns the name. */
  private memberName(): string {
    this.skipWhitespace();
    if (this.text.charCodeAt(this.at) !== quote) this.fail("expected a member name");
    const name = this.string();
    this.skipWhitespace();
    if (!this.consume(colon)) this.fail("expected ':'");
    return name;
  }

  /** Skips white space, then steps over `code` when it comes next. */
  private consume(code: number): boolean {
    this.skipWhitespace();
    if (this.text.charCodeAt(this.at) !== code) return false;
    this.at++;
    return true;
  }

  private number(): { value: number; integerLiteral: boolean } {
    const text = this.text;
    const start = this.at;
    let at = start;
    if (text.charCodeAt(at) === minus) at++;
    if (text.charCodeAt(at) === digit0) at++;
    else if (isDigit(text.charCodeAt(at))) while (isDigit(text.charCodeAt(at))) at++;
    else this.failAt(at, "unexpected character");
    let integerLiteral = true;
    if (text.charCodeAt(at) === dot) {
      integerLiteral = false;
      at++;
      if (!isDigit(text.charCodeAt(at))) this.failAt(at, "expected a digit");
      while (isDigit(text.charCodeAt(at))) at++;
    }
    const e = text.charCodeAt(at);
    if (e === 0x65 || e === 0x45) {
      integerLiteral = false;
      at++;
      const sign = text.charCodeAt(at);
      if (sign === plus || sign === minus) at++;
      if (!isDigit(text.charCodeAt(at))) this.failAt(at, "expected a digit");
      while (isDigit(text.charCodeAt(at))) at++;
    }
    this.at = at;
    return { value: Number(text.slice(start, at)), integerLiteral };
  }

  /**
   * A string literal, checked in one pass and then decoded: taken as it is when it holds no escape,
   * else by JSON.parse, which decodes the escapes of a literal already known to be valid.
   */
  private string(): string {
    const text = this.text;
    const start = this.at + 1;
    let at = start;
    let escaped = false;
    for (;;) {
      stringSpecial.lastIndex = at;
      if (!stringSpecial.test(text)) this.failAt(text.length, "unterminated string");
      at = stringSpecial.lastIndex - 1;
      const c = text.charCodeAt(at);
      if (c === quote) break;
      if (c !== backslash) this.failAt(at, "control character in a string");
      escaped = true;
      const next = text.charCodeAt(at + 1);
      if (next === 0x75) {
        for (let i = 2; i < 6; i++)
          if (!isHexDigit(text.charCodeAt(at + i))) this.failAt(at, "invalid escape");
        at += 6;
      } else if (simpleEscapes.has(next)) {
        at += 2;
      } else {
        this.failAt(at, "invalid escape");
      }
    }
    this.at = at + 1;
    return escaped ? (JSON.parse(text.slice(start - 1, at + 1)) as string) : text.slice(start, at);
  }

  private literal(): unknown {
    for (const [word, value] of literals) {
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return value;
      }
    }
    return this.fail("unexpected character");
  }

  private skipWhitespace(): void {
    const text = this.text;
    let at = this.at;
    for (;;) {
      const c = text.charCodeAt(at);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      at++;
    }
    this.at = at;
  }

  private failAt(at: number, reason: string): never {
    this.at = at;
    return this.fail(reason);
  }

  private fail(reason: string): never {
    throw new SyntaxError(`Invalid JSON at position ${this.at}: ${reason}`);
  }
}

const literals: readonly (readonly [string, unknown])[] = [
  ["true", true],
  ["false", false],
  ["null", null],
];

function markWrittenAsDecimal(container: object, key: string): void {
  const marked = writtenAsDecimal.get(container);
  if (marked) marked.add(key);
  else writtenAsDecimal.set(container, new Set([key]));
}

function storeElement(array: unknown[], value: unknown, integerLiteral: boolean): void {
  if (!integerLiteral) markWrittenAsDecimal(array, String(array.length));
  array.push(value);
}

function storeMember(object: JsonObject, key: string, value: unknown, integerLiteral: boolean): void {
  if (!integerLiteral) markWrittenAsDecimal(object, key);
  else if (typeof value === "number" && Object.hasOwn(object, key)) {
    // A repeated member keeps its last value, so an earlier mark no longer applies.
    writtenAsDecimal.get(object)?.delete(key);
  }
  // defineProperty so that a member named "__proto__" stays an ordinary member, as with JSON.parse.
  Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
}
