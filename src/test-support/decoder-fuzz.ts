// Fuzzing of the readers of the wire and of storage. Each reader gets arbitrary text and bytes, and
// well-formed inputs with a few mutations (members dropped, duplicated or retyped, lone surrogates,
// nesting, long strings, huge numbers, members named like the prototype chain). A case passes when the
// reader returns or throws one of its own errors, leaves every built-in prototype as it was, and ends
// in reasonable time; the slowest case is recorded, not asserted tightly.
import fc from "fast-check";
import { expect } from "vitest";
import { MemoryHttpClient } from "../platform/http-client";
import { FormatError } from "../service/errors";
import { parseJson } from "../service/json";
import { PilotApi } from "../service/pilot-api";
import type { Media } from "../service/media";
import { anyReply, codeUnit, replyText } from "./json-arbitraries";
import { caseCount, recordFigure } from "./stress";

/** A class of error that a reader may throw as its own. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any error class, whatever its constructor takes
export type ErrorClass = abstract new (...args: any[]) => Error;

/** One input of a reader: the JSON text, and the bytes that carry it (not always valid UTF-8). */
export interface FuzzInput {
  readonly text: string;
  readonly bytes: Uint8Array;
}

export interface ReaderUnderFuzz {
  /** The suite's name in the stress report. */
  readonly suite: string;
  /** Well-formed inputs, as JSON values, that the reader accepts. */
  readonly valid: fc.Arbitrary<unknown>;
  /** Reads one input as the reader's callers do; returns what it read, or throws. */
  read(input: FuzzInput): unknown;
  /** The errors the reader may throw; any other is a fault. */
  readonly ownErrors: readonly ErrorClass[];
  /** Whether the reader takes bytes, so that invalid UTF-8 is worth trying. */
  readonly takesBytes: boolean;
}

/**
 * A case that takes more processor time than this is a hang, not a slow machine. Processor time, not
 * wall time, so that a machine busy with other work does not make a case look slow.
 */
const absurdCaseMs = 2000;

// ---- JSON trees that keep what JSON values cannot: repeated members, any member name, raw numbers ----

type Tree = { raw: string } | { items: Tree[] } | { entries: [string, Tree][] };

function treeOf(value: unknown): Tree {
  if (Array.isArray(value)) return { items: value.map(treeOf) };
  if (typeof value === "object" && value !== null) {
    return { entries: Object.entries(value).map(([key, member]) => [key, treeOf(member)]) };
  }
  return { raw: JSON.stringify(value) ?? "null" };
}

/** A string literal; lone surrogates are written raw, the rest escaped as JSON.stringify does. */
function literal(value: string): string {
  // Escaped backslashes are stepped over, so that a "\\" followed by "ud800" stays as written.
  return JSON.stringify(value).replace(/\\(\\|u(d[89a-f][0-9a-f]{2}))/g, (escape, _, hex?: string) =>
    hex === undefined ? escape : String.fromCharCode(parseInt(hex, 16)),
  );
}

function textOf(tree: Tree): string {
  if ("raw" in tree) return tree.raw;
  if ("items" in tree) return `[${tree.items.map(textOf).join(",")}]`;
  return `{${tree.entries.map(([key, member]) => `${literal(key)}:${textOf(member)}`).join(",")}}`;
}

/** Where a node sits: its parent container and its index there (none for the root). */
interface Place {
  readonly node: Tree;
  readonly parent: Tree | null;
  readonly index: number;
}

function placesOf(root: Tree): Place[] {
  const places: Place[] = [{ node: root, parent: null, index: 0 }];
  for (let i = 0; i < places.length; i++) {
    const { node } = places[i];
    if ("items" in node)
      node.items.forEach((child, index) => places.push({ node: child, parent: node, index }));
    if ("entries" in node) {
      node.entries.forEach(([, child], index) => places.push({ node: child, parent: node, index }));
    }
  }
  return places;
}

function replace(root: { tree: Tree }, place: Place, node: Tree): void {
  const { parent, index } = place;
  if (parent === null) root.tree = node;
  else if ("items" in parent) parent.items[index] = node;
  else if ("entries" in parent) parent.entries[index][1] = node;
}

// ---- Mutations ----

