import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RecordingSettings } from "./audio-recorder";
import { OpfsTemporaryDirectory } from "./opfs-temporary-directory";
import { type RecorderBrowser, WebAudioRecorder } from "./web-audio-recorder";

// The fake microphone plays a speech file in a loop (see vitest.browser.config.ts).

const studio: RecordingSettings = {
  encoder: "wav",
  sampleRate: 24000,
  bitRate: 24000,
  channels: 1,
  voiceProcessing: false,
};
const fallback: RecordingSettings = {
  encoder: "wav",
  sampleRate: 16000,
  bitRate: 24000,
  channels: 1,
  voiceProcessing: true,
};
const voiceNote: RecordingSettings = {
  encoder: "opus",
  sampleRate: 48000,
  bitRate: 24000,
  channels: 1,
  voiceProcessing: true,
};

let name: string;
let temporary: OpfsTemporaryDirectory;
let streams: MediaStream[];
let constraints: MediaStreamConstraints[];
let recorder: WebAudioRecorder;
/** Samples the capture worklet has handed to the main thread since the test began. */
let delivered: number;

/** The capture node, counting each frame it hands over in a message listener beside the recorder's. */
class CountingWorkletNode extends AudioWorkletNode {
  constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
    super(context, name, options);
    this.port.addEventListener("message", (event: MessageEvent<Float32Array>) => {
      delivered += event.data.length;
    });
  }
}

/**
 * Waits until the microphone has given `seconds` more of sound at `rate`, and gives the count then.
 * The sound comes in real time, but a loaded machine renders it late: the test waits on the samples,
 * not on the clock. It looks again in a task of its own, so that the recorder's listener has seen every
 * frame counted so far.
 */
async function untilDelivered(seconds: number, rate: number): Promise<number> {
  const target = delivered + Math.round(seconds * rate);
  while (delivered < target) await pause(10);
  return delivered;
}

/** The real browser, with the streams it gives out kept to check that each one is stopped. */
function browser(overrides: Partial<RecorderBrowser> = {}): RecorderBrowser {
  return {
    mediaDevices: {
      getUserMedia: async (asked) => {
        constraints.push(asked ?? {});
        const stream = await navigator.mediaDevices.getUserMedia(asked);
        streams.push(stream);
        return stream;
      },
    },
    AudioContext,
    AudioWorkletNode: CountingWorkletNode,
    AudioEncoder,
    AudioData,
    ...overrides,
  };
}

const live = () => streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === "live");
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Records `seconds` of what the microphone gives and gives the file and the seconds it was given. */
async function record(settings: RecordingSettings, seconds: number) {
  const path = `tmp/sabu-capture-${crypto.randomUUID()}.${settings.encoder === "opus" ? "ogg" : "wav"}`;
  const rate = settings.encoder === "opus" ? 48000 : settings.sampleRate;
  const before = delivered;
  await recorder.start(path, settings);
  // Stopped in the same task as the count is read: no frame can arrive in between.
  const given = (await untilDelivered(seconds, rate)) - before;
  const stopped = recorder.stop();
  expect(await stopped).toBe(path);
  const bytes = await temporary.readFile(path);
  expect(bytes).not.toBeNull();
  return { bytes: bytes!, seconds: given / rate };
}

beforeEach(async () => {
  name = `recorder-test-${crypto.randomUUID()}`;
  const root = await (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true });
  temporary = new OpfsTemporaryDirectory(async () => root);
  streams = [];
  constraints = [];
  delivered = 0;
  recorder = new WebAudioRecorder(temporary, browser());
});

afterEach(async () => {
  await recorder.release();
  await (await navigator.storage.getDirectory()).removeEntry(name, { recursive: true });
});

