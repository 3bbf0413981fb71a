// Small media files built in memory for the tests: WAV and Ogg clips of a chosen length, and images.
import { pcmWav } from "./speech";

export function silentWav(seconds: number, sampleRate = 16000): Buffer {
  return pcmWav(new Int16Array(Math.round(seconds * sampleRate)), sampleRate);
}

function oggPage(granule: bigint, payload: Buffer, sequence: number): Buffer {
  const segments: number[] = [];
  let left = payload.length;
  while (left >= 255) {
    segments.push(255);
    left -= 255;
  }
  segments.push(left);
  const header = Buffer.alloc(27);
  header.write("OggS", 0, "latin1");
  header[5] = sequence === 0 ? 2 : 0;
  header.writeBigInt64LE(granule, 6);
  header.writeUInt32LE(1, 14);
  header.writeUInt32LE(sequence, 18);
  header[26] = segments.length;
  return Buffer.concat([header, Buffer.from(segments), payload]);
}

/** An Opus-in-Ogg stream whose last page ends at the given length (48 kHz clock, 312 samples pre-skip). */
export function opusOgg(seconds: number): Buffer {
  const head = Buffer.alloc(19);
  head.write("OpusHead", 0, "latin1");
  head[8] = 1;
  head[9] = 1;
  head.writeUInt16LE(312, 10);
  head.writeUInt32LE(48000, 12);
  const tags = Buffer.from("OpusTags\0\0\0\0\0\0\0\0", "latin1");
  return Buffer.concat([
    oggPage(0n, head, 0),
    oggPage(0n, tags, 1),
    oggPage(-1n, Buffer.alloc(300, 1), 2),
    oggPage(BigInt(Math.round(seconds * 48000) + 312), Buffer.alloc(40, 1), 3),
  ]);
}

export const tinyPng = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);
export const tinyJpeg = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9,
]);

/** The body of a new text turn as the app sends it; `fields` replace or add members. */
export function turnBody(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    requestId: crypto.randomUUID(),
    language: "fr",
    fallback: "fr",
    consentVersion: "2026-12-02",
    text: "Bonjour",
    ...fields,
  };
}