/** Values swapped in for a member: every JSON type, numbers at and past the edges of a double. */
const swappedIn = [
  ...["null", "true", "false", "0", "-0", "1", "-1", "1.0", "1e0", "0.5", "1e21", "1e308", "1E400", "-1e400"],
  ...["5e-324", "2e-400", "9007199254740993", "123456789012345678901234567890", "1" + "0".repeat(400)],
  ...['""', '" "', '"\\u0000"', '"\\ud800"', '"\\udfff\\ud800x"', '"\ud800"', '"x"', '"😀"', '"\\"\\\\"'],
  ...["[]", "{}", "[null]", '{"":null}', "[[[]]]", '"2026-03-05T14:07:00Z"', '"Zg=="', '"Zg="', '"QUJD"'],
];

/** Members named after the prototype chain, and values that would pollute it through a careless merge. */
const prototypeNames = ["__proto__", "constructor", "prototype"];
const pollutingValues = [
  '{"polluted":true}',
  '{"prototype":{"polluted":true}}',
  '{"__proto__":{"polluted":true}}',
  '[{"polluted":true}]',
  '"polluted"',
  "null",
];

/** Lengths at and just past the readers' limits. */
const boundaryLengths = [40, 41, 80, 81, 100, 101, 160, 161, 240, 241, 500, 501, 1200, 1201, 64000, 64001];
const lengthUnits = ["a", "😀", " ", "é", "\\n", "\\u00e9"];

const mutation = fc.record({
  op: fc.constantFrom("drop", "duplicate", "retype", "surrogate", "prototype", "nest", "lengthen"),
  at: fc.nat(),
  pick: fc.nat(),
  value: fc.oneof(
    { arbitrary: fc.constantFrom(...swappedIn), weight: 3 },
    { arbitrary: anyReply.map((value) => JSON.stringify(value) ?? "null"), weight: 1 },
  ),
});
type Mutation = typeof mutation extends fc.Arbitrary<infer M> ? M : never;

function mutate(root: { tree: Tree }, { op, at, pick, value }: Mutation): void {
  const places = placesOf(root.tree);
  const place = places[at % places.length];
  const node = place.node;
  const parent = place.parent;
  switch (op) {
    case "drop":
      if (parent !== null && "items" in parent) parent.items.splice(place.index, 1);
      else if (parent !== null && "entries" in parent) parent.entries.splice(place.index, 1);
      return;
    case "duplicate":
      // The copy comes after the original, so a repeated member takes the swapped-in value when `pick` is odd.
      if (parent !== null && "items" in parent) parent.items.splice(place.index, 0, node);
      else if (parent !== null && "entries" in parent) {
        const key = parent.entries[place.index][0];
        parent.entries.splice(place.index + 1, 0, [key, pick % 2 === 0 ? node : { raw: value }]);
      }
      return;
    case "retype":
      replace(root, place, { raw: value });
      return;
    case "surrogate": {
      const lone = String.fromCharCode(0xd800 + (pick % 0x800));
      if ("raw" in node && node.raw.startsWith('"')) {
        const text = JSON.parse(node.raw) as string;
        const i = pick % (text.length + 1);
        replace(root, place, { raw: literal(text.slice(0, i) + lone + text.slice(i)) });
      } else if (parent !== null && "entries" in parent) {
        const entry = parent.entries[place.index];
        parent.entries[place.index] = [entry[0] + lone, entry[1]];
      } else {
        replace(root, place, { raw: `"\\u${lone.charCodeAt(0).toString(16)}"` });
      }
      return;
    }
    case "prototype": {
      const objects = places.filter((p) => "entries" in p.node);
      if (objects.length === 0) return;
      const object = objects[at % objects.length].node as { entries: [string, Tree][] };
      const name = prototypeNames[pick % prototypeNames.length];
      const polluting: Tree = { raw: pollutingValues[pick % pollutingValues.length] };
      // Renaming a member keeps its value under the new name; adding puts a polluting value first.
      if (pick % 2 === 1 && object.entries.length > 0) {
        const index = pick % object.entries.length;
        object.entries[index] = [name, object.entries[index][1]];
      } else object.entries.unshift([name, polluting]);
      return;
    }
    case "nest": {
      const depth = 1 + (pick % 3000);
      const [open, close] = pick % 3 === 0 ? ['{"k":', "}"] : ["[", "]"];
      // A missing closer now and then: the reader must refuse it, not trip over it.
      const closers = close.repeat(pick % 5 === 0 ? depth - 1 : depth);
      replace(root, place, { raw: open.repeat(depth) + textOf(node) + closers });
      return;
    }
    case "lengthen": {
      const length = boundaryLengths[pick % boundaryLengths.length];
      const unit = lengthUnits[at % lengthUnits.length];
      replace(root, place, { raw: `"${unit.repeat(length)}"` });
      return;
    }
  }
}