describe("WebAudioRecorder, WAV", () => {
  it.each([
    ["a studio clip", studio],
    ["a fallback voice note", fallback],
  ])("records %s as mono 16-bit PCM at its rate, as long as the time recorded", async (_, settings) => {
    const { bytes, seconds } = await record(settings, 1.5);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const text = (at: number) => new TextDecoder().decode(bytes.subarray(at, at + 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(["RIFF", "WAVE", "fmt ", "data"]);
    expect(view.getUint32(4, true)).toBe(bytes.length - 8);
    expect(view.getUint16(20, true)).toBe(1);
    expect(view.getUint16(22, true)).toBe(1);
    expect(view.getUint32(24, true)).toBe(settings.sampleRate);
    expect(view.getUint32(28, true)).toBe(settings.sampleRate * 2);
    expect(view.getUint16(32, true)).toBe(2);
    expect(view.getUint16(34, true)).toBe(16);
    const dataBytes = view.getUint32(40, true);
    expect(dataBytes).toBe(bytes.length - 44);
    // Every sample given while it recorded, and nothing else.
    expect(dataBytes / 2 / settings.sampleRate).toBeCloseTo(seconds, 3);
    // The fake microphone speaks: the clip is not silence.
    const samples = new Int16Array(bytes.slice(44).buffer);
    expect(Math.max(...samples.map(Math.abs))).toBeGreaterThan(1000);
    // The microphone was opened mono, with the voice processing the settings ask for, and let go.
    const voice = settings.voiceProcessing;
    expect(constraints).toEqual([
      {
        audio: { channelCount: 1, echoCancellation: voice, noiseSuppression: voice, autoGainControl: voice },
      },
    ]);
    expect(live()).toEqual([]);
  });
});

describe("WebAudioRecorder, Opus", () => {
  it("can encode Opus in Chromium, and not without WebCodecs", async () => {
    expect(await recorder.canEncodeOpus()).toBe(true);
    expect(await new WebAudioRecorder(temporary, browser({ AudioEncoder: undefined })).canEncodeOpus()).toBe(
      false,
    );
  });

  it("records a voice note as an Ogg Opus file whose last page ends the stream", async () => {
    const { bytes, seconds } = await record(voiceNote, 1.5);
    const text = new TextDecoder("latin1").decode(bytes);
    expect(text.startsWith("OggS")).toBe(true);
    expect(text.indexOf("OpusHead")).toBeGreaterThan(0);
    expect(text.indexOf("OpusTags")).toBeGreaterThan(text.indexOf("OpusHead"));
    const last = text.lastIndexOf("OggS");
    expect(bytes[last + 5] & 0x04).toBe(0x04);
    // The last granule counts the 48 kHz samples; less the pre-skip, it is the clip's length.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const preSkip = view.getUint16(text.indexOf("OpusHead") + 10, true);
    const duration = (Number(view.getBigInt64(last + 6, true)) - preSkip) / 48000;
    expect(duration).toBeCloseTo(seconds, 2);
    // Well under the 24 kbit/s budget plus the pages' overhead.
    expect(bytes.length).toBeLessThan(seconds * 4000);
    expect(live()).toEqual([]);
  });
});

describe("WebAudioRecorder, the microphone", () => {
  it("leaves no file when a recording is cancelled, and then has nothing to stop", async () => {
    await recorder.start("tmp/sabu-capture-cancelled.ogg", voiceNote);
    // Cancelled once sound has reached the file, so that there is something to leave behind.
    await untilDelivered(0.3, 48000);
    await recorder.cancel();
    expect(await temporary.list()).toEqual([]);
    expect(await recorder.stop()).toBeNull();
    expect(live()).toEqual([]);
  });

  it("lets go of the microphone on release, in the middle of a recording", async () => {
    expect(await recorder.hasPermission()).toBe(true);
    expect(live()).toEqual([]);
    await recorder.start("tmp/sabu-capture-released.wav", studio);
    expect(live()).toHaveLength(1);
    await recorder.release();
    expect(live()).toEqual([]);
    expect(await temporary.list()).toEqual([]);
  });

  it("refuses a second start while one is opening or recording, and records again after a stop", async () => {
    const first = recorder.start("tmp/a.wav", fallback);
    await expect(recorder.start("tmp/b.wav", fallback)).rejects.toMatchObject({ name: "InvalidStateError" });
    await first;
    await expect(recorder.start("tmp/b.wav", fallback)).rejects.toMatchObject({ name: "InvalidStateError" });
    expect(await recorder.stop()).toBe("tmp/a.wav");
    await recorder.start("tmp/b.wav", fallback);
    expect(await recorder.stop()).toBe("tmp/b.wav");
    expect(await temporary.list()).toEqual(["tmp/a.wav", "tmp/b.wav"]);
    expect(live()).toEqual([]);
  });

  it("holds nothing when released while a start is under way, and starts no more", async () => {
    const starting = recorder.start("tmp/late.wav", studio);
    await recorder.release();
    await expect(starting).rejects.toMatchObject({ name: "AbortError" });
    expect(live()).toEqual([]);
    await expect(recorder.start("tmp/again.wav", studio)).rejects.toMatchObject({
      name: "InvalidStateError",
    });
    expect(await temporary.list()).toEqual([]);
  });

  it.each([
    ["a refused microphone is no permission", new DOMException("denied", "NotAllowedError"), false],
    ["a missing microphone is a failure", new DOMException("none", "NotFoundError"), "NotFoundError"],
  ])("%s", async (_, failure, outcome) => {
    const refusing = new WebAudioRecorder(
      temporary,
      browser({ mediaDevices: { getUserMedia: () => Promise.reject(failure) } }),
    );
    if (outcome === false) expect(await refusing.hasPermission()).toBe(false);
    else await expect(refusing.hasPermission()).rejects.toMatchObject({ name: outcome });
  });

  it("skips what the microphone gives while it is muted (an interruption), and goes on after", async () => {
    const rate = fallback.sampleRate;
    await recorder.start("tmp/interrupted.wav", fallback);
    const track = streams[0].getAudioTracks()[0];
    const muted = await untilDelivered(0.5, rate);
    track.dispatchEvent(new Event("mute"));
    const unmuted = await untilDelivered(1, rate);
    track.dispatchEvent(new Event("unmute"));
    const stopped = await untilDelivered(0.5, rate);
    const stopping = recorder.stop();
    await stopping;
    const bytes = (await temporary.readFile("tmp/interrupted.wav"))!;
    // Exactly the samples given before the interruption and after it.
    expect((bytes.length - 44) / 2).toBe(muted + (stopped - unmuted));
  });
});
