import type { SecureStore } from "./secure-store";

const keyStore = "keys";
const valueStore = "values";
const masterKeyId = "aes-gcm";

/** What is stored for each entry: the value encrypted under the database's key, never the value. */
interface SealedRecord {
  iv: Uint8Array;
  ciphertext: ArrayBuffer;
}

/**
 * The secure store in IndexedDB. Each value is encrypted with AES-GCM under one key that is generated
 * on first use as non-extractable and kept in the same database, so its raw bytes can never be read
 * out by script; every write draws a fresh 12-byte IV, and the entry's name is bound to its ciphertext
 * as additional data so that records cannot be swapped between keys.
 */
export class IndexedDbSecureStore implements SecureStore {
  private database: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(
    readonly databaseName = "teko-secure-store",
    private readonly factory: IDBFactory = indexedDB,
  ) {}

  async get(key: string): Promise<string | null> {
    const database = await this.open();
    const record: unknown = await requestResult(
      database.transaction(valueStore, "readonly").objectStore(valueStore).get(key),
    );
    // No entry needs no key: a first start does not make one just to find nothing.
    if (record === undefined) return null;
    if (!isSealedRecord(record)) throw new DOMException("the stored entry is malformed", "DataError");
    const cryptoKey = await this.cryptoKey();
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: utf8(key) },
      cryptoKey,
      record.ciphertext,
    );
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch {
      throw new DOMException("the stored entry is not text", "DataError");
    }
  }

  async put(key: string, value: string): Promise<void> {
    const cryptoKey = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: utf8(key) },
      cryptoKey,
      utf8(value),
    );
    const sealed: SealedRecord = { iv, ciphertext };
    await this.write((store) => store.put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    await this.write((store) => store.delete(key));
  }

  /** Closes the connection; the next call opens a new one. */
  close(): void {
    const database = this.database;
    this.database = null;
    this.key = null;
    void database?.then((db) => db.close()).catch(() => undefined);
  }

  private async write(change: (store: IDBObjectStore) => IDBRequest): Promise<void> {
    const database = await this.open();
    // Strict durability: the credential must be on disk when the write reports success.
    const transaction = database.transaction(valueStore, "readwrite", { durability: "strict" });
    change(transaction.objectStore(valueStore));
    await transactionDone(transaction);
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (this.key === null) {
      const key = this.loadOrCreateKey();
      this.key = key;
      key.catch(() => {
        if (this.key === key) this.key = null;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this.readKey();
    if (existing !== null) return existing;
    const generated = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    const database = await this.open();
    const transaction = database.transaction(keyStore, "readwrite", { durability: "strict" });
    // `add`, not `put`: when another tab stored its key first, that key wins and this one is dropped.
    transaction.objectStore(keyStore).add(generated, masterKeyId);
    try {
      await transactionDone(transaction);
      return generated;
    } catch (error) {
      if (!(error instanceof DOMException && error.name === "ConstraintError")) throw error;
      const winner = await this.readKey();
      if (winner === null) throw error;
      return winner;
    }
  }

  private async readKey(): Promise<CryptoKey | null> {
    const database = await this.open();
    const stored: unknown = await requestResult(
      database.transaction(keyStore, "readonly").objectStore(keyStore).get(masterKeyId),
    );
    if (stored === undefined) return null;
    if (!(stored instanceof CryptoKey)) throw new DOMException("the stored key is malformed", "DataError");
    return stored;
  }

  private open(): Promise<IDBDatabase> {
    if (this.database === null) {
      const database = new Promise<IDBDatabase>((resolve, reject) => {
        const request = this.factory.open(this.databaseName, 1);
        request.onupgradeneeded = () => {
          request.result.createObjectStore(keyStore);
          request.result.createObjectStore(valueStore);
        };
        request.onsuccess = () => {
          const db = request.result;
          // Let a newer version (another tab, a deletion) proceed; this store reopens on next use.
          db.onversionchange = () => {
            db.close();
            if (this.database === database) this.database = null;
          };
          db.onclose = () => {
            if (this.database === database) this.database = null;
          };
          resolve(db);
        };
        request.onerror = () => reject(request.error ?? new DOMException("cannot open", "UnknownError"));
      });
      this.database = database;
      database.catch(() => {
        if (this.database === database) this.database = null;
      });
    }
    return this.database;
  }
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Partial<SealedRecord>;
  return (
    record.iv instanceof Uint8Array && record.iv.length === 12 && record.ciphertext instanceof ArrayBuffer
  );
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new DOMException("request failed", "UnknownError"));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    // A failed request reaches the transaction first: its own error says why (ConstraintError…).
    transaction.onerror = (event) => reject((event.target as IDBRequest | null)?.error ?? transaction.error);
    transaction.onabort = () =>
      reject(transaction.error ?? new DOMException("transaction aborted", "AbortError"));
  });
}