/** Edits of the text itself: a cut, or one character put in. */
const textEdit = fc.record({
  op: fc.constantFrom("cut", "insert"),
  at: fc.nat(),
  piece: fc.oneof(fc.constantFrom(...'{}[]",:-+.eE0 \\\u0000', "\ud800", "\\u", "\\ud8"), codeUnit),
});

/** Byte sequences that no strict UTF-8 decoder takes, and a byte order mark it may skip. */
const byteEdit = fc.record({
  at: fc.nat(),
  bytes: fc.constantFrom(
    [0xff],
    [0xc0, 0x80], // an overlong NUL
    [0xed, 0xa0, 0x80], // an encoded surrogate
    [0xe2, 0x82], // a sequence cut short
    [0xf4, 0x90, 0x80, 0x80], // past U+10FFFF
    [0x80],
    [0xef, 0xbb, 0xbf],
    [0x00],
  ),
});

const utf8 = new TextEncoder();

/** How a failing input is shown: its text cut short, and its bytes only when they are not that text's. */
function shown(input: FuzzInput): string {
  const text =
    input.text.length > 2000 ? `${JSON.stringify(input.text.slice(0, 2000))}…` : JSON.stringify(input.text);
  const own = utf8.encode(input.text);
  const same = own.length === input.bytes.length && own.every((byte, i) => byte === input.bytes[i]);
  return same ? `text ${text}` : `text ${text}, bytes [${[...input.bytes.subarray(0, 2000)].join(",")}]`;
}

function inputOf(text: string, bytes: Uint8Array): FuzzInput {
  const input = { text, bytes };
  return Object.assign(input, { [fc.toStringMethod]: () => shown(input) });
}

function withBytes(text: string, edits: readonly { at: number; bytes: readonly number[] }[] = []): FuzzInput {
  let bytes = utf8.encode(text);
  for (const { at, bytes: piece } of edits) {
    const i = at % (bytes.length + 1);
    const next = new Uint8Array(bytes.length + piece.length);
    next.set(bytes.subarray(0, i));
    next.set(piece, i);
    next.set(bytes.subarray(i), i + piece.length);
    bytes = next;
  }
  return inputOf(text, bytes);
}

/** A well-formed input with one to four mutations, and sometimes an edit of its text. */
export function mutatedText(valid: fc.Arbitrary<unknown>): fc.Arbitrary<string> {
  return fc
    .tuple(
      valid,
      fc.array(mutation, { minLength: 1, maxLength: 4 }),
      fc.option(textEdit, { freq: 6, nil: undefined }),
    )
    .map(([value, mutations, edit]) => {
      const root = { tree: treeOf(value) };
      for (const m of mutations) mutate(root, m);
      let text = textOf(root.tree);
      if (edit !== undefined) {
        const i = edit.at % (text.length + 1);
        text = edit.op === "cut" ? text.slice(0, i) : text.slice(0, i) + edit.piece + text.slice(i);
      }
      return text;
    });
}

function inputsFor(valid: fc.Arbitrary<unknown>, takesBytes: boolean): fc.Arbitrary<FuzzInput> {
  const texts = fc.oneof(
    { arbitrary: mutatedText(valid), weight: 6 },
    { arbitrary: replyText, weight: 2 },
    { arbitrary: fc.jsonValue({ stringUnit: codeUnit }).map((v) => JSON.stringify(v) ?? ""), weight: 1 },
  );
  if (!takesBytes) return texts.map((text) => withBytes(text));
  return fc.oneof(
    { arbitrary: texts.map((text) => withBytes(text)), weight: 8 },
    {
      arbitrary: fc
        .tuple(mutatedText(valid), fc.array(byteEdit, { minLength: 1, maxLength: 2 }))
        .map(([text, edits]) => withBytes(text, edits)),
      weight: 2,
    },
    { arbitrary: fc.uint8Array({ maxLength: 64 }).map((bytes) => inputOf("", bytes)), weight: 1 },
  );
}

