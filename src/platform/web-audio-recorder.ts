import type { AudioRecorder, RecordingSettings } from "./audio-recorder";
import captureWorkletUrl from "./capture.worklet.ts?worker&url";
import { DEFAULT_PRE_SKIP, muxOggOpus, OPUS_RATE, preSkipOf } from "./ogg-opus-muxer";
import type { TemporaryDirectory } from "./temporary-directory";
import { toPcm16, wavFile } from "./wav-writer";

/** The processor that capture.worklet.ts registers. */
const CAPTURE_PROCESSOR = "mono-capture";

/**
 * How long the audio context may take to start. Past it (no sound device, a context the browser keeps
 * suspended) the start fails instead of leaving the microphone open with nothing recording.
 */
export const CONTEXT_START_LIMIT_MS = 2000;

/** The one Opus setting a voice note uses; `canEncodeOpus` asks for exactly this. */
const OPUS_CONFIG: AudioEncoderConfig = {
  codec: "opus",
  sampleRate: OPUS_RATE,
  numberOfChannels: 1,
  bitrate: 24000,
};

/** The browser's facilities the recorder uses, handed in so that tests can replace them. */
export interface RecorderBrowser {
  /** `navigator.mediaDevices`, which is missing outside a secure context. */
  readonly mediaDevices: Pick<MediaDevices, "getUserMedia"> | undefined;
  readonly AudioContext: typeof AudioContext;
  readonly AudioWorkletNode: typeof AudioWorkletNode;
  /** WebCodecs, missing in some browsers: then there is no Opus. */
  readonly AudioEncoder: typeof AudioEncoder | undefined;
  readonly AudioData: typeof AudioData | undefined;
}

/** What one recording holds while it runs. */
interface Recording {
  readonly path: string;
  readonly stream: MediaStream;
  readonly context: AudioContext;
  readonly sink: OpusSink | WavSink;
  /** Set while the browser reports the microphone interrupted (a call, another app taking it). */
  paused: boolean;
}

/**
 * The microphone through Web Audio: an AudioWorklet hands the mono frames to the main thread, where
 * they become 16-bit PCM for a WAV file or go through WebCodecs' Opus encoder into an Ogg file. The
 * whole clip is kept in memory and written to the temporary directory when the recording stops.
 */
export class WebAudioRecorder implements AudioRecorder {
  #recording: Recording | null = null;
  /** A start is opening the microphone: a second one must not open another. */
  #starting = false;
  #released = false;

  constructor(
    private readonly temporary: TemporaryDirectory,
    private readonly browser: RecorderBrowser,
  ) {}

  async hasPermission(): Promise<boolean> {
    let stream: MediaStream;
    try {
      stream = await this.microphone(true);
    } catch (error) {
      if (error instanceof DOMException && error.name === "NotAllowedError") return false;
      throw error;
    }
    // The stream is only the question; the recording opens its own with its own constraints.
    stopTracks(stream);
    return true;
  }

  async canEncodeOpus(): Promise<boolean> {
    const encoder = this.browser.AudioEncoder;
    if (encoder === undefined || this.browser.AudioData === undefined) return false;
    return (await encoder.isConfigSupported(OPUS_CONFIG)).supported === true;
  }

