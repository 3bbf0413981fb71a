/*
 * Runs OpfsTemporaryDirectory on the browser's real Origin Private File System, with a randomly
 * named folder standing in for the root. The tests write, list, read and delete through the class,
 * and go to the raw handles where they need to see or prepare what it cannot show. Each test's
 * folder is removed afterwards with its contents.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OpfsTemporaryDirectory } from "./opfs-temporary-directory";

let name: string;
let temporary: OpfsTemporaryDirectory;

const testRoot = async () =>
  (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true });

beforeEach(async () => {
  name = `tmp-test-${crypto.randomUUID()}`;
  temporary = new OpfsTemporaryDirectory(testRoot);
  // Creates the root even for tests that never reach storage: a refused path throws before the
  // folder is opened, and the removal in `afterEach` would then reject for want of an entry.
  await testRoot();
});

afterEach(async () => {
  await (await navigator.storage.getDirectory()).removeEntry(name, { recursive: true });
});

describe("OpfsTemporaryDirectory", () => {
  it("keeps its files in a tmp folder of the root, under paths that start with it", async () => {
    expect(await temporary.path()).toBe("tmp");
    expect(await temporary.list()).toEqual([]);
    await temporary.writeFile("tmp/b.wav", Uint8Array.of(1, 2, 3));
    await temporary.writeFile("tmp/a.ogg", Uint8Array.of(4));
    // Written b first, then a: the listing is sorted by path, not by order of writing.
    expect(await temporary.list()).toEqual(["tmp/a.ogg", "tmp/b.wav"]);
    const file = await (await (await testRoot()).getDirectoryHandle("tmp")).getFileHandle("b.wav");
    expect(new Uint8Array(await (await file.getFile()).arrayBuffer())).toEqual(Uint8Array.of(1, 2, 3));
  });

  it("reads, replaces, tests and deletes a file; a missing one reads as null and deletes quietly", async () => {
    expect(await temporary.readFile("tmp/clip.ogg")).toBeNull();
    expect(await temporary.exists("tmp/clip.ogg")).toBe(false);
    await temporary.delete("tmp/clip.ogg");

    await temporary.writeFile("tmp/clip.ogg", new Uint8Array(1000).fill(7));
    // Two bytes over a thousand: any tail of the first content would show in the read below.
    await temporary.writeFile("tmp/clip.ogg", Uint8Array.of(9, 9));
    expect(await temporary.readFile("tmp/clip.ogg")).toEqual(Uint8Array.of(9, 9));
    expect(await temporary.exists("tmp/clip.ogg")).toBe(true);

    await temporary.delete("tmp/clip.ogg");
    expect(await temporary.exists("tmp/clip.ogg")).toBe(false);
    expect(await temporary.list()).toEqual([]);
  });

  // A valid path has exactly two segments, the first being "tmp": "clip.ogg" has one,
  // "tmp/a/clip.ogg" has three, and "other/clip.ogg" starts in the wrong folder.
  it.each([
    "clip.ogg",
    "other/clip.ogg",
    "tmp",
    "tmp/",
    "tmp/../clip.ogg",
    "tmp/a/clip.ogg",
    "/tmp/clip.ogg",
  ])("refuses the path %j, which is not a file of the folder", async (path) => {
    await expect(temporary.writeFile(path, Uint8Array.of(1))).rejects.toThrow(TypeError);
    await expect(temporary.readFile(path)).rejects.toThrow(TypeError);
    await expect(temporary.delete(path)).rejects.toThrow(TypeError);
  });

  it("lists files only, not a folder left in it", async () => {
    // Made through the raw handles, since the class offers no way to create a sub-folder.
    await (
      await (await testRoot()).getDirectoryHandle("tmp", { create: true })
    ).getDirectoryHandle("stray", {
      create: true,
    });
    await temporary.writeFile("tmp/x.wav", Uint8Array.of(1));
    expect(await temporary.list()).toEqual(["tmp/x.wav"]);
    // Asking for a file under a folder's name gives a TypeMismatchError, which the class treats
    // like a missing file.
    expect(await temporary.readFile("tmp/stray")).toBeNull();
  });
});
