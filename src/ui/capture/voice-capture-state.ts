import { isOrdinaryFailure } from "../../service/errors";
import { Media } from "../../service/media";
import type { AppLifecycle, AppLifecycleState } from "../../platform/app-lifecycle";
import type { AudioRecorder, AudioRecorderFactory } from "../../platform/audio-recorder";
import type { TemporaryDirectory } from "../../platform/temporary-directory";
import type { UuidSource } from "../../platform/uuid";
import { ScreenState } from "../screen-state";
import { recordingFormat, recordingPath } from "./recording-format";

export const microphoneRefused = "Autorise le microphone dans les réglages Android.";
export const clipTooShort = "Enregistre au moins une seconde de parole.";
export const microphoneUnavailable = "Le micro est indisponible. Essaie à nouveau.";
export const cancelFailed = "Impossible d’arrêter le micro correctement.";

/** A clip shorter than this many counted seconds, or smaller than this many bytes, holds no speech. */
const shortestSeconds = 1;
const smallestBytes = 80;
const tickMs = 1000;

/** The platform facilities a recorder control needs; the screen hands down its own. */
export interface VoiceCapturePorts {
  /** Makes the control's recorder at its first recording. */
  readonly recorders: AudioRecorderFactory;
  readonly temporary: TemporaryDirectory;
  readonly lifecycle: AppLifecycle;
  /** Names each recording's file. */
  readonly uuid: UuidSource;
}

/** What the owner gives the control, afresh at each of its renders. */
export interface VoiceCaptureParameters {
  /** Receives each finished clip; not awaited. */
  readonly onRecorded: (media: Media) => void;
  readonly onNotice: (text: string) => void;
  /** A new recording may be started (a running one can always be stopped). */
  readonly canStart: boolean;
  /** Training quality: WAV at 24 kHz without voice processing. */
  readonly studio: boolean;
  /** The control is live; turning it off cancels a recording in progress. */
  readonly enabled: boolean;
  /** The icon-button layout instead of the large round button. */
  readonly compact: boolean;
  /** When given, a tap that would start a recording runs this instead, and the control waits for it. */
  readonly onUnavailable?: () => Promise<void>;
  /** Told true when a recording has started and false when it has ended in any way. */
  readonly onRecordingChanged?: (recording: boolean) => void;
}

/** Whether a tap does anything: a running recording can be stopped even when no new one may start. */
export function tapEnabled(
  parameters: Pick<VoiceCaptureParameters, "enabled" | "canStart">,
  recording: boolean,
  busy: boolean,
): boolean {
  return parameters.enabled && !busy && (parameters.canStart || recording);
}

/** Elapsed and longest time, as the control shows them: "3s / 20s". */
export function elapsedText(elapsedSeconds: number, maxSeconds: number): string {
  return `${elapsedSeconds}s / ${maxSeconds}s`;
}

/**
 * The voice recorder control: records one clip into a temporary file, reads it back, always deletes
 * the file, and hands the clip to its owner. It counts seconds while recording, stops by itself at the
 * format's limit, and discards the recording when the app leaves the foreground or the owner disables
 * it. Work that waits checks again afterwards whether the control is still shown, since it may have
 * been removed, disabled or sent to the background meanwhile.
 */
export class VoiceCaptureState extends ScreenState {
  private readonly _ports: VoiceCapturePorts;
  private _parameters: VoiceCaptureParameters;

  private _recorder: AudioRecorder | null = null;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _recording = false;
  private _busy = false;
  private _elapsedSeconds = 0;
  private _maxSeconds = 20;
  private _mime = "audio/ogg";
  private _foreground = true;
  /** The file of the recording under way, so that every way out of it can delete it. */
  private _path: string | null = null;
  /** The start, stop or cancel under way; the recorder is released only after it. */
  private _operation: Promise<void> = Promise.resolve();