// ---- The checks of one case ----

/** The own members of the built-in prototypes, as they are before any case runs. */
const builtIns: readonly object[] = [
  Object.prototype,
  Array.prototype,
  Function.prototype,
  String.prototype,
  Number.prototype,
  Boolean.prototype,
  Map.prototype,
  Set.prototype,
  Date.prototype,
  Error.prototype,
  Object.getPrototypeOf(Uint8Array.prototype) as object,
];
const builtInMembers = builtIns.map((prototype) =>
  Reflect.ownKeys(prototype).map((key) => [key, Object.getOwnPropertyDescriptor(prototype, key)] as const),
);

/**
 * Fails when a built-in prototype gained, lost or changed a member, or when `{}` reads "polluted".
 * The prototypes are put back first, so that the cases after it, shrinking included, start clean.
 */
export function expectPrototypesUntouched(): void {
  const changes: string[] = [];
  builtIns.forEach((prototype, i) => {
    const before = new Map(builtInMembers[i]);
    for (const key of Reflect.ownKeys(prototype)) {
      const was = before.get(key);
      const now = Object.getOwnPropertyDescriptor(prototype, key);
      if (was === undefined) {
        changes.push(`gained ${String(key)}`);
        Reflect.deleteProperty(prototype, key);
      } else if (now?.value !== was.value || now?.get !== was.get || now?.set !== was.set) {
        changes.push(`changed ${String(key)}`);
        Object.defineProperty(prototype, key, was);
      }
      before.delete(key);
    }
    for (const [key, was] of before) {
      changes.push(`lost ${String(key)}`);
      Object.defineProperty(prototype, key, was!);
    }
  });
  if (changes.length > 0) expect.fail(`a built-in prototype ${changes.join(", ")}`);
  if (({} as Record<string, unknown>).polluted !== undefined) expect.fail('{} reads a member "polluted"');
}

function describeError(error: unknown): string {
  // The first frames say where it came from; the message is cut, since it may quote a huge input.
  if (error instanceof Error) {
    const frames = (error.stack ?? "").split("\n").filter((line) => line.trimStart().startsWith("at "));
    return `${error.name}: ${error.message.slice(0, 200)}\n${frames.slice(0, 5).join("\n")}`;
  }
  return `a thrown ${typeof error}`;
}

/** Runs one case and checks it; returns the processor time it took, in milliseconds. */
export async function runCase(reader: ReaderUnderFuzz, input: FuzzInput): Promise<number> {
  const started = process.cpuUsage();
  let foreign: unknown = null;
  try {
    await reader.read(input);
  } catch (error) {
    if (!reader.ownErrors.some((kind) => error instanceof kind)) foreign = error;
  }
  const used = process.cpuUsage(started);
  const elapsed = (used.user + used.system) / 1000;
  if (foreign !== null) expect.fail(`foreign error from ${reader.suite}: ${describeError(foreign)}`);
  expectPrototypesUntouched();
  expect(elapsed, "one case took absurdly long").toBeLessThan(absurdCaseMs);
  return elapsed;
}

// ---- Suites ----

/** The count of generated cases per reader: ten thousand in the usual run, two hundred thousand under stress. */
export const casesPerReader = caseCount(10_000, 200_000);

/**
 * Well-formed inputs are costly to generate (artifacts above all) and the mutations make the variety,
 * so each suite draws a pool of them once, from the run's own seed: a failure's seed replays it whole.
 */
const poolSize = caseCount(300, 3000);

/**
 * Runs the reader over `casesPerReader` generated cases, records its figures (also when a case
 * fails), then fails with fast-check's report of the first failing case, shrunk.
 */
export async function fuzzReader(reader: ReaderUnderFuzz): Promise<void> {
  const seed = Number(process.env.TEKO_FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));
  const pool = fc.sample(reader.valid, { numRuns: poolSize, seed });
  // The well-formed inputs, as this module writes them, must read, or the mutations would start from
  // inputs already refused.
  for (const value of pool.slice(0, 20)) await reader.read(withBytes(textOf(treeOf(value))));
  let slowest = 0;
  const details = await fc.check(
    fc.asyncProperty(inputsFor(fc.constantFrom(...pool), reader.takesBytes), async (input) => {
      slowest = Math.max(slowest, await runCase(reader, input));
    }),
    { numRuns: casesPerReader, seed },
  );
  // fast-check stops at the first failing case: the count is the cases tried before it, shrinking aside.
  recordFigure(reader.suite, "cases", details.numRuns);
  recordFigure(reader.suite, "failures", details.failed ? 1 : 0);
  recordFigure(reader.suite, "slowest generated case (ms of CPU)", Math.round(slowest));
  if (details.failed) {
    expect.fail(
      `${fc.defaultReportMessage(details) ?? "a case failed"}\n(replay with TEKO_FUZZ_SEED=${seed})`,
    );
  }
}

