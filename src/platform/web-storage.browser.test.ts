/*
 * Checks that `DeviceStore` keeps its state and credential when run on the browser's real OPFS and
 * IndexedDB. Each test gets its own database and folder name, and `freshStore` builds a new store
 * over them, so what a second store reads must have come from storage and not from memory. One
 * test goes further and passes the data through page reloads, using a browser command and a probe
 * module. Cleanup closes the secure stores first, then deletes the database and the folder.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { commands } from "vitest/browser";
import { DeviceStore } from "../core/device-store";
import { RecordTypeError } from "../service/errors";
import { IndexedDbSecureStore } from "./indexeddb-secure-store";
import { OpfsDirectory } from "./opfs-directory";
import type { StorageNames } from "../test-support/web-storage-probe";

/**
 * Adds the custom command to Vitest's own interface, so that `commands.callAcrossReloads`
 * type-checks; this declares only its type.
 */
declare module "vitest/browser" {
  interface BrowserCommands {
    callAcrossReloads(module: string, calls: { name: string; args: unknown[] }[]): Promise<unknown[]>;
  }
}

const probe = "/src/test-support/web-storage-probe.ts";
/**
 * Holds non-ASCII text, a null, a nested list and a 16,000-character string (8 × 2000), so the
 * round trip covers more than short plain values.
 */
const document = {
  language: "bas",
  fallback: "fr",
  autoPlayVoice: false,
  privacyVersion: "2026-12-02",
  pending: null,
  exchanges: [{ question: "Mbɔ̂ŋ ’e?", audio: "T2dnUw==".repeat(2000) }],
};
const token = 'teko-account-v1:{"subject":"s-1","accessToken":"access-Xk29"}';

let names: StorageNames;
/**
 * Each secure store made by `freshStore`, kept so that its connection can be closed before the
 * database is deleted.
 */
let secrets: IndexedDbSecureStore[];

/** A DeviceStore built from nothing, as a new page load builds it. */
function freshStore(): DeviceStore {
  const secureStore = new IndexedDbSecureStore(names.database);
  secrets.push(secureStore);
  return new DeviceStore(
    new OpfsDirectory(async () =>
      (await navigator.storage.getDirectory()).getDirectoryHandle(names.folder, { create: true }),
    ),
    secureStore,
  );
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

beforeEach(() => {
  // A new id per test keeps leftovers of one test out of the next.
  const id = crypto.randomUUID();
  names = { database: `device-store-test-${id}`, folder: `device-store-test-${id}` };
  secrets = [];
});

afterEach(async () => {
  // An open connection would block `deleteDatabase`, and the await below would hang.
  for (const store of secrets) store.close();
  await request(indexedDB.deleteDatabase(names.database));
  // Tests that never touch the file leave no folder to remove.
  await (
    await navigator.storage.getDirectory()
  )
    .removeEntry(names.folder, { recursive: true })
    .catch((error: unknown) => {
      // Only a missing folder is accepted; another removal error still fails the test.
      if (!(error instanceof DOMException && error.name === "NotFoundError")) throw error;
    });
});

describe("DeviceStore on the web storage ports", () => {
  it("starts empty, then restores state and credential in a store built from scratch", async () => {
    const first = freshStore();
    expect(await first.load()).toEqual({});
    expect(await first.getToken()).toBe("");
    await first.save({ language: "fr" });
    // The second save must replace the first: the load below expects "bas", not "fr".
    await first.save(document);
    await first.putToken(token);
    for (const store of secrets) store.close();

    const second = freshStore();
    expect(await second.load()).toEqual(document);
    expect(await second.getToken()).toBe(token);
  });

  it("hands state and credential from one page load to the next", async () => {
    // The first call's result is skipped; only what `readState` returned matters.
    const [, restored] = await commands.callAcrossReloads(probe, [
      { name: "writeState", args: [names, document, token] },
      { name: "readState", args: [names] },
    ]);
    expect(restored).toEqual({ document, token });
    // And the test's own page, another document of the origin, reads the same.
    const store = freshStore();
    expect([await store.load(), await store.getToken()]).toEqual([document, token]);
  });

  it("forgets a credential written as empty, leaving no record behind", async () => {
    const store = freshStore();
    await store.putToken("pilot-code");
    await store.putToken("");
    expect(await freshStore().getToken()).toBe("");
    // Reads the database directly, because an empty token from `getToken` could not tell a deleted
    // record from one stored as an empty string.
    const db = await request(indexedDB.open(names.database));
    expect(await request(db.transaction("values").objectStore("values").count())).toBe(0);
    // Left open, this connection would hold up the deletion in `afterEach`.
    db.close();
  });

  it("refuses a state file that holds no object", async () => {
    const folder = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle(names.folder, { create: true });
    const stream = await (await folder.getFileHandle("assistant.json", { create: true })).createWritable();
    // Valid JSON, but an array: the refusal concerns the kind of value, not its syntax.
    await stream.write("[1, 2]");
    await stream.close();
    await expect(freshStore().load()).rejects.toBeInstanceOf(RecordTypeError);
  });
});
