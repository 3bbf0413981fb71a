// 16-bit PCM mono WAV files from the float frames an audio graph captures.

const HEADER_BYTES = 44;

/** Converts float samples (-1 to 1, clipped beyond) to 16-bit signed PCM. */
export function toPcm16(samples: Float32Array): Int16Array {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    pcm[i] = s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff);
  }
  return pcm;
}

/** A RIFF/WAVE file: a PCM fmt chunk (mono, 16 bits, `sampleRate`) and a data chunk holding `chunks`. */
export function wavFile(chunks: readonly Int16Array[], sampleRate: number): Uint8Array {
  const sampleCount = chunks.reduce((sum, c) => sum + c.length, 0);
  const dataBytes = sampleCount * 2;
  const bytes = new Uint8Array(HEADER_BYTES + dataBytes);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i++) bytes[offset + i] = value.charCodeAt(i);
  };
  text(0, "RIFF");
  view.setUint32(4, HEADER_BYTES - 8 + dataBytes, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true); // fmt chunk size
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // channels
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true); // byte rate: rate × channels × 2 bytes
  view.setUint16(32, 2, true); // block align: channels × 2 bytes
  view.setUint16(34, 16, true); // bits per sample
  text(36, "data");
  view.setUint32(40, dataBytes, true);
  let offset = HEADER_BYTES;
  for (const chunk of chunks) {
    // WAV is little-endian whatever the machine, so the samples are written one by one.
    for (let i = 0; i < chunk.length; i++, offset += 2) view.setInt16(offset, chunk[i], true);
  }
  return bytes;
}
