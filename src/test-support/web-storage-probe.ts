// Loaded by the browser tests into a page of its own, which the test reloads between calls: what one
// page load writes through the web storage ports, the next one must read back from scratch.
import { DeviceStore } from "../core/device-store";
import type { JsonObject } from "../service/json";
import { IndexedDbSecureStore } from "../platform/indexeddb-secure-store";
import { OpfsDirectory } from "../platform/opfs-directory";

export interface StorageNames {
  database: string;
  folder: string;
}

function deviceStore(names: StorageNames): DeviceStore {
  return new DeviceStore(
    new OpfsDirectory(async () =>
      (await navigator.storage.getDirectory()).getDirectoryHandle(names.folder, { create: true }),
    ),
    new IndexedDbSecureStore(names.database),
  );
}

export async function writeState(names: StorageNames, document: JsonObject, token: string): Promise<void> {
  const store = deviceStore(names);
  await store.save(document);
  await store.putToken(token);
}

export async function readState(names: StorageNames): Promise<{ document: JsonObject; token: string }> {
  const store = deviceStore(names);
  return { document: await store.load(), token: await store.getToken() };
}
