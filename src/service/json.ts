// JSON reading that remembers which numbers were written as integer literals. JSON.parse gives 1 and
// 1.0 the same value, but some members must be JSON integers, so the parser notes, per object or
// array, the members whose number text had a fraction or an exponent.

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

/** True for a JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const numberPattern = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
// eslint-disable-next-line no-control-regex -- JSON forbids raw control characters in strings
const stringPattern = /"((?:[^"\\\u0000-\u001f]|\\["\\/bfnrt]|\\u[0-9a-fA-F]{4})*)"/y;
const whitespacePattern = /[ \t\n\r]*/y;

class Parser {
  private at = 0;

  constructor(private readonly text: string) {}

  parseDocument(): unknown {
    const value = this.value();
    this.skipWhitespace();
    if (this.at !== this.text.length) this.fail("unexpected text after the value");
    return value;
  }

  private value(): unknown {
    this.skipWhitespace();
    const c = this.text[this.at];
    if (c === "{") return this.object();
    if (c === "[") return this.array();
    if (c === '"') return this.string();
    if (c === "t") return this.literal("true", true);
    if (c === "f") return this.literal("false", false);
    if (c === "n") return this.literal("null", null);
    return this.number().value;
  }

  private object(): JsonObject {
    this.at++;
    const result: JsonObject = {};
    this.skipWhitespace();
    if (this.text[this.at] === "}") {
      this.at++;
      return result;
    }
    for (;;) {
      this.skipWhitespace();
      if (this.text[this.at] !== '"') this.fail("expected a member name");
      const key = this.string();
      this.skipWhitespace();
      if (this.text[this.at] !== ":") this.fail("expected ':'");
      this.at++;
      this.member(result, key);
      this.skipWhitespace();
      const c = this.text[this.at++];
      if (c === "}") return result;
      if (c !== ",") this.fail("expected ',' or '}'");
    }
  }

  private array(): unknown[] {
    this.at++;
    const result: unknown[] = [];
    this.skipWhitespace();
    if (this.text[this.at] === "]") {
      this.at++;
      return result;
    }
    for (;;) {
      this.member(result, String(result.length));
      this.skipWhitespace();
      const c = this.text[this.at++];
      if (c === "]") return result;
      if (c !== ",") this.fail("expected ',' or ']'");
    }
  }

  /** Reads one value into `container[key]`, noting a number written with a fraction or exponent. */
  private member(container: JsonObject | unknown[], key: string): void {
    this.skipWhitespace();
    const c = this.text[this.at];
    let value: unknown;
    if (c === "-" || (c >= "0" && c <= "9")) {
      const number = this.number();
      value = number.value;
      if (!number.integerLiteral) {
        let marked = writtenAsDecimal.get(container);
        if (!marked) writtenAsDecimal.set(container, (marked = new Set()));
        marked.add(key);
      }
    } else {
      value = this.value();
    }
    if (Array.isArray(container)) container.push(value);
    // defineProperty so that a member named "__proto__" stays an ordinary member, as with JSON.parse.
    else
      Object.defineProperty(container, key, { value, enumerable: true, writable: true, configurable: true });
  }

  private number(): { value: number; integerLiteral: boolean } {
    numberPattern.lastIndex = this.at;
    const match = numberPattern.exec(this.text);
    if (!match) this.fail("unexpected character");
    this.at = numberPattern.lastIndex;
    return { value: Number(match[0]), integerLiteral: match[1] === undefined && match[2] === undefined };
  }

  private string(): string {
    stringPattern.lastIndex = this.at;
    const match = stringPattern.exec(this.text);
    if (!match) this.fail("invalid string");
    this.at = stringPattern.lastIndex;
    return JSON.parse(match[0]) as string;
  }

  private literal<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.at)) this.fail("unexpected character");
    this.at += word.length;
    return value;
  }

  private skipWhitespace(): void {
    whitespacePattern.lastIndex = this.at;
    whitespacePattern.exec(this.text);
    this.at = whitespacePattern.lastIndex;
  }

  private fail(reason: string): never {
    throw new SyntaxError(`Invalid JSON at position ${this.at}: ${reason}`);
  }
}
