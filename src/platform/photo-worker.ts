// The photo conversion, in a module Web Worker so that decoding and encoding a large photo never hold up
// the page. Started by WorkerPhotoConverter; answers each request with its id.
import {
  convertedPhotoSize,
  photoJpegQuality,
  type ConversionReply,
  type ConversionRequest,
} from "./photo-conversion";

/** The part of the worker's global scope used here (the app's types describe a window, not a worker). */
interface WorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent<ConversionRequest>) => void): void;
  postMessage(message: ConversionReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.addEventListener("message", (event) => {
  void answer(event.data);
});

async function answer({ id, bytes }: ConversionRequest): Promise<void> {
  let reply: ConversionReply;
  try {
    reply = { id, jpeg: await toJpeg(bytes) };
  } catch (error) {
    reply = { id, failure: error instanceof Error ? error.name : "Error" };
  }
  scope.postMessage(reply, "jpeg" in reply && reply.jpeg !== null ? [reply.jpeg] : []);
}

/**
 * The photo upright (the decoder applies the stored orientation), at most 1400 pixels on its longer side,
 * as a JPEG without metadata (the canvas writes none: no EXIF, so no place, camera or orientation); null
 * when the bytes are no image the browser can decode.
 */
async function toJpeg(bytes: ArrayBuffer): Promise<ArrayBuffer | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes]), { imageOrientation: "from-image" });
  } catch (error) {
    if (error instanceof DOMException) return null; // how the decoder refuses bytes it cannot read
    throw error;
  }
  try {
    const size = convertedPhotoSize(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext("2d");
    if (context === null) throw new DOMException("No 2D canvas in this worker.", "NotSupportedError");
    // JPEG keeps no transparency: see-through parts of a picture become white, as on a page, not black.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingEnabled = false; // nearest-neighbour sampling
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const jpeg = await canvas.convertToBlob({ type: "image/jpeg", quality: photoJpegQuality });
    // A browser that cannot write JPEG gives a PNG instead of failing.
    if (jpeg.type !== "image/jpeg") throw new DOMException("No JPEG encoder.", "NotSupportedError");
    return await jpeg.arrayBuffer();
  } finally {
    bitmap.close();
  }
}
