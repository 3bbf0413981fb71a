// What the photo worker does, shared by the worker and the page that asks it: the size of a converted
// photo and the messages that cross between them (only ArrayBuffers, handed over, and request numbers).

/** The longer side of a converted photo, in pixels, at most. */
export const longestPhotoSide = 1400;

/** JPEG quality of a converted photo, on the canvas's 0 to 1 scale. */
export const photoJpegQuality = 0.78;

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The size of an upright photo of `width` × `height` once converted: unchanged when its longer side is at
 * most 1400, else scaled so that the longer side is 1400 (the width when the sides are equal) and the other
 * side keeps the ratio, rounded to the nearest pixel.
 */
export function convertedPhotoSize(width: number, height: number): PixelSize {
  const longer = Math.max(width, height);
  if (longer <= longestPhotoSide) return { width, height };
  // A sliver of a picture would round to nothing, and a canvas of no pixels encodes no image.
  const other = Math.max(1, Math.round((Math.min(width, height) * longestPhotoSide) / longer));
  return width >= height
    ? { width: longestPhotoSide, height: other }
    : { width: other, height: longestPhotoSide };
}

/** One photo to convert; `id` matches the reply to it. */
export interface ConversionRequest {
  readonly id: number;
  readonly bytes: ArrayBuffer;
}

/**
 * The worker's answer: the JPEG, or null when the bytes are no image it can decode; `failure` names the
 * DOMException (or error) that stopped a conversion of an image it could decode.
 */
export type ConversionReply =
  | { readonly id: number; readonly jpeg: ArrayBuffer | null }
  | { readonly id: number; readonly failure: string };
