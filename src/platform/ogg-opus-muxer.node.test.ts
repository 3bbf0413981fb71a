/*
 * Checks the Ogg Opus muxer in two ways. `readPages` takes its output apart again into pages and
 * packets, so that flags, sequence numbers, granules and lacing can be compared with worked
 * values; it shares only the muxer's CRC function, which the byte-for-byte reference page checks
 * separately. Where the Opus command-line tools can be run, a last suite remuxes packets from a
 * really encoded file and has `opusinfo` judge the result.
 */
import { execFileSync, spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import {
  muxOggOpus,
  oggCrc32,
  oggPage,
  opusHead,
  opusPacketSamples,
  opusTags,
  preSkipOf,
} from "./ogg-opus-muxer";

/**
 * One parsed page. `crc` is the checksum stored in the file and `computedCrc` the one worked out
 * again from its bytes; they agree when the page is intact.
 */
interface Page {
  flags: number;
  granule: bigint;
  serial: number;
  sequence: number;
  crc: number;
  computedCrc: number;
  lacing: number[];
  packets: Uint8Array[];
  /** A packet that goes on in the next page. */
  openPacket: boolean;
}

/** Reads an Ogg file page by page, independently of the muxer, to check what it wrote. */
function readPages(file: Uint8Array): Page[] {
  const pages: Page[] = [];
  // The array may be a view into a larger buffer, so its own offset and length are passed on.
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  let offset = 0;
  while (offset < file.length) {
    expect(new TextDecoder().decode(file.subarray(offset, offset + 4))).toBe("OggS");
    expect(file[offset + 4]).toBe(0);
    const count = file[offset + 26];
    const lacing = [...file.subarray(offset + 27, offset + 27 + count)];
    // A page is a 27-byte header, a table of `count` lacing values, and a body as long as their
    // sum.
    const length = 27 + count + lacing.reduce((a, b) => a + b, 0);
    // `slice` copies, so clearing the checksum below leaves the file itself untouched.
    const raw = file.slice(offset, offset + length);
    const crc = view.getUint32(offset + 22, true);
    // An Ogg checksum is computed with its own four bytes set to zero.
    raw.fill(0, 22, 26);
    const packets: Uint8Array[] = [];
    let start = offset + 27 + count;
    let size = 0;
    for (const value of lacing) {
      size += value;
      // A value below 255 ends a packet; 255 means that more follows. Bytes still being gathered
      // when the table ends are not added to `packets`, and `openPacket` reports that case.
      if (value < 255) {
        packets.push(file.slice(start, start + size));
        start += size;
        size = 0;
      }
    }
    pages.push({
      flags: file[offset + 5],
      granule: view.getBigInt64(offset + 6, true),
      serial: view.getUint32(offset + 14, true),
      sequence: view.getUint32(offset + 18, true),
      crc,
      computedCrc: oggCrc32(raw),
      lacing,
      packets,
      openPacket: lacing.length > 0 && lacing[lacing.length - 1] === 255,
    });
    offset += length;
  }
  return pages;
}

/** A CELT packet of 20 ms (configuration 31, one frame) of `size` bytes. */
function celt20ms(size: number, fill = 0): Uint8Array {
  const packet = new Uint8Array(size).fill(fill);
  // The configuration takes the top five bits of the first byte, and the low bits 0 mean a single
  // frame. This is written after the fill, so `fill` shows only from the second byte on.
  packet[0] = (31 << 3) | 0;
  return packet;
}

const hex = (text: string) => Uint8Array.from(text.match(/../g)!, (h) => parseInt(h, 16));

describe("Ogg pages", () => {
  it("writes an identification page byte for byte as a reference encoder does, CRC included", () => {
    // The first page of a file from a reference encoder: pre-skip 312, source at 16 kHz.
    const reference = hex(
      "4f6767530002000000000000000082cef0490000000011fbecc501134f7075734865616401013801803e0000000000",
    );
    // The serial is the reference file's own: it is part of the bytes that the checksum covers, so
    // another one could not match.
    expect(oggPage([opusHead(312, 16000)], 0, 0x02, 0x49f0ce82, 0)).toEqual(reference);
  });

  it("laces packets in 255s and a remainder, a multiple of 255 ending with a 0", () => {
    const sizes = [1, 254, 255, 256, 510, 600];
    const page = readPages(
      oggPage(
        sizes.map((n) => celt20ms(n)),
        0,
        0,
        1,
        0,
      ),
    )[0];
    // 600 bytes lace as 255, 255, 90. 510 bytes lace as 255, 255, 0, for without the 0 the packet
    // would seem to go on.
    expect(page.lacing).toEqual([1, 254, 255, 0, 255, 1, 255, 255, 0, 255, 255, 90]);
    expect(page.packets.map((p) => p.length)).toEqual(sizes);
    expect(page.computedCrc).toBe(page.crc);
  });
});

describe("muxOggOpus", () => {
  it("puts each header on its own page, then audio pages with the sample count so far", () => {
    // Each packet is filled with its index, so the comparison at the end also catches packets that
    // were swapped or repeated.
    const packets = Array.from({ length: 120 }, (_, i) => celt20ms(60, i));
    const file = muxOggOpus({ preSkip: 312, inputSampleRate: 48000, packets, serial: 0xdeadbeef });
    const pages = readPages(file);

    expect(new TextDecoder().decode(pages[0].packets[0].subarray(0, 8))).toBe("OpusHead");
    expect(pages[0].packets).toHaveLength(1);
    expect(preSkipOf(pages[0].packets[0])).toBe(312);
    expect(pages[1].packets).toEqual([opusTags("Teko AI")]);
    // 0x02 marks the first page of the stream and 0x04 the last; the pages between carry neither.
    expect(pages.map((p) => p.flags)).toEqual([0x02, 0, 0, 0, 0x04]);
    expect(pages.map((p) => p.sequence)).toEqual([0, 1, 2, 3, 4]);
    expect(pages.every((p) => p.serial === 0xdeadbeef && p.crc === p.computedCrc && !p.openPacket)).toBe(
      true,
    );
    // Pages close at a second of audio (50 packets of 960 samples); granules count the pre-skip in.
    expect(pages.map((p) => p.packets.length)).toEqual([1, 1, 50, 50, 20]);
    // The last page adds 20 × 960 = 19200 samples to 96000, which gives 115200.
    expect(pages.map((p) => p.granule)).toEqual([0n, 0n, 48000n, 96000n, 115200n]);
    expect(pages.slice(2).flatMap((p) => p.packets)).toEqual(packets);
  });

  it("starts a new page before a packet whose lacing would not fit", () => {
    // 25500 bytes need one hundred values of 255 and a closing 0, so 101 in all. Two packets take
    // 202 of the 255 places in a page's table, and a third would need 303.
    const packets = Array.from({ length: 4 }, () => celt20ms(255 * 100));
    const pages = readPages(muxOggOpus({ preSkip: 0, inputSampleRate: 16000, packets, serial: 7 }));
    expect(pages.slice(2).map((p) => p.packets.length)).toEqual([2, 2]);
    expect(pages.slice(2).map((p) => p.lacing.length)).toEqual([202, 202]);
    expect(pages.slice(2).map((p) => p.granule)).toEqual([1920n, 3840n]);
  });

  it.each([
    ["trims the last page to the recorded length", 50_000, 312n + 50_000n],
    ["never claims more than the packets hold", 1_000_000, 57_600n],
    ["never goes back before the previous page", 5, 48_000n],
  ])("%s", (_, recordedSamples, lastGranule) => {
    // 60 packets hold 57600 samples: 50 fill the first audio page up to 48000 and 10 go on the
    // last. A recording of 50000 ends at 50312 with the pre-skip, one of 1000000 is capped at
    // 57600, and one of 5 would give 317, so it is held at 48000.
    const packets = Array.from({ length: 60 }, () => celt20ms(40));
    const pages = readPages(
      muxOggOpus({ preSkip: 312, inputSampleRate: 48000, packets, serial: 1, recordedSamples }),
    );
    expect(pages[pages.length - 1].granule).toBe(lastGranule);
    expect(pages[pages.length - 1].flags).toBe(0x04);
  });

  it("ends an empty recording on the comment page", () => {
    const pages = readPages(muxOggOpus({ preSkip: 312, inputSampleRate: 48000, packets: [], serial: 1 }));
    // With no audio page to carry the end mark, the comment page takes it.
    expect(pages.map((p) => p.flags)).toEqual([0x02, 0x04]);
  });
});

describe("opusPacketSamples", () => {
  it.each([
    ["SILK 10 ms", [0 << 3], 480],
    ["SILK 60 ms", [3 << 3], 2880],
    ["hybrid 20 ms, two frames", [(13 << 3) | 1], 1920],
    ["CELT 2.5 ms, two frames of different sizes", [(16 << 3) | 2], 240],
    ["CELT 20 ms, code 3 with five frames", [(31 << 3) | 3, 5], 4800],
  ])("%s", (_, bytes, samples) => {
    // Counts are at 48 kHz, so 10 ms is 480 samples whatever rate was recorded. For code 3 the
    // frame count is in the second byte: 5 × 960 = 4800.
    expect(opusPacketSamples(Uint8Array.from(bytes))).toBe(samples);
  });
});

describe("preSkipOf", () => {
  it("reads an identification header and nothing else", () => {
    expect(preSkipOf(opusHead(3840, 48000))).toBe(3840);
    expect(preSkipOf(opusTags("x"))).toBeNull();
    expect(preSkipOf(undefined)).toBeNull();
  });
});

// The reference tools read the muxer's output of real packets: the packets of a file that the
// reference encoder made from the speech fixture, remuxed.
const tools = spawnSync("opusinfo", ["-V"]).status === 0 && spawnSync("opusenc", ["--version"]).status === 0;

// A missing program gives `spawnSync` a null status instead of an exception, so the suite is
// skipped, not failed.
describe.skipIf(!tools)("with the reference Opus tools", () => {
  it("gives a file that opusinfo accepts, as long as the speech", () => {
    const temp = fs.mkdtempSync(path.join(os.tmpdir(), "ogg-opus-"));
    try {
      const fixture = path.resolve("e2e/fixtures/speech-fr-16k.wav");
      execFileSync("opusenc", ["--quiet", "--bitrate", "24", fixture, `${temp}/reference.opus`]);
      const pages = readPages(new Uint8Array(fs.readFileSync(`${temp}/reference.opus`)));
      const preSkip = preSkipOf(pages[0].packets[0])!;
      // Packets that span pages are rare here; the reference file has none at this rate.
      expect(pages.some((p) => p.openPacket)).toBe(false);
      // The first two pages hold the headers, which the muxer writes anew.
      const packets = pages.slice(2).flatMap((p) => p.packets);
      // Samples over the sample rate: 8.39525 s, which makes 402972 samples at 48 kHz for
      // `recordedSamples`.
      const seconds = 134324 / 16000;
      const file = muxOggOpus({
        preSkip,
        inputSampleRate: 16000,
        packets,
        recordedSamples: Math.round(seconds * 48000),
        serial: 42,
      });
      fs.writeFileSync(`${temp}/remuxed.opus`, file);

      const info = spawnSync("opusinfo", [`${temp}/remuxed.opus`], { encoding: "utf8" });
      expect(info.status).toBe(0);
      // Both streams are searched, so a warning fails the test whichever one it is printed on.
      const report = info.stdout + info.stderr;
      expect(report).not.toMatch(/warning|error/i);
      expect(report).toMatch(/Pre-skip: 312/);
      const [, minutes, playback] = /Playback length: (\d+)m:([\d.]+)s/.exec(report)!;
      // Two digits of precision allow a difference below 0.005 s.
      expect(Number(minutes) * 60 + Number(playback)).toBeCloseTo(seconds, 2);
    } finally {
      fs.rmSync(temp, { recursive: true, force: true });
    }
  });
});
