const asked = new WeakSet<object>();

/**
 * Asks the browser once to keep the app's storage (the state file and the credential) out of its
 * eviction under storage pressure. A refusal or a browser without the facility changes nothing: the
 * app works the same, only with best-effort storage. Resolves to whether this call got persistence.
 */
export function requestPersistentStorage(
  storage: Pick<StorageManager, "persist"> | undefined = globalThis.navigator?.storage,
): Promise<boolean> {
  if (storage === undefined || typeof storage.persist !== "function" || asked.has(storage)) {
    return Promise.resolve(false);
  }
  asked.add(storage);
  try {
    return storage.persist().then(
      (granted) => granted === true,
      () => false,
    );
  } catch {
    return Promise.resolve(false);
  }
}
