/*
 * Checks photo conversion in a real browser, from the bytes handed to a worker to the JPEG that
 * comes back, then the whole path of `readPhoto` with the web encoder. Results are judged by
 * walking the JPEG's segments for its size and metadata, and by decoding it to sample pixels.
 * Converters made through the local helper are collected in a shared list, so that their workers
 * are terminated after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import rotatedPhotoUrl from "../../e2e/fixtures/rotated-4000x3000.jpg?url";
import plainPictureUrl from "../../e2e/fixtures/plain-1400x900.png?url";
import { photoTooLarge, readPhoto } from "../core/photo";
import { FormatError, isOrdinaryFailure } from "../service/errors";
import { WebBase64Encoder } from "./base64-encoder";
import { startPhotoWorker, WorkerPhotoConverter } from "./photo-converter";
import { BlobPickedFile, FakePickedFile } from "./photo-picker";

const converters: WorkerPhotoConverter[] = [];

afterEach(() => {
  // Undoes the spy on `Blob.prototype`, which all later tests would otherwise share.
  vi.restoreAllMocks();
  // `splice(0)` empties the list as it hands the converters over, so none is terminated again
  // after the next test.
  for (const converter of converters.splice(0)) converter.terminate();
});

function converter(startWorker = startPhotoWorker): WorkerPhotoConverter {
  const made = new WorkerPhotoConverter(startWorker);
  converters.push(made);
  return made;
}

/**
 * Fetches anew on each call: a conversion detaches the buffer it is given, so one buffer could not
 * serve two.
 */
async function fixture(url: string): Promise<ArrayBuffer> {
  return (await fetch(url)).arrayBuffer();
}

interface JpegLayout {
  /** Each segment's marker byte (0xe0 for APP0, 0xe1 for APP1…), up to the start of the scan. */
  markers: number[];
  /**
   * Width and height stay 0 when no frame header comes before the scan.
   */
  width: number;
  height: number;
}

/** Walks a JPEG's segments up to its scan: which ones it holds, and the frame's size. */
function jpegLayout(bytes: ArrayBuffer): JpegLayout {
  const view = new DataView(bytes);
  expect(view.getUint16(0)).toBe(0xffd8); // SOI
  const layout: JpegLayout = { markers: [], width: 0, height: 0 };
  for (let at = 2; at < view.byteLength;) {
    expect(view.getUint8(at)).toBe(0xff);
    const marker = view.getUint8(at + 1);
    layout.markers.push(marker);
    if (marker === 0xda) break; // SOS: entropy-coded data follows
    // Markers 0xc0 to 0xcf are frame headers, except 0xc4 (Huffman tables), 0xc8 (reserved) and
    // 0xcc (arithmetic coding conditioning).
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) {
      // Two marker bytes, two length bytes and one precision byte come first, so the height is at
      // offset 5 and the width at 7, both big-endian as DataView reads by default.
      layout.height = view.getUint16(at + 5);
      layout.width = view.getUint16(at + 7);
    }
    // The stored length counts its own two bytes but not the marker's: a length of 16 moves 18
    // bytes on. A wrong step would fail the 0xff check at the top of the loop.
    at += 2 + view.getUint16(at + 2);
  }
  return layout;
}

