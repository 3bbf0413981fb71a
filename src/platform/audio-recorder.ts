/** How one clip is recorded. */
export interface RecordingSettings {
  /** Opus in an Ogg file, or 16-bit PCM in a WAV file. */
  readonly encoder: "opus" | "wav";
  readonly sampleRate: number;
  /** Bits per second of the encoder; WAV takes it and does not use it. */
  readonly bitRate: number;
  readonly channels: 1;
  /** Automatic gain, echo cancellation and noise suppression, all on or all off. */
  readonly voiceProcessing: boolean;
}

/**
 * The microphone, recording one clip at a time into a file of the temporary directory. A recorder is
 * made once by its control and released when the control goes; releasing stops the microphone, so
 * the browser's indicator goes off.
 */
export interface AudioRecorder {
  /** Whether the microphone may be used, asking the user when needed. */
  hasPermission(): Promise<boolean>;
  /** Whether a voice note can be recorded as Opus. */
  canEncodeOpus(): Promise<boolean>;
  /** Starts recording into `path` (a path of the temporary directory); resolves once it records. */
  start(path: string, settings: RecordingSettings): Promise<void>;
  /** Ends the recording and writes the whole file; gives its path, or null when nothing was recording. */
  stop(): Promise<string | null>;
  /** Ends the recording and discards it: no file is left behind. */
  cancel(): Promise<void>;
  /** Lets go of the microphone and everything the recorder holds. */
  release(): Promise<void>;
}

/** Makes a recorder for a control that is about to record for the first time. */
export type AudioRecorderFactory = () => AudioRecorder;

/**
 * A recorder that tests drive: it "records" the bytes it is given into the temporary files, and can be
 * told to refuse the permission, to have no Opus, or to fail a step.
 */
export class FakeAudioRecorder implements AudioRecorder {
  permission = true;
  opus = true;
  /** The file's content at the next stop. */
  clip: Uint8Array = new Uint8Array(160);
  /** A step that rejects with this error at its next call. */
  failures: Partial<Record<"start" | "stop" | "cancel", unknown>> = {};
  /** Resolves `start` only when set to null; while it holds a promise, `start` waits for it. */
  startGate: Promise<void> | null = null;
  readonly calls: string[] = [];
  recordingPath: string | null = null;
  settings: RecordingSettings | null = null;
  released = false;

  constructor(private readonly _files: { writeFile(path: string, bytes: Uint8Array): Promise<void> }) {}

  async hasPermission(): Promise<boolean> {
    this.calls.push("permission");
    return this.permission;
  }

  async canEncodeOpus(): Promise<boolean> {
    this.calls.push("opus");
    return this.opus;
  }

  async start(path: string, settings: RecordingSettings): Promise<void> {
    this.calls.push("start");
    if (this.startGate !== null) await this.startGate;
    this._fail("start");
    this.recordingPath = path;
    this.settings = settings;
  }

  async stop(): Promise<string | null> {
    this.calls.push("stop");
    this._fail("stop");
    const path = this.recordingPath;
    this.recordingPath = null;
    if (path === null) return null;
    await this._files.writeFile(path, this.clip);
    return path;
  }

  async cancel(): Promise<void> {
    this.calls.push("cancel");
    this._fail("cancel");
    this.recordingPath = null;
  }

  async release(): Promise<void> {
    this.calls.push("release");
    this.released = true;
  }

  private _fail(step: "start" | "stop" | "cancel"): void {
    const failure = this.failures[step];
    if (failure === undefined) return;
    delete this.failures[step];
    throw failure;
  }
}

/**
 * A recorder whose code arrives only when it is first used: `load` makes the real one (its encoders
 * and muxers stay out of the first screen's code).
 */
export function deferredRecorder(load: () => Promise<AudioRecorder>): AudioRecorder {
  let loading: Promise<AudioRecorder> | null = null;
  const real = () => (loading ??= load());
  return {
    hasPermission: async () => (await real()).hasPermission(),
    canEncodeOpus: async () => (await real()).canEncodeOpus(),
    start: async (path, settings) => (await real()).start(path, settings),
    stop: async () => (await real()).stop(),
    cancel: async () => (await real()).cancel(),
    // Nothing to let go of when the real recorder was never needed.
    release: async () => {
      if (loading !== null) await (await loading).release();
    },
  };
}
