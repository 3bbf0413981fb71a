/*
 * Runs one set of contract tests against both the disk directory and the in-memory one. `make`
 * gives every test a fresh directory, so file names can repeat between tests, and the disk folders
 * are collected in `temps` and deleted after the last test.
 */
import * as fs from "node:fs/promises";
import * as os from "node:os";
import { afterAll, describe, expect, it } from "vitest";
import { isOrdinaryFailure } from "../service/errors";
import { MemoryDirectory } from "./memory-secure-store";
import { NodeDirectory } from "./node-directory";
import type { SupportDirectory } from "./support-directory";

const temps: string[] = [];
afterAll(async () => {
  for (const temp of temps) await fs.rm(temp, { recursive: true, force: true });
});

const encode = (text: string) => new TextEncoder().encode(text);
const decode = (bytes: Uint8Array | null) => (bytes === null ? null : new TextDecoder().decode(bytes));

// The in-memory directory stands in for the real ones in unit tests, so both must keep one contract.
describe.each<[string, () => Promise<SupportDirectory>]>([
  [
    "NodeDirectory",
    async () => {
      const temp = await fs.mkdtemp(`${os.tmpdir()}/support-directory-`);
      temps.push(temp);
      // `root` does not exist yet: `mkdtemp` makes only its parent. Tests that write therefore
      // call `createDirectory` first.
      return new NodeDirectory(`${temp}/root`);
    },
  ],
  ["MemoryDirectory", async () => new MemoryDirectory()],
])("%s", (_, make) => {
  it("reads a missing file as null, writes, truncates and replaces in one move", async () => {
    const directory = await make();
    await directory.createDirectory("");
    expect(await directory.readFile("a")).toBeNull();
    await directory.writeFile("a", encode("first, and long"));
    // Shorter than the first content on purpose: 6 bytes over 15 without truncation would read
    // back as "second and long".
    await directory.writeFile("a", encode("second"));
    expect(decode(await directory.readFile("a"))).toBe("second");
    await directory.writeFile("a.tmp", encode("third"));
    await directory.rename("a.tmp", "a");
    expect([decode(await directory.readFile("a")), await directory.readFile("a.tmp")]).toEqual([
      "third",
      null,
    ]);
  });

  it("writes parts one after another, and the same part again in a later file", async () => {
    const directory = await make();
    await directory.createDirectory("");
    // Each "é" takes two bytes in UTF-8, so this part is 200,000 bytes. It goes into both files,
    // so writing must neither change nor use up the caller's array.
    const large = encode("é".repeat(100_000));
    await directory.writeFile("a", [encode("["), large, encode(",")]);
    await directory.writeFile("b", [large, encode("]")]);
    expect(decode(await directory.readFile("a"))).toBe("[" + "é".repeat(100_000) + ",");
    expect(decode(await directory.readFile("b"))).toBe("é".repeat(100_000) + "]");
  });

  it("writes only into directories that exist, and makes nested ones", async () => {
    const directory = await make();
    await expect(directory.writeFile("x/y/f", encode("1"))).rejects.toSatisfy(isOrdinaryFailure);
    await expect(directory.rename("missing", "x")).rejects.toSatisfy(isOrdinaryFailure);
    await directory.createDirectory("x/y");
    // Repeating the call checks that an existing directory is accepted.
    await directory.createDirectory("x/y");
    await directory.writeFile("x/y/f", encode("1"));
    expect(decode(await directory.readFile("x/y/f"))).toBe("1");
  });

  // Nothing is created first, and a well-formed path to a missing file would give null, so the
  // TypeError shows that the path itself was refused.
  it.each(["../escape", "/absolute", "a//b", "a/./b", "a\\b"])("refuses the path %j", async (path) => {
    const directory = await make();
    await expect(directory.readFile(path)).rejects.toBeInstanceOf(TypeError);
  });
});