// ---- Large inputs, as fixed examples ----

const deepLevels = 100_000;
const longLength = 2_000_000;

/** A string of `longLength` characters of every kind: ASCII, accented, astral, escapes, a lone surrogate. */
const longString = `"${"aé😀\\n\\u00e9 \\\\\\ud800\ud800".repeat(longLength / 20)}"`;

/**
 * Swaps for a member: nesting 10⁵ deep (closed or not), a long string, numbers of a million digits,
 * wide containers, a date with a fraction of a million digits, and megabytes of Base64.
 */
const largeSwaps: readonly string[] = [
  "[".repeat(deepLevels) + "]".repeat(deepLevels),
  '{"k":'.repeat(deepLevels) + "null" + "}".repeat(deepLevels),
  "[".repeat(deepLevels) + "]".repeat(deepLevels - 1),
  longString,
  "1" + "0".repeat(1_000_000),
  "-0." + "9".repeat(1_000_000) + "e-99999999999",
  "{" + Array.from({ length: 10_000 }, (_, i) => `"k${i}":${i}.5,"text":${i}`).join(",") + "}",
  "[" + '{"status":"pending"},'.repeat(10_000) + "{}]",
  `"2026-03-05T14:07:00.${"1".repeat(1_000_000)}Z"`,
  `"${"QUJD".repeat(250_000)}"`,
  `"${"QUJD".repeat(250_000)}QU=D"`,
];

/**
 * Each large swap put in place of a spread of the members of one well-formed input, and the whole
 * input nested 10⁵ deep. Records the count and the slowest case.
 */
export async function readLargeInputs(reader: ReaderUnderFuzz, placesTried = 8): Promise<void> {
  // The richest of a few well-formed inputs, so that the swaps reach deep members.
  const samples = fc.sample(reader.valid, { numRuns: 30, seed: 17 });
  const placeCount = (v: unknown) => placesOf(treeOf(v)).length;
  const value = samples.reduce((best, v) => (placeCount(v) > placeCount(best) ? v : best));
  const count = placeCount(value);
  const step = Math.max(1, Math.floor(count / placesTried));
  const texts: string[] = ["[".repeat(deepLevels) + JSON.stringify(value) + "]".repeat(deepLevels)];
  for (let at = 0; at < count; at += step) {
    for (const swap of largeSwaps) {
      const root = { tree: treeOf(value) };
      replace(root, placesOf(root.tree)[at], { raw: swap });
      texts.push(textOf(root.tree));
    }
  }
  let slowest = 0;
  let failures = 0;
  try {
    for (const text of texts) {
      try {
        slowest = Math.max(slowest, await runCase(reader, withBytes(text)));
      } catch (error) {
        failures++;
        throw error;
      }
    }
  } finally {
    recordFigure(reader.suite, "large cases", texts.length);
    recordFigure(reader.suite, "large case failures", failures);
    recordFigure(reader.suite, "slowest large case (ms of CPU)", Math.round(slowest));
  }
}

// ---- Helpers for the readers ----

/** A service client whose every reply is 200 with the input's bytes as body. */
export function apiReplying({ bytes }: FuzzInput): PilotApi {
  return new PilotApi("https://example.test", new MemoryHttpClient(() => ({ status: 200, body: bytes })));
}

/** The decoded content of a medium, as playback asks for it; bad Base64 is the medium's own failure. */
export function contentOf(media: Media | null | undefined): void {
  try {
    void media?.bytes;
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
  }
}

/** The value of the text, or undefined when it is not JSON (which the reader's caller would have refused). */
export function parsedOrNone(text: string): unknown {
  try {
    return parseJson(text);
  } catch (error) {
    if (error instanceof SyntaxError) return undefined;
    throw error;
  }
}
