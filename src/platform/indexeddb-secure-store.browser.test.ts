/*
 * Tests the encrypted store from two sides: through its own methods, and through a raw connection
 * that reads or alters the records underneath. Each test gets a database of its own, deleted
 * afterwards, so no key or value passes from one to the next. Raw connections are closed as soon
 * as they are done with, since an open one would hold up that deletion.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isOrdinaryFailure } from "../service/errors";
import { IndexedDbSecureStore } from "./indexeddb-secure-store";

const secret = "pilot-code-Zq81-confidential";

let name: string;
let store: IndexedDbSecureStore;

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** Opens the store's database directly, as any script of the origin could. */
async function rawDatabase(): Promise<IDBDatabase> {
  // Without a version this opens the database as it stands, but would create an empty one if there
  // were none, so tests use the store first.
  return request(indexedDB.open(name));
}

async function rawValues(): Promise<Record<string, unknown>> {
  const db = await rawDatabase();
  const store = db.transaction("values").objectStore("values");
  // Both lists come in key order from the same transaction, so position i in one belongs to
  // position i in the other.
  const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
  db.close();
  return Object.fromEntries(keys.map((key, i) => [String(key), values[i]]));
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Tries each start that leaves room for the whole needle; the first differing byte moves on to
  // the next start.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

beforeEach(() => {
  name = `secure-store-test-${crypto.randomUUID()}`;
  store = new IndexedDbSecureStore(name);
});

afterEach(async () => {
  store.close();
  await request(indexedDB.deleteDatabase(name));
});

describe("IndexedDbSecureStore", () => {
  it("stores, reads, replaces and deletes values", async () => {
    expect(await store.get("k")).toBeNull();
    await store.put("k", secret);
    await store.put("other", "é ✓ 🙂");
    expect(await store.get("k")).toBe(secret);
    await store.put("k", "second");
    expect(await store.get("k")).toBe("second");
    await store.delete("k");
    // Deleting a key that was never written must resolve quietly.
    await store.delete("never-written");
    expect([await store.get("k"), await store.get("other")]).toEqual([null, "é ✓ 🙂"]);
  });

  it("keeps only an IV and a ciphertext, without the value's bytes, under a fresh IV each write", async () => {
    await store.put("k", secret);
    const first = (await rawValues()).k as { iv: Uint8Array; ciphertext: ArrayBuffer };
    await store.put("k", secret);
    const second = (await rawValues()).k as { iv: Uint8Array; ciphertext: ArrayBuffer };

    expect(Object.keys(first).sort()).toEqual(["ciphertext", "iv"]);
    expect(first.iv.length).toBe(12);
    // Looks for the secret both as UTF-8 and as 16-bit code units, since plain text could sit in
    // the record in either form.
    for (const form of [
      new TextEncoder().encode(secret),
      new Uint8Array(new Uint16Array([...secret].map((c) => c.charCodeAt(0))).buffer),
    ]) {
      expect(contains(first.iv, form) || contains(new Uint8Array(first.ciphertext), form)).toBe(false);
    }
    // The same text was written twice, so equal records would show that an IV had been reused.
    expect(second.iv).not.toEqual(first.iv);
    expect(new Uint8Array(second.ciphertext)).not.toEqual(new Uint8Array(first.ciphertext));
  });

  it("makes no key to read an entry that is not there", async () => {
    expect(await store.get("k")).toBeNull();
    // Even a read that finds nothing has set up the object stores, so the key count can be taken;
    // it must still be zero.
    const db = await rawDatabase();
    const keys = await request(db.transaction("keys").objectStore("keys").count());
    db.close();
    expect(keys).toBe(0);
  });

  it("keeps its key non-extractable, in the same database", async () => {
    await store.put("k", secret);
    const db = await rawDatabase();
    const [key] = await request(db.transaction("keys").objectStore("keys").getAll());
    db.close();
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key as CryptoKey)).rejects.toBeInstanceOf(DOMException);
  });

  it("reports a tampered or moved record as an ordinary failure", async () => {
    await store.put("a", secret);
    await store.put("b", "another value");
    const values = await rawValues();
    const tampered = values.a as { iv: Uint8Array; ciphertext: ArrayBuffer };
    const flipped = new Uint8Array(tampered.ciphertext.slice(0));
    // Flips the lowest bit of the first byte, in a copy; one changed bit must be enough to make
    // the read fail.
    flipped[0] ^= 1;
    const db = await rawDatabase();
    const transaction = db.transaction("values", "readwrite");
    transaction.objectStore("values").put({ iv: tampered.iv, ciphertext: flipped.buffer }, "a");
    // This record is intact and was made with the same key, so it can be refused only if its
    // encryption is tied to the name it was stored under.
    transaction.objectStore("values").put(values.a, "b"); // a's record under b's name
    transaction.objectStore("values").put("plain text", "c");
    // Waits for the commit, not just the requests, so that the reads below meet the altered
    // records.
    await new Promise((resolve) => (transaction.oncomplete = resolve));
    db.close();

    for (const key of ["a", "b", "c"]) {
      await expect(store.get(key)).rejects.toSatisfy(isOrdinaryFailure);
    }
  });

  it("survives a new instance: the key and the values are read back from the database", async () => {
    await store.put("k", secret);
    store.close();
    store = new IndexedDbSecureStore(name);
    expect(await store.get("k")).toBe(secret);
  });

  it("shares one key between instances that start at the same time", async () => {
    const other = new IndexedDbSecureStore(name);
    // Neither instance finds a key yet, so both may try to make one. Had each encrypted under its
    // own, the fresh instance below, which has only the database to go by, could not read both
    // values.
    await Promise.all([store.put("a", "from one"), other.put("b", "from other")]);
    other.close();
    store.close();
    store = new IndexedDbSecureStore(name);
    expect([await store.get("a"), await store.get("b")]).toEqual(["from one", "from other"]);
  });
});
