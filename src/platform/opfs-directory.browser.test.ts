/*
 * Exercises OpfsDirectory against the browser's real Origin Private File System. Before each test
 * a fresh random folder name is chosen, and the directory under test opens that folder as its root
 * through the callback, creating it on first use. Contents are checked by reading back through the
 * same object, while the raw file system is asked directly for the names left in the folder. The
 * folder is removed with everything in it after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isOrdinaryFailure } from "../service/errors";
import { OpfsDirectory } from "./opfs-directory";

const encode = (text: string) => new TextEncoder().encode(text);
const decode = (bytes: Uint8Array | null) => (bytes === null ? null : new TextDecoder().decode(bytes));

let name: string;
let directory: OpfsDirectory;

/**
 * Opens the folder without `create`, so it rejects unless the directory under test has already
 * been used. The keys are sorted because their iteration order is not something to compare
 * against.
 */
async function names(): Promise<string[]> {
  const root = await (await navigator.storage.getDirectory()).getDirectoryHandle(name);
  const result: string[] = [];
  for await (const key of root.keys()) result.push(key);
  return result.sort();
}

beforeEach(() => {
  name = `opfs-test-${crypto.randomUUID()}`;
  directory = new OpfsDirectory(async () =>
    (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true }),
  );
});

afterEach(async () => {
  await (await navigator.storage.getDirectory()).removeEntry(name, { recursive: true });
});

describe("OpfsDirectory", () => {
  it("reads a missing file as null, then round-trips what was written", async () => {
    expect(await directory.readFile("assistant.json")).toBeNull();
    await directory.writeFile("assistant.json", encode('{"é":"✓"}'));
    expect(decode(await directory.readFile("assistant.json"))).toBe('{"é":"✓"}');
  });

  it("writes parts one after another, reusing a large part in a later file", async () => {
    const large = encode("é".repeat(20_000));
    await directory.writeFile("a", [encode("["), large, encode(",")]);
    // The same array goes into both files, and twice into this one, so a write must leave its
    // parts usable.
    await directory.writeFile("b", [large, encode("]"), large]);
    expect(decode(await directory.readFile("a"))).toBe("[" + "é".repeat(20_000) + ",");
    expect(decode(await directory.readFile("b"))).toBe("é".repeat(20_000) + "]" + "é".repeat(20_000));
  });

  it("moves the twin onto an existing file, replacing it whole", async () => {
    await directory.writeFile("assistant.json", encode("old ".repeat(1000)));
    await directory.writeFile("assistant.json.tmp", encode("new"));
    // This path was the last one written, so the move takes the handle `writeFile` kept instead of
    // looking the file up.
    await directory.rename("assistant.json.tmp", "assistant.json");
    expect(decode(await directory.readFile("assistant.json"))).toBe("new");
    expect(await directory.readFile("assistant.json.tmp")).toBeNull();
    expect(await names()).toEqual(["assistant.json"]);
  });

  it("truncates a file that is written again with less", async () => {
    await directory.writeFile("a", encode("a long first content"));
    await directory.writeFile("a", encode("short"));
    expect(decode(await directory.readFile("a"))).toBe("short");
  });

  it("creates nested directories on demand and nowhere else", async () => {
    // Parent folders are looked up without `create`, so the missing "x" rejects the write before
    // any file is made.
    await expect(directory.writeFile("x/y/file", encode("1"))).rejects.toSatisfy(isOrdinaryFailure);
    expect(await directory.readFile("x/y/file")).toBeNull();
    await directory.createDirectory("x/y");
    // Repeating the call must succeed: folders that exist are simply opened.
    await directory.createDirectory("x/y");
    await directory.writeFile("x/y/file", encode("1"));
    expect(decode(await directory.readFile("x/y/file"))).toBe("1");
  });

  it("fails with an ordinary failure when the source of a move is missing", async () => {
    await expect(directory.rename("absent.tmp", "assistant.json")).rejects.toSatisfy(isOrdinaryFailure);
  });
});