  async start(path: string, settings: RecordingSettings): Promise<void> {
    if (this.#released) throw new DOMException("the recorder was released", "InvalidStateError");
    if (this.#recording !== null || this.#starting) {
      throw new DOMException("a recording is already running", "InvalidStateError");
    }
    this.#starting = true;
    try {
      this.#recording = await this.open(path, settings);
    } finally {
      this.#starting = false;
    }
  }

  /** Opens the microphone and the audio graph; on any failure, lets go of what it had opened. */
  private async open(path: string, settings: RecordingSettings): Promise<Recording> {
    const voice = settings.voiceProcessing;
    const stream = await this.microphone({
      channelCount: 1,
      echoCancellation: voice,
      noiseSuppression: voice,
      autoGainControl: voice,
    });
    let context: AudioContext | null = null;
    let sink: OpusSink | WavSink | null = null;
    try {
      const rate = settings.encoder === "opus" ? OPUS_RATE : settings.sampleRate;
      context = new this.browser.AudioContext({ sampleRate: rate });
      await context.audioWorklet.addModule(captureWorkletUrl);
      sink =
        settings.encoder === "opus"
          ? new OpusSink(this.opusCodec(), context.sampleRate, settings.bitRate)
          : new WavSink(context.sampleRate);
      const recording: Recording = { path, stream, context, sink, paused: false };
      const node = new this.browser.AudioWorkletNode(context, CAPTURE_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: "explicit",
        channelInterpretation: "speakers",
      });
      node.port.onmessage = (event: MessageEvent<Float32Array>) => {
        if (!recording.paused && this.#recording === recording) recording.sink.add(event.data);
      };
      for (const track of stream.getAudioTracks()) {
        track.onmute = () => (recording.paused = true);
        track.onunmute = () => (recording.paused = false);
      }
      // The node's output is silent; joining the destination keeps the graph rendering.
      context.createMediaStreamSource(stream).connect(node).connect(context.destination);
      await startContext(context);
      // Released while starting (its control went away): nothing may keep the microphone.
      if (this.#released) throw new DOMException("the recorder was released", "AbortError");
      return recording;
    } catch (error) {
      stopTracks(stream);
      sink?.discard();
      // A context that never started may never finish closing either: the failure does not wait for it.
      void context?.close().catch(() => undefined);
      throw error;
    }
  }

  async stop(): Promise<string | null> {
    const recording = this.#recording;
    if (recording === null) return null;
    this.#recording = null;
    let bytes: Uint8Array;
    try {
      await end(recording);
      bytes = await recording.sink.finish();
    } finally {
      recording.sink.discard();
    }
    await this.temporary.writeFile(recording.path, bytes);
    return recording.path;
  }

  async cancel(): Promise<void> {
    const recording = this.#recording;
    if (recording === null) return;
    this.#recording = null;
    recording.sink.discard();
    await end(recording);
  }

  async release(): Promise<void> {
    this.#released = true;
    await this.cancel();
  }

  private async microphone(audio: true | MediaTrackConstraints): Promise<MediaStream> {
    const devices = this.browser.mediaDevices;
    if (devices === undefined)
      throw new DOMException("no microphone outside a secure page", "NotSupportedError");
    return devices.getUserMedia({ audio });
  }

  private opusCodec(): OpusCodec {
    const { AudioEncoder: Encoder, AudioData: Data } = this.browser;
    if (Encoder === undefined || Data === undefined) {
      throw new DOMException("this browser has no Opus encoder", "NotSupportedError");
    }
    return { Encoder, Data };
  }
}

/** Resumes `context`; fails when it is not running within the limit. */
async function startContext(context: AudioContext): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, CONTEXT_START_LIMIT_MS)));
  try {
    await Promise.race([context.resume(), limit]);
  } finally {
    clearTimeout(timer);
  }
  if (context.state !== "running") {
    throw new DOMException("the audio context did not start", "NotReadableError");
  }
}

/** Stops the microphone and the audio graph of a recording. */
async function end(recording: Recording): Promise<void> {
  stopTracks(recording.stream);
  await recording.context.close();
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

interface OpusCodec {
  readonly Encoder: typeof AudioEncoder;
  readonly Data: typeof AudioData;
}

/** Collects 16-bit samples for a WAV file. */
class WavSink {
  readonly #chunks: Int16Array[] = [];

  constructor(private readonly rate: number) {}

  add(frames: Float32Array): void {
    this.#chunks.push(toPcm16(frames));
  }

  async finish(): Promise<Uint8Array> {
    return wavFile(this.#chunks, this.rate);
  }

  discard(): void {}
}

/** Feeds the frames to WebCodecs' Opus encoder and keeps its packets for the Ogg file. */
class OpusSink {
  readonly #packets: Uint8Array[] = [];
  readonly #encoder: AudioEncoder;
  #preSkip = DEFAULT_PRE_SKIP;
  #samples = 0;
  #failure: DOMException | null = null;

  constructor(
    private readonly codec: OpusCodec,
    private readonly rate: number,
    bitrate: number,
  ) {
    this.#encoder = new codec.Encoder({
      output: (chunk, metadata) => {
        const packet = new Uint8Array(chunk.byteLength);
        chunk.copyTo(packet);
        this.#packets.push(packet);
        const description = metadata?.decoderConfig?.description;
        if (description !== undefined) this.#preSkip = preSkipOf(bytesOf(description)) ?? this.#preSkip;
      },
      error: (error) => {
        this.#failure ??= error;
      },
    });
    this.#encoder.configure({ ...OPUS_CONFIG, sampleRate: rate, bitrate });
  }

  add(frames: Float32Array): void {
    if (this.#encoder.state !== "configured") return;
    const data = new this.codec.Data({
      format: "f32-planar",
      sampleRate: this.rate,
      numberOfChannels: 1,
      numberOfFrames: frames.length,
      timestamp: Math.round((this.#samples * 1e6) / this.rate),
      data: frames as Float32Array<ArrayBuffer>,
    });
    this.#encoder.encode(data);
    data.close();
    this.#samples += frames.length;
  }

  async finish(): Promise<Uint8Array> {
    if (this.#failure === null && this.#encoder.state === "configured") await this.#encoder.flush();
    if (this.#failure !== null) throw this.#failure;
    return muxOggOpus({
      preSkip: this.#preSkip,
      inputSampleRate: this.rate,
      packets: this.#packets,
      recordedSamples: Math.round((this.#samples * OPUS_RATE) / this.rate),
      serial: randomSerial(),
    });
  }

  discard(): void {
    if (this.#encoder.state !== "closed") this.#encoder.close();
  }
}

function bytesOf(source: AllowSharedBufferSource): Uint8Array {
  return ArrayBuffer.isView(source)
    ? new Uint8Array(source.buffer, source.byteOffset, source.byteLength)
    : new Uint8Array(source);
}

/** Ogg wants a serial number per stream; any value will do for a file holding one. */
function randomSerial(): number {
  return Math.floor(Math.random() * 0x1_0000_0000);
}