  /** "Still shown": the view is mounted. */
  private _mounted = false;
  private _started = false;
  private _disposed = false;
  private _unsubscribe: (() => void) | null = null;

  constructor(ports: VoiceCapturePorts, parameters: VoiceCaptureParameters) {
    super();
    this._ports = ports;
    this._parameters = parameters;
  }

  get recording(): boolean {
    return this._recording;
  }

  get busy(): boolean {
    return this._busy;
  }

  get elapsedSeconds(): number {
    return this._elapsedSeconds;
  }

  get maxSeconds(): number {
    return this._maxSeconds;
  }

  get tapEnabled(): boolean {
    return tapEnabled(this._parameters, this._recording, this._busy);
  }

  /**
   * Called when the view is mounted; returns what to call when it is unmounted. The first mount
   * follows the app's lifecycle; an unmount followed by a new mount within the same task (as
   * development mode does) changes nothing; a real unmount lets go of everything.
   */
  attach(): () => void {
    this._mounted = true;
    if (!this._started) {
      this._started = true;
      const state = this._ports.lifecycle.state;
      this._foreground = !(state === "hidden" || state === "paused" || state === "detached");
      this._unsubscribe = this._ports.lifecycle.subscribe((next) => this._lifecycleChanged(next));
    }
    return () => {
      this._mounted = false;
      queueMicrotask(() => {
        if (!this._mounted) this._dispose();
      });
    };
  }

  /** The owner's values of its latest render; disabling the control discards a recording. */
  update(parameters: VoiceCaptureParameters): void {
    const wasEnabled = this._parameters.enabled;
    this._parameters = parameters;
    if (wasEnabled && !parameters.enabled) void this._cancelRecording();
  }

  /** The button: does nothing while it is disabled. */
  tap(): Promise<void> {
    if (!this.tapEnabled) return Promise.resolve();
    return this._toggle();
  }

  private get _shown(): boolean {
    return this._mounted && !this._disposed;
  }

  /** Whether a recording that is starting may go on. */
  private get _mayRecord(): boolean {
    const parameters = this._parameters;
    return this._shown && parameters.enabled && parameters.canStart && this._foreground;
  }

  private _lifecycleChanged(state: AppLifecycleState): void {
    if (state === "resumed") {
      this._foreground = true;
    } else if (state === "hidden" || state === "paused" || state === "detached") {
      this._foreground = false;
      void this._cancelRecording();
    }
  }

  private async _toggle(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this._render();
    const unavailable = this._parameters.onUnavailable;
    let work: Promise<void>;
    if (this._recording) work = this._recorderStep(this._stop());
    else if (unavailable !== undefined) work = unavailable();
    else work = this._recorderStep(this._start());
    try {
      await work;
    } catch (error) {
      if (!isOrdinaryFailure(error)) throw error;
      if (this._shown) this._parameters.onNotice(microphoneUnavailable);
    } finally {
      if (this._shown) {
        this._busy = false;
        this._render();
      }
    }
  }

  private async _start(): Promise<void> {
    const recorder = (this._recorder ??= this._ports.recorders());
    if (!(await recorder.hasPermission())) {
      if (this._shown) this._parameters.onNotice(microphoneRefused);
      return;
    }
    const studio = this._parameters.studio;
    const opus = studio ? false : await recorder.canEncodeOpus();
    const folder = await this._ports.temporary.path();
    const format = recordingFormat(studio, opus);
    this._mime = format.mime;
    this._maxSeconds = format.maxSeconds;
    if (!this._mayRecord) return;

    const path = recordingPath(folder, this._ports.uuid(), format);
    try {
      await recorder.start(path, format.settings);
    } catch (error) {
      // A recorder that failed half-way may have left the file behind.
      await this._deleteQuietly(path);
      throw error;
    }
    if (!this._mayRecord) {
      try {
        await recorder.cancel();
      } finally {
        await this._deleteQuietly(path);
      }
      return;
    }
    this._path = path;
    this._elapsedSeconds = 0;
    this._recording = true;
    this._render();
    this._parameters.onRecordingChanged?.(true);
    this._ticker = setInterval(() => this._tick(), tickMs);
  }

