/*
 * Follows one deferred converter through a failed load, then two photos at once, counting loads
 * and checking that each photo gets its own result.
 */
import { describe, expect, it, vi } from "vitest";
import { deferredPhotoConverter } from "./deferred-photo-converter";
import { FakePhotoConverter } from "./photo-converter";

describe("deferredPhotoConverter", () => {
  it("fetches the real converter at the first photo only, and again after a failed fetch", async () => {
    const real = new FakePhotoConverter();
    const load = vi
      .fn<() => Promise<FakePhotoConverter>>()
      .mockRejectedValueOnce(new TypeError("offline"))
      .mockResolvedValue(real);
    const converter = deferredPhotoConverter(load);
    expect(load).not.toHaveBeenCalled();
    await expect(converter.toJpeg(Uint8Array.of(1).buffer)).rejects.toThrow("offline");
    // Both calls start before the second load settles, so they share it: one failed load and one
    // shared load make the two counted below.
    const [first, second] = await Promise.all([
      converter.toJpeg(Uint8Array.of(2).buffer),
      converter.toJpeg(Uint8Array.of(3).buffer),
    ]);
    expect([first, second].map((bytes) => [...new Uint8Array(bytes!)])).toEqual([[2], [3]]);
    expect(load).toHaveBeenCalledTimes(2);
    expect(real.inputs.map((bytes) => [...bytes])).toEqual([[2], [3]]);
  });
});
