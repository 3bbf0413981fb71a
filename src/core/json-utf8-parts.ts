// The state file is rewritten whole on every save, but nearly all of it (the history, an attached photo)
// is made of immutable records. Their JSON is frozen once and its UTF-8 bytes are kept, so a save turns
// only the few small members that change into text and hands the file the kept bytes as they are.

import { isFrozenJson } from "./frozen-json";

/** The bytes made so far of the values that `frozenJson` froze. */
const keptBytes = new WeakMap<object, Uint8Array>();

/**
 * The bytes of `new TextEncoder().encode(JSON.stringify(value))`, as parts in order: the kept bytes of
 * each frozen value met on the way, and the text between them. The text is the standard algorithm's
 * (toJSON, skipped members, boxed primitives, cycles) so that the bytes are the same to the last one.
 * Splitting is safe because the splits fall between JSON tokens, and JSON.stringify escapes lone
 * surrogates, so no part ends inside a character.
 */
export function jsonUtf8Parts(value: unknown): Uint8Array[] {
  const writer = new PartsWriter();
  const resolved = resolve(value, "");
  if (isSkipped(resolved)) throw new TypeError("the value has no JSON text");
  writer.write(resolved);
  return writer.finish();
}

class PartsWriter {
  private text = "";
  private readonly parts: Uint8Array[] = [];
  /** The arrays and objects being written, to refuse a cycle as JSON.stringify does. */
  private readonly open = new Set<object>();

  /** Writes a value that `resolve` gave and that is not skipped. */
  write(value: unknown): void {
    if (typeof value !== "object" || value === null || isBoxedPrimitive(value)) {
      this.text += JSON.stringify(value);
    } else if (isFrozenJson(value)) {
      this.flush();
      this.parts.push(bytesOf(value));
    } else {
      if (this.open.has(value)) throw new TypeError("Converting circular structure to JSON");
      this.open.add(value);
      if (Array.isArray(value)) this.array(value);
      else this.object(value as Record<string, unknown>);
      this.open.delete(value);
    }
  }

  finish(): Uint8Array[] {
    this.flush();
    return this.parts;
  }

  private array(array: readonly unknown[]): void {
    this.text += "[";
    for (let index = 0; index < array.length; index++) {
      if (index > 0) this.text += ",";
      const element = resolve(array[index], String(index));
      if (isSkipped(element)) this.text += "null";
      else this.write(element);
    }
    this.text += "]";
  }

  private object(object: Record<string, unknown>): void {
    this.text += "{";
    let first = true;
    for (const key of Object.keys(object)) {
      const member = resolve(object[key], key);
      if (isSkipped(member)) continue;
      this.text += (first ? "" : ",") + JSON.stringify(key) + ":";
      first = false;
      this.write(member);
    }
    this.text += "}";
  }

  private flush(): void {
    if (this.text === "") return;
    this.parts.push(utf8Of(this.text));
    this.text = "";
  }
}

/** What JSON.stringify writes in place of `value` under `key`: the result of its toJSON, if any. */
function resolve(value: unknown, key: string): unknown {
  if ((typeof value === "object" && value !== null) || typeof value === "bigint") {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === "function") return toJSON.call(value, key) as unknown;
  }
  return value;
}

/** Values that JSON.stringify leaves out of an object and writes as null in an array. */
function isSkipped(value: unknown): boolean {
  return value === undefined || typeof value === "function" || typeof value === "symbol";
}

function isBoxedPrimitive(value: object): boolean {
  return (
    value instanceof Number || value instanceof String || value instanceof Boolean || value instanceof BigInt
  );
}

/**
 * The values that `frozenJson` froze within `value` whose bytes are not made yet, in document order:
 * what a save of `value` would have to encode. Frozen values are not looked into (their bytes cover
 * what they hold).
 */
export function unkeptFrozenValues(value: unknown): object[] {
  const found: object[] = [];
  const visit = (member: unknown): void => {
    if (typeof member !== "object" || member === null) return;
    if (isFrozenJson(member)) {
      if (!keptBytes.has(member)) found.push(member);
    } else {
      for (const inner of Object.values(member)) visit(inner);
    }
  };
  visit(value);
  return found;
}

/**
 * Makes the bytes of every value that `frozenJson` froze within `value` and whose bytes are not made
 * yet, one value per task: what a later save of `value` then finds kept, without any task having paid
 * for all of them. `made` is given each value's bytes in the same task, to make more of them ahead;
 * `before` is awaited ahead of each value (the next task by default).
 */
export async function keepBytesOnePerTask(
  value: unknown,
  made: (bytes: Uint8Array) => void = () => undefined,
  before: () => Promise<void> = nextTask,
): Promise<void> {
  for (const record of unkeptFrozenValues(value)) {
    await before();
    made(bytesOf(record));
  }
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function bytesOf(value: object): Uint8Array {
  let bytes = keptBytes.get(value);
  if (bytes === undefined) {
    bytes = utf8Of(JSON.stringify(value));
    keptBytes.set(value, bytes);
  }
  return bytes;
}

const encoder = new TextEncoder();

/**
 * UTF-8 of `text`. encodeInto a buffer sized for all-ASCII text (Base64 media, most of the file) is
 * several times faster than encode(); other text takes one second pass into a buffer large enough.
 */
function utf8Of(text: string): Uint8Array {
  const ascii = new Uint8Array(text.length);
  const first = encoder.encodeInto(text, ascii);
  if (first.read === text.length) return ascii;
  // At most three bytes for each UTF-16 unit left (a surrogate pair: four for two units).
  const wide = new Uint8Array(first.written + (text.length - first.read) * 3);
  wide.set(ascii.subarray(0, first.written));
  const rest = encoder.encodeInto(text.slice(first.read), wide.subarray(first.written));
  return wide.slice(0, first.written + rest.written);
}
