/*
 * Covers the single request per storage manager and the ways it can end in false.
 */
import { describe, expect, it, vi } from "vitest";
import { requestPersistentStorage } from "./storage-persistence";

describe("requestPersistentStorage", () => {
  it("asks once per storage manager and reports the answer", async () => {
    const storage = { persist: vi.fn(async () => true) };
    // The second call gives false although persistence was granted, because the manager is already
    // remembered.
    expect(await requestPersistentStorage(storage)).toBe(true);
    expect(await requestPersistentStorage(storage)).toBe(false);
    expect(storage.persist).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a refusal", { persist: async () => false }],
    ["a rejected request", { persist: () => Promise.reject(new DOMException("denied", "NotAllowedError")) }],
    [
      "a request that throws",
      {
        // Throws before any promise exists, so the `try` block handles it, not the rejection
        // callback.
        persist: (): Promise<boolean> => {
          throw new DOMException("no storage here", "SecurityError");
        },
      },
    ],
    ["no persist method", {} as { persist: () => Promise<boolean> }],
    ["no storage manager at all", undefined],
  ])("resolves to false on %s", async (_, storage) => {
    // Passing undefined selects the default parameter, so that row reads
    // `globalThis.navigator?.storage`.
    await expect(requestPersistentStorage(storage)).resolves.toBe(false);
  });
});
