/*
 * Checks the WAV writer byte by byte: the header fields for two sample rates, the order of the
 * sample bytes, a file without samples, and the conversion from float samples to 16-bit ones.
 */
import { describe, expect, it } from "vitest";
import { toPcm16, wavFile } from "./wav-writer";

/**
 * Passes the view's own offset and length, so the positions count from the file's start even when
 * it is part of a larger buffer.
 */
function header(file: Uint8Array) {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const text = (at: number) => new TextDecoder().decode(file.subarray(at, at + 4));
  return {
    riff: text(0),
    riffSize: view.getUint32(4, true),
    wave: text(8),
    fmt: text(12),
    fmtSize: view.getUint32(16, true),
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    sampleRate: view.getUint32(24, true),
    byteRate: view.getUint32(28, true),
    blockAlign: view.getUint16(32, true),
    bitsPerSample: view.getUint16(34, true),
    data: text(36),
    dataSize: view.getUint32(40, true),
  };
}

describe("wavFile", () => {
  it.each([16000, 24000])("writes a mono 16-bit PCM header at %i Hz", (rate) => {
    const file = wavFile([new Int16Array(100), new Int16Array(23)], rate);
    // 100 + 23 samples at 2 bytes each make 246 bytes after the 44-byte header.
    expect(file.length).toBe(44 + 246);
    expect(header(file)).toEqual({
      riff: "RIFF",
      riffSize: 36 + 246,
      wave: "WAVE",
      fmt: "fmt ",
      fmtSize: 16,
      format: 1,
      channels: 1,
      sampleRate: rate,
      byteRate: rate * 2,
      blockAlign: 2,
      bitsPerSample: 16,
      data: "data",
      dataSize: 246,
    });
  });

  it("writes the samples little-endian, chunk after chunk", () => {
    const file = wavFile([Int16Array.of(1, -2), Int16Array.of(0x1234)], 16000);
    // As 16 bits, -2 is 0xfffe, so its low byte fe comes first.
    expect([...file.subarray(44)]).toEqual([0x01, 0x00, 0xfe, 0xff, 0x34, 0x12]);
  });

  it("writes an empty recording as a valid file without samples", () => {
    expect(header(wavFile([], 24000)).dataSize).toBe(0);
  });
});

describe("toPcm16", () => {
  it("scales to the full range and clips beyond it", () => {
    // Negatives scale by 32768 and positives by 32767: 0.5 gives 16383.5, rounded to 16384. NaN
    // passes through the clipping and is stored as 0.
    expect([...toPcm16(Float32Array.of(0, 1, -1, 0.5, -0.5, 2, -3, NaN))]).toEqual([
      0, 32767, -32768, 16384, -16384, 32767, -32768, 0,
    ]);
  });
});
