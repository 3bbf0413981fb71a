// Writes Opus packets into an Ogg file: one page for the identification header, one for the comment
// header, then audio pages of about a second each.

/** Opus always counts its samples at 48 kHz, whatever the rate of the source. */
export const OPUS_RATE = 48000;

/** The pre-skip an encoder gives when it says nothing else (what Chromium's encoder uses). */
export const DEFAULT_PRE_SKIP = 312;

const BOS = 0x02;
const EOS = 0x04;
/** Lacing values a page can hold. */
const MAX_SEGMENTS = 255;
/** An audio page is closed once it holds this many samples, so a reader can seek to the second. */
const PAGE_SAMPLES = OPUS_RATE;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let bit = 0; bit < 8; bit++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

/** The CRC of an Ogg page: polynomial 0x04c11db7, no reflection, initial value and final xor 0. */
export function oggCrc32(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ byte) & 0xff]) >>> 0;
  return crc;
}

// Frame length in 48 kHz samples for each of the 32 configurations of the TOC byte.
// prettier-ignore
const FRAME_SAMPLES = [
  480, 960, 1920, 2880, 480, 960, 1920, 2880, 480, 960, 1920, 2880, // SILK: 10, 20, 40, 60 ms
  480, 960, 480, 960, // hybrid: 10, 20 ms
  120, 240, 480, 960, 120, 240, 480, 960, 120, 240, 480, 960, 120, 240, 480, 960, // CELT: 2.5 to 20 ms
];

/** How many 48 kHz samples an Opus packet decodes to, read from its TOC byte (and frame count). */
export function opusPacketSamples(packet: Uint8Array): number {
  if (packet.length === 0) throw new RangeError("an Opus packet cannot be empty");
  const toc = packet[0];
  const frameSamples = FRAME_SAMPLES[toc >> 3];
  switch (toc & 3) {
    case 0:
      return frameSamples;
    case 1:
    case 2:
      return 2 * frameSamples;
    default:
      if (packet.length < 2) throw new RangeError("an Opus packet of code 3 has no frame count");
      return (packet[1] & 0x3f) * frameSamples;
  }
}

export interface OggOpusStream {
  /** Samples the decoder drops at the start (the encoder's look-ahead), at 48 kHz. */
  readonly preSkip: number;
  /** The rate the audio was captured at, for information only. */
  readonly inputSampleRate: number;
  /** The encoded packets in order, one Opus packet each. */
  readonly packets: readonly Uint8Array[];
  /**
   * The 48 kHz samples really recorded (without pre-skip), when known: the last page's granule then
   * trims the padding of the final packet.
   */
  readonly recordedSamples?: number;
  /** The stream's serial number. */
  readonly serial: number;
  readonly vendor?: string;
}

/** The 19-byte identification header of a mono stream (channel mapping family 0). */
export function opusHead(preSkip: number, inputSampleRate: number): Uint8Array {
  const head = new Uint8Array(19);
  const view = new DataView(head.buffer);
  head.set(ascii("OpusHead"), 0);
  head[8] = 1; // version
  head[9] = 1; // channels
  view.setUint16(10, preSkip, true);
  view.setUint32(12, inputSampleRate, true);
  view.setInt16(16, 0, true); // output gain
  head[18] = 0; // mapping family
  return head;
}

/** The comment header: the vendor string and no user comments. */
export function opusTags(vendor: string): Uint8Array {
  const vendorBytes = new TextEncoder().encode(vendor);
  const tags = new Uint8Array(8 + 4 + vendorBytes.length + 4);
  const view = new DataView(tags.buffer);
  tags.set(ascii("OpusTags"), 0);
  view.setUint32(8, vendorBytes.length, true);
  tags.set(vendorBytes, 12);
  view.setUint32(12 + vendorBytes.length, 0, true);
  return tags;
}

/**
 * The pre-skip of an encoder's decoder description, when it is an identification header; null
 * otherwise (some encoders give no description, or another form).
 */
