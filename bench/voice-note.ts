// Size of a 20-second voice note as the recorder writes it: the speech fixture, looped to 20 s and
// brought to 48 kHz, is encoded by Chromium's WebCodecs Opus encoder (24 kbit/s, mono) in blocks of
// 128 frames as the audio worklet delivers them, then muxed into Ogg by the app's own muxer.
// The goal is at most 80 KB.
// Run: npx tsx bench/voice-note.ts
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { chromium } from "playwright-core";
import { chromiumPath } from "../e2e/support/chromium";
import { DEFAULT_PRE_SKIP, muxOggOpus, OPUS_RATE, preSkipOf } from "../src/platform/ogg-opus-muxer";
import { handFigures, printedLines } from "./support/figures";

// Its figures are the lines it prints.
const { log, lines } = printedLines();

const SECONDS = 20;
const GOAL_BYTES = 80 * 1024;
const fixture = new URL("../e2e/fixtures/speech-fr-16k.wav", import.meta.url);

/** The fixture's 16-bit samples and rate (a plain 44-byte-header PCM file). */
function readFixture(): { samples: Buffer; rate: number } {
  const file = readFileSync(fixture);
  return { samples: file.subarray(44), rate: file.readUInt32LE(24) };
}

interface Encoded {
  packets: string[];
  description: string | null;
  frames: number;
}

async function encodeInChromium(samplesBase64: string, rate: number): Promise<Encoded> {
  // WebCodecs needs a secure context: a blank page from localhost is one.
  const server = createServer((_, response) => response.end("<!doctype html><title>bench</title>"));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    // tsx names the functions it compiles through a helper that the page does not have.
    await page.addInitScript("globalThis.__name = (f) => f");
    await page.goto(`http://localhost:${(server.address() as AddressInfo).port}/`);
    return await page.evaluate(
      async ({ samplesBase64, rate, seconds, opusRate }) => {
        const bytes = Uint8Array.from(atob(samplesBase64), (c) => c.charCodeAt(0));
        const pcm = new Int16Array(bytes.buffer, 0, bytes.length >> 1);
        const frames = seconds * opusRate;
        // Loop the speech to the length of a note and resample it as a 48 kHz AudioContext would.
        const source = new Float32Array(seconds * rate);
        for (let i = 0; i < source.length; i++) source[i] = pcm[i % pcm.length] / 32768;
        const offline = new OfflineAudioContext(1, frames, opusRate);
        const buffer = offline.createBuffer(1, source.length, rate);
        buffer.copyToChannel(source, 0);
        const node = offline.createBufferSource();
        node.buffer = buffer;
        node.connect(offline.destination);
        node.start();
        const audio = (await offline.startRendering()).getChannelData(0);

        const toBase64 = (data: Uint8Array) => btoa(String.fromCharCode(...data));
        const packets: string[] = [];
        let description: string | null = null;
        const encoder = new AudioEncoder({
          output: (chunk, metadata) => {
            const packet = new Uint8Array(chunk.byteLength);
            chunk.copyTo(packet);
            packets.push(toBase64(packet));
            const given = metadata?.decoderConfig?.description;
            if (given !== undefined) description = toBase64(new Uint8Array(given as ArrayBuffer));
          },
          error: (error) => {
            throw error;
          },
        });
        encoder.configure({ codec: "opus", sampleRate: opusRate, numberOfChannels: 1, bitrate: 24000 });
        for (let at = 0; at < frames; at += 128) {
          const block = audio.slice(at, Math.min(at + 128, frames));
          const data = new AudioData({
            format: "f32-planar",
            sampleRate: opusRate,
            numberOfChannels: 1,
            numberOfFrames: block.length,
            timestamp: Math.round((at * 1e6) / opusRate),
            data: block,
          });
          encoder.encode(data);
          data.close();
        }
        await encoder.flush();
        encoder.close();
        return { packets, description, frames };
      },
      { samplesBase64, rate, seconds: SECONDS, opusRate: OPUS_RATE },
    );
  } finally {
    await browser.close();
    server.close();
  }
}

async function main(): Promise<void> {
  const { samples, rate } = readFixture();
  const encoded = await encodeInChromium(samples.toString("base64"), rate);
  const packets = encoded.packets.map((p) => new Uint8Array(Buffer.from(p, "base64")));
  const description =
    encoded.description === null ? null : new Uint8Array(Buffer.from(encoded.description, "base64"));
  const file = muxOggOpus({
    preSkip: preSkipOf(description) ?? DEFAULT_PRE_SKIP,
    inputSampleRate: OPUS_RATE,
    packets,
    recordedSamples: encoded.frames,
    serial: 1,
  });
  const payload = packets.reduce((sum, p) => sum + p.length, 0);
  const kbit = (file.length * 8) / SECONDS / 1000;
  log(`voice note of ${SECONDS} s: ${packets.length} Opus packets, ${payload} bytes of audio`);
  log(
    `Ogg file: ${file.length} bytes (${(file.length / 1024).toFixed(1)} KB, ${kbit.toFixed(1)} kbit/s, ` +
      `pages ${(((file.length - payload) / file.length) * 100).toFixed(1)} %)`,
  );
  log(`goal ≤ ${GOAL_BYTES / 1024} KB: ${file.length <= GOAL_BYTES ? "met" : "MISSED"}`);
}

await main();
handFigures({ lines });