/** The colour at (x, y) of a decoded image. */
async function pixelAt(bytes: ArrayBuffer, x: number, y: number): Promise<number[]> {
  const bitmap = await createImageBitmap(new Blob([bytes]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d")!;
  context.drawImage(bitmap, 0, 0);
  // Keeps red, green and blue, dropping alpha.
  return [...context.getImageData(x, y, 1, 1).data.slice(0, 3)];
}

/**
 * Wide thresholds rather than pure red, because JPEG compression shifts colours slightly.
 */
const isRed = ([r, g, b]: number[]) => r > 180 && g < 80 && b < 80;
const app1 = 0xe1;

describe("WorkerPhotoConverter in Chromium", () => {
  it("turns a 4000 × 3000 photo stored a quarter turn off into an upright 1050 × 1400 JPEG without EXIF", async () => {
    const photo = await fixture(rotatedPhotoUrl);
    // This is the stored size, before orientation. Upright it is 3000 × 4000, so the width becomes
    // 3000 × 1400 / 4000 = 1050. The layout has to be read before `toJpeg`, which takes the buffer
    // away.
    expect(jpegLayout(photo)).toMatchObject({ width: 4000, height: 3000 });
    expect(jpegLayout(photo).markers).toContain(app1); // orientation, camera and GPS position

    const jpeg = (await converter().toJpeg(photo))!;

    const layout = jpegLayout(jpeg);
    expect([layout.width, layout.height]).toEqual([1050, 1400]);
    expect(layout.markers).not.toContain(app1);
    // The red block of the stored top-left corner is at the top right once the photo stands upright.
    expect(isRed(await pixelAt(jpeg, 1040, 10))).toBe(true);
    // Red here would mean the photo was scaled without being turned; red at the bottom right,
    // checked next, would mean a half turn.
    expect(isRed(await pixelAt(jpeg, 10, 10))).toBe(false);
    expect(isRed(await pixelAt(jpeg, 1040, 1390))).toBe(false);
  });

  it("re-encodes a 1400 × 900 PNG as a JPEG of the same size", async () => {
    // The longer side is already 1400, so the size stays. `jpegLayout` itself proves the format,
    // as it expects the JPEG start marker.
    const jpeg = (await converter().toJpeg(await fixture(plainPictureUrl)))!;
    expect(jpegLayout(jpeg)).toMatchObject({ width: 1400, height: 900 });
  });

  it("answers null for bytes that are no image, and each of several conversions with its own result", async () => {
    const photos = converter();
    // The real picture sits between two inputs that cannot be decoded, so an answer given to the
    // wrong request would show.
    const [nothing, picture, garbage] = await Promise.all([
      photos.toJpeg(new ArrayBuffer(0)),
      photos.toJpeg(await fixture(plainPictureUrl)),
      photos.toJpeg(new TextEncoder().encode("not a picture").buffer),
    ]);
    expect([nothing, garbage]).toEqual([null, null]);
    expect(jpegLayout(picture!)).toMatchObject({ width: 1400, height: 900 });
  });

  it("hands the photo over to the worker instead of copying it", async () => {
    const photo = await fixture(plainPictureUrl);
    await converter().toJpeg(photo);
    // Transferring an ArrayBuffer detaches it, leaving a length of 0; a copied one would keep its
    // bytes.
    expect(photo.byteLength).toBe(0);
  });

  it("fails what a broken worker held with an ordinary failure, and starts a new worker for the next photo", async () => {
    const broken = () => new Worker(URL.createObjectURL(new Blob(["throw new Error('broken')"])));
    // Only the first start gives the broken worker, whose script throws as soon as it runs; later
    // starts give the real one.
    const start = vi.fn<() => Worker>().mockImplementationOnce(broken).mockImplementation(startPhotoWorker);
    const photos = converter(start);

    // The rejection is turned into a value so that both its name and its class can be checked.
    const failure = await photos.toJpeg(await fixture(plainPictureUrl)).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: "OperationError" });
    expect(isOrdinaryFailure(failure)).toBe(true);

    expect(jpegLayout((await photos.toJpeg(await fixture(plainPictureUrl)))!)).toMatchObject({ width: 1400 });
    expect(start).toHaveBeenCalledTimes(2);
  });
});

describe("readPhoto with the web converter and encoder", () => {
  it("gives the converted photo as a JPEG Media", async () => {
    const file = new BlobPickedFile(new Blob([await fixture(rotatedPhotoUrl)]));
    const media = await readPhoto(file, converter(), new WebBase64Encoder());
    expect(media.mime).toBe("image/jpeg");
    // `slice` copies the bytes into a buffer of exactly their length, whatever buffer the original
    // array is a view of.
    expect(jpegLayout(media.bytes.slice().buffer)).toMatchObject({ width: 1050, height: 1400 });
  });

  it("refuses a 16 MB file before reading it", async () => {
    // File inherits `arrayBuffer` from Blob, so this spy also sees reads of the picked file.
    const read = vi.spyOn(Blob.prototype, "arrayBuffer");
    const start = vi.fn(startPhotoWorker);
    const file = new BlobPickedFile(new File([new Uint8Array(16_000_000)], "IMG_0002.jpg"));

    await expect(readPhoto(file, converter(start), new WebBase64Encoder())).rejects.toThrow(
      new FormatError(photoTooLarge),
    );
    expect([read.mock.calls.length, start.mock.calls.length]).toEqual([0, 0]);
  });

  it("reads a file just under the limit", async () => {
    const file = new FakePickedFile(new Uint8Array(8), 15_728_640);
    await expect(readPhoto(file, converter(), new WebBase64Encoder())).rejects.toThrow(FormatError);
    // The eight zero bytes are no image, so a FormatError comes either way; the single read is
    // what shows that the size was accepted.
    expect(file.reads).toBe(1);
  });
});