export function preSkipOf(description: Uint8Array | null | undefined): number | null {
  if (description == null || description.length < 19) return null;
  const magic = new TextDecoder().decode(description.subarray(0, 8));
  if (magic !== "OpusHead") return null;
  return new DataView(description.buffer, description.byteOffset, description.byteLength).getUint16(10, true);
}

/** The whole Ogg Opus file. */
export function muxOggOpus(stream: OggOpusStream): Uint8Array {
  const pages: Uint8Array[] = [];
  let sequence = 0;
  const page = (packets: readonly Uint8Array[], granule: number, flags: number) =>
    pages.push(oggPage(packets, granule, flags, stream.serial, sequence++));

  const audio = groupIntoPages(stream.packets);
  page([opusHead(stream.preSkip, stream.inputSampleRate)], 0, BOS);
  page([opusTags(stream.vendor ?? "Teko AI")], 0, audio.length === 0 ? EOS : 0);

  // Granules count every decoded sample, the pre-skip included.
  let decoded = 0;
  let previousGranule = 0;
  for (const [i, group] of audio.entries()) {
    decoded += group.samples;
    const last = i === audio.length - 1;
    let granule = decoded;
    if (last && stream.recordedSamples !== undefined) {
      // End trimming: the file ends where the recording ended, but never before the previous page.
      granule = Math.max(previousGranule, Math.min(decoded, stream.preSkip + stream.recordedSamples));
    }
    page(group.packets, granule, last ? EOS : 0);
    previousGranule = granule;
  }
  return concat(pages);
}

interface PageGroup {
  packets: Uint8Array[];
  samples: number;
}

function groupIntoPages(packets: readonly Uint8Array[]): PageGroup[] {
  const groups: PageGroup[] = [];
  let current: PageGroup = { packets: [], samples: 0 };
  let segments = 0;
  for (const packet of packets) {
    const needed = lacingLength(packet.length);
    if (needed > MAX_SEGMENTS) throw new RangeError("an Opus packet does not fit in one Ogg page");
    if (current.packets.length > 0 && (segments + needed > MAX_SEGMENTS || current.samples >= PAGE_SAMPLES)) {
      groups.push(current);
      current = { packets: [], samples: 0 };
      segments = 0;
    }
    current.packets.push(packet);
    current.samples += opusPacketSamples(packet);
    segments += needed;
  }
  if (current.packets.length > 0) groups.push(current);
  return groups;
}

/** Lacing values of a packet: one 255 per whole 255 bytes, then the remainder (possibly 0). */
function lacingLength(size: number): number {
  return Math.floor(size / 255) + 1;
}

/** One page holding whole packets; `granule` is the decoded sample count at its last packet's end. */
export function oggPage(
  packets: readonly Uint8Array[],
  granule: number,
  flags: number,
  serial: number,
  sequence: number,
): Uint8Array {
  const lacing: number[] = [];
  for (const packet of packets) {
    for (let left = packet.length; ; left -= 255) {
      lacing.push(Math.min(left, 255));
      if (left < 255) break;
    }
  }
  if (lacing.length > MAX_SEGMENTS) throw new RangeError("too many packets for one Ogg page");
  const bodyLength = packets.reduce((sum, p) => sum + p.length, 0);
  const bytes = new Uint8Array(27 + lacing.length + bodyLength);
  const view = new DataView(bytes.buffer);
  bytes.set(ascii("OggS"), 0);
  bytes[4] = 0; // stream structure version
  bytes[5] = flags;
  view.setBigInt64(6, BigInt(granule), true);
  view.setUint32(14, serial >>> 0, true);
  view.setUint32(18, sequence, true);
  // bytes 22..25 hold the CRC, computed with them at zero
  bytes[26] = lacing.length;
  bytes.set(lacing, 27);
  let offset = 27 + lacing.length;
  for (const packet of packets) {
    bytes.set(packet, offset);
    offset += packet.length;
  }
  view.setUint32(22, oggCrc32(bytes), true);
  return bytes;
}

function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
