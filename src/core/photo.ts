import type { Base64Encoder } from "../platform/base64-encoder";
import type { PhotoConverter } from "../platform/photo-converter";
import type { PickedFile } from "../platform/photo-picker";
import { FormatError } from "../service/errors";
import { Media } from "../service/media";

/** The largest picked file that is read at all (15 MiB). */
const maxPickedBytes = 15 * 1024 * 1024;
/** The largest converted photo that a question may carry. */
const maxPhotoBytes = 1_500_000;
const photoMime = "image/jpeg";

// Callers show their own message for either failure; these tell them apart in tests and logs.
export const photoTooLarge = "Photo trop grande";
export const photoUnreadable = "Photo illisible ou trop grande";

/**
 * A picked photo as the `Media` of a question: read (unless it is too large to be worth reading), turned
 * into an upright JPEG without metadata by `converter`, then put into Base64 by `encoder`, both of which
 * keep the heavy work away from the screen. Fails with a `FormatError`.
 */
export async function readPhoto(
  file: PickedFile,
  converter: PhotoConverter,
  encoder: Base64Encoder,
): Promise<Media> {
  if (file.length > maxPickedBytes) throw new FormatError(photoTooLarge);
  const jpeg = await converter.toJpeg(await file.bytes());
  if (jpeg === null || jpeg.byteLength > maxPhotoBytes) throw new FormatError(photoUnreadable);
  return new Media(photoMime, await encoder.encode(new Uint8Array(jpeg)));
}
