/**
 * The bytes in an ArrayBuffer of their own, to be handed to a worker thread: a buffer that is all
 * theirs is given as it is, without a copy; one they share (the process's pool of small ones) is copied.
 */
export function ownArrayBuffer(bytes: Buffer): ArrayBuffer {
  const buffer = bytes.buffer;
  if (buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength)
    return buffer;
  return new Uint8Array(bytes).buffer;
}