  private _tick(): void {
    if (!this._shown) return;
    this._elapsedSeconds++;
    this._render();
    // While busy the tap is ignored; the next tick tries again.
    if (this._elapsedSeconds >= this._maxSeconds) void this._toggle();
  }

  private async _stop(): Promise<void> {
    this._stopTicker();
    const seconds = this._elapsedSeconds;
    const mime = this._mime;
    const recorder = this._recorder;
    const started = this._path;
    this._path = null;
    try {
      const path = recorder === null ? null : await recorder.stop();
      if (path !== null) await this._handOver(path, seconds, mime);
    } finally {
      // A recorder that gave no file, or another one, must not leave the one it was given.
      if (started !== null) await this._deleteQuietly(started);
      this._recording = false;
      if (this._shown) {
        this._render();
        this._parameters.onRecordingChanged?.(false);
      }
    }
  }

  /** Reads the finished file, gives it to the owner when it holds speech, and deletes it in any case. */
  private async _handOver(path: string, seconds: number, mime: string): Promise<void> {
    const temporary = this._ports.temporary;
    try {
      const bytes = await temporary.readFile(path);
      if (!this._shown) return;
      if (seconds < shortestSeconds || bytes === null || bytes.length < smallestBytes) {
        this._parameters.onNotice(clipTooShort);
      } else {
        this._parameters.onRecorded(Media.fromBytes(mime, bytes));
      }
    } finally {
      if (await temporary.exists(path)) await temporary.delete(path);
    }
  }

  private async _cancelRecording(): Promise<void> {
    if (!this._recording || this._busy) return;
    this._stopTicker();
    this._busy = true;
    this._recording = false;
    this._render();
    const work = this._recorderStep(this._discard(this._recorder));
    try {
      await work;
    } catch (error) {
      if (!isOrdinaryFailure(error)) throw error;
      if (this._shown) this._parameters.onNotice(cancelFailed);
    } finally {
      if (this._shown) {
        this._busy = false;
        this._render();
        this._parameters.onRecordingChanged?.(false);
      }
    }
  }

  /** Cancels the recorder and makes sure that its file is gone. */
  private async _discard(recorder: AudioRecorder | null): Promise<void> {
    const path = this._path;
    this._path = null;
    try {
      await recorder?.cancel();
    } finally {
      if (path !== null) await this._deleteQuietly(path);
    }
  }

  /** Remembers a step that uses the recorder, so that the release waits for it. */
  private _recorderStep(work: Promise<void>): Promise<void> {
    this._operation = work.catch(() => undefined);
    return work;
  }

  private _stopTicker(): void {
    if (this._ticker === null) return;
    clearInterval(this._ticker);
    this._ticker = null;
  }

  /** Deletes a file on a way out that already has its own outcome to report. */
  private async _deleteQuietly(path: string): Promise<void> {
    const temporary = this._ports.temporary;
    try {
      if (await temporary.exists(path)) await temporary.delete(path);
    } catch (error) {
      if (!isOrdinaryFailure(error)) throw error;
    }
  }

  private _dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._stopTicker();
    this._dropListeners();
    void this._disposeRecorder();
  }

  /**
   * Lets go of the recorder once the control is gone, without a word to the owner: after the step
   * under way (a start that is still waiting for the microphone would otherwise open it after the
   * release), cancelling a recording that still runs.
   */
  private async _disposeRecorder(): Promise<void> {
    await this._operation;
    const recorder = this._recorder;
    if (recorder === null) return;
    this._recorder = null;
    try {
      if (this._recording) {
        this._recording = false;
        await this._discard(recorder);
      }
    } catch (error) {
      if (!isOrdinaryFailure(error)) throw error;
    } finally {
      await recorder.release();
    }
  }
}
