/*
 * Runs `readPhoto` with a fake converter and encoder, to pin down both size limits and the order
 * of the steps. The picked size is checked before the file is read, and the converted size before
 * anything is encoded. The fakes count what reached them, which shows where a refused photo
 * stopped.
 */
import { describe, expect, it } from "vitest";
import { FakeBase64Encoder } from "../platform/base64-encoder";
import { FakePhotoConverter } from "../platform/photo-converter";
import { FakePickedFile } from "../platform/photo-picker";
import { FormatError } from "../service/errors";
import { Media } from "../service/media";
import { photoTooLarge, photoUnreadable, readPhoto } from "./photo";

const picked = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);

function rig(jpeg: ArrayBuffer | null | "same" = "same") {
  const converter = new FakePhotoConverter();
  converter.result = jpeg;
  const encoder = new FakeBase64Encoder();
  return { converter, encoder, read: (file: FakePickedFile) => readPhoto(file, converter, encoder) };
}

describe("readPhoto", () => {
  it("converts the file's bytes and gives them as a JPEG Media in standard Base64", async () => {
    const converted = new Uint8Array([9, 8, 7, 6, 5]);
    // `slice` copies the five bytes into a buffer of their own, apart from the array that the
    // expected media is built from.
    const { converter, read } = rig(converted.slice().buffer);

    const media = await read(new FakePickedFile(picked));

    expect(converter.inputs).toEqual([picked]);
    expect(media).toBeInstanceOf(Media);
    expect(media).toEqual(Media.fromBytes("image/jpeg", converted));
  });

  // The limit is 15 * 1024 * 1024 = 15,728,640 and the check is a strict "greater than", so that
  // size is still read and one byte more is refused.
  it.each([
    [15_728_640, "read"],
    [15_728_641, photoTooLarge],
  ])("a file of %i bytes is %s", async (length, outcome) => {
    const { converter, read } = rig();
    const file = new FakePickedFile(picked, length);

    // An error other than a `FormatError` is passed on as it is, so it matches neither expected
    // string and fails the test.
    const result = await read(file).then(
      () => "read",
      (error: unknown) => (error instanceof FormatError ? error.message : error),
    );

    expect(result).toBe(outcome);
    expect([file.reads, converter.inputs.length]).toEqual(outcome === "read" ? [1, 1] : [0, 0]);
  });

  it.each([
    ["undecodable", null],
    ["over 1 500 000 bytes once converted", new ArrayBuffer(1_500_001)],
  ])("refuses a photo %s", async (_case, jpeg) => {
    const { encoder, read } = rig(jpeg);
    await expect(read(new FakePickedFile(picked))).rejects.toThrow(new FormatError(photoUnreadable));
    // Both refusals come before the encoding, so a photo that is turned down costs no Base64 work.
    expect(encoder.calls).toBe(0);
  });

  it("keeps a converted photo of exactly 1 500 000 bytes", async () => {
    const media = await rig(new ArrayBuffer(1_500_000)).read(new FakePickedFile(picked));
    expect(media.bytes.length).toBe(1_500_000);
  });

  it("lets a failure of the conversion through unchanged", async () => {
    const { converter, read } = rig();
    const failure = new DOMException("The photo worker failed.", "OperationError");
    converter.failure = failure;
    // `toBe` asks for the very same object: a failure wrapped or turned into a `FormatError` on
    // the way would not pass.
    await expect(read(new FakePickedFile(picked))).rejects.toBe(failure);
  });
});
