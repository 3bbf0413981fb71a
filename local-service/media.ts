import { isObject } from "./http";

/** Longest voice note accepted, in seconds. */
export const maxAudioSeconds = 20;
// The recorder stops itself on its twentieth one-second tick, so a clip of the longest allowed length
// comes out a little over 20 s; a grace of one second keeps those clips from being refused.
const audioGraceSeconds = 1;

export type AudioCheck =
  | { ok: true; container: "ogg" | "wav"; seconds: number; bytes: Buffer }
  | { ok: false; error: "invalid_audio" | "audio_too_long" };

export type ImageCheck =
  { ok: true; format: "jpeg" | "png"; bytes: Buffer } | { ok: false; error: "invalid_image" };

/** 1 for each character of the standard Base64 alphabet, by character code. */
const base64Alphabet = new Uint8Array(128);
for (const c of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/")
  base64Alphabet[c.charCodeAt(0)] = 1;

/**
 * True for standard Base64 with its padding: a multiple of four characters of the alphabet, of which
 * only the last one or two may be "=". One pass over the text, so that its length alone never costs
 * more than reading it.
 */
export function isBase64(data: string): boolean {
  const length = data.length;
  if (length === 0 || length % 4 !== 0) return false;
  let end = length;
  if (data.charCodeAt(end - 1) === 0x3d) end -= data.charCodeAt(end - 2) === 0x3d ? 2 : 1;
  for (let i = 0; i < end; i++) {
    const code = data.charCodeAt(i);
    if (code >= 128 || base64Alphabet[code] === 0) return false;
  }
  return true;
}

/** Standard Base64 with padding, strictly: anything else (or nothing) gives null. */
export function decodeBase64(data: string): Buffer | null {
  if (data.length === 0 || data.length % 4 !== 0) return null;
  const bytes = Buffer.from(data, "base64");
  // What an encoder writes comes back the same from the platform's own encoder, far faster than a
  // look at each character; only other text is looked at by hand.
  if (bytes.toString("base64") === data || isBase64(data)) return bytes;
  return null;
}

/**
 * A media member's Base64 text already decoded, off the service's loop, where the body was read
 * (json-bodies.ts): the bytes, or null when the text was no strict Base64. It stands in the body for
 * the text it was decoded from.
 */
export class DecodedBase64 {
  constructor(readonly bytes: Buffer | null) {}
}

/** The data of a media member: its Base64 text, or what that text was decoded to already. */
export type MediaData = string | DecodedBase64;

const bytesOf = (data: MediaData): Buffer | null =>
  data instanceof DecodedBase64 ? data.bytes : decodeBase64(data);

/** A {"mime", "data"} member, or null when it is not of that form. */
export function mediaMember(value: unknown): { mime: string; data: MediaData } | null {
  if (!isObject(value) || typeof value.mime !== "string") return null;
  if (typeof value.data !== "string" && !(value.data instanceof DecodedBase64)) return null;
  return { mime: value.mime, data: value.data };
}

/** Checks a voice note: an Ogg or WAV file, read from its own headers, of at most the allowed length. */
export function checkAudio(data: MediaData): AudioCheck {
  const bytes = bytesOf(data);
  if (bytes === null) return { ok: false, error: "invalid_audio" };
  let container: "ogg" | "wav";
  let seconds: number | null;
  if (bytes.subarray(0, 4).toString("latin1") === "OggS") {
    container = "ogg";
    seconds = oggSeconds(bytes);
  } else if (
    bytes.subarray(0, 4).toString("latin1") === "RIFF" &&
    bytes.subarray(8, 12).toString("latin1") === "WAVE"
  ) {
    container = "wav";
    seconds = wavSeconds(bytes);
  } else {
    return { ok: false, error: "invalid_audio" };
  }
  if (seconds === null) return { ok: false, error: "invalid_audio" };
  if (seconds > maxAudioSeconds + audioGraceSeconds) return { ok: false, error: "audio_too_long" };
  return { ok: true, container, seconds, bytes };
}

/** Checks a photo: Base64 of a JPEG or PNG file, told by its signature. */
export function checkImage(data: MediaData): ImageCheck {
  const bytes = bytesOf(data);
  if (bytes === null) return { ok: false, error: "invalid_image" };
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { ok: true, format: "jpeg", bytes };
  }
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(pngSignature))
    return { ok: true, format: "png", bytes };
  return { ok: false, error: "invalid_image" };
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Length of an Ogg stream: the granule position of its last page at 48 kHz (the Opus clock), less the
 * pre-skip of the Opus header when there is one. Walks every page so a truncated file is refused.
 */
export function oggSeconds(bytes: Buffer): number | null {
  let offset = 0;
  let lastGranule: bigint | null = null;
  let preSkip = 0;
  let first = true;
  while (offset < bytes.length) {
    if (offset + 27 > bytes.length || bytes.subarray(offset, offset + 4).toString("latin1") !== "OggS") {
      return null;
    }
    const segments = bytes[offset + 26];
    const tableEnd = offset + 27 + segments;
    if (tableEnd > bytes.length) return null;
    let payload = 0;
    for (let i = offset + 27; i < tableEnd; i++) payload += bytes[i];
    const end = tableEnd + payload;
    if (end > bytes.length) return null;
    if (first) {
      const head = bytes.subarray(tableEnd, end);
      if (head.length >= 12 && head.subarray(0, 8).toString("latin1") === "OpusHead")
        preSkip = head.readUInt16LE(10);
      first = false;
    }
    const granule = bytes.readBigInt64LE(offset + 6);
    // -1 marks a page on which no packet ends.
    if (granule >= 0n) lastGranule = granule;
    offset = end;
  }
  if (lastGranule === null) return null;
  return Math.max(0, Number(lastGranule) - preSkip) / 48000;
}

/** Length of a WAV file: its data size over the byte rate of its "fmt " chunk. */
export function wavSeconds(bytes: Buffer): number | null {
  let offset = 12;
  let byteRate: number | null = null;
  while (offset + 8 <= bytes.length) {
    const id = bytes.subarray(offset, offset + 4).toString("latin1");
    const size = bytes.readUInt32LE(offset + 4);
    const start = offset + 8;
    if (id === "fmt ") {
      if (size < 16 || start + 16 > bytes.length) return null;
      byteRate = bytes.readUInt32LE(start + 8);
    } else if (id === "data") {
      if (byteRate === null || byteRate === 0) return null;
      // Streamed files leave the size unset (0 or all ones): count what is really there.
      const available = bytes.length - start;
      const dataSize = size === 0 || size > available ? available : size;
      return dataSize / byteRate;
    }
    offset = start + size + (size % 2);
  }
  return null;
}
