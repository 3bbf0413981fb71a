import { Listeners } from "../lib/listeners";
import type { AudioPlayer, AudioSource } from "./audio-player";

/** The part of an `HTMLAudioElement` that the player uses; a test can pass a stand-in. */
export type PlayerElement = Pick<
  HTMLAudioElement,
  "src" | "muted" | "paused" | "currentTime" | "play" | "pause" | "load" | "removeAttribute"
> & {
  addEventListener(type: "ended", listener: () => void): void;
  removeEventListener(type: "ended", listener: () => void): void;
};

/** Makes the player's one element, e.g. `() => new Audio()`. */
export type PlayerElementFactory = () => PlayerElement;

/**
 * A player over one audio element. A clip in memory is played from a Blob URL that is revoked as soon
 * as it is done with (the clip ended, was stopped or replaced, or the player released); a packaged
 * asset is played from its URL. Keeping to one element matters on phones: a browser that lets sound
 * start only from a tap unlocks the element that played in the tap, not the page.
 */
export class WebAudioPlayer implements AudioPlayer {
  private _element: PlayerElement | null;
  /** The Blob URL of the clip in the element, revoked when it is replaced or done with. */
  private _url: string | null = null;
  /** Grows at every change of source, so that the end of an unlock leaves a real clip alone. */
  private _generation = 0;
  private _unlocked = false;
  private readonly _completed = new Listeners();

  constructor(createElement: PlayerElementFactory) {
    this._element = createElement();
    this._element.addEventListener("ended", this._ended);
  }

  async play(source: AudioSource): Promise<void> {
    const element = this._live();
    const generation = this._replace(element);
    element.muted = false;
    if (source.kind === "bytes") {
      this._url = URL.createObjectURL(new Blob([source.bytes.slice()], { type: source.mime }));
      element.src = this._url;
    } else {
      element.src = source.path;
    }
    try {
      await element.play();
      this._unlocked = true;
    } catch (error) {
      // A clip that cannot start is done with, unless a newer one has taken its place meanwhile.
      if (generation === this._generation) this._replace(element);
      throw error;
    }
  }

  async stop(): Promise<void> {
    const element = this._element;
    if (element === null) return;
    element.pause();
    element.currentTime = 0;
    this._replace(element);
  }

  onCompleted(listener: () => void): () => void {
    return this._completed.add(listener);
  }

  /**
   * Plays a short silent clip, muted, on the player's element inside the user's tap: a browser that
   * asks for a gesture per element then lets this one start later clips without one.
   */
  unlock(): void {
    const element = this._element;
    if (element === null || this._unlocked || !element.paused) return;
    const generation = this._replace(element);
    const url = URL.createObjectURL(new Blob([silentWav()], { type: "audio/wav" }));
    this._url = url;
    element.muted = true;
    element.src = url;
    element.play().then(
      () => {
        this._unlocked = true;
        if (generation === this._generation) {
          element.pause();
          this._replace(element);
        }
      },
      // Without a gesture the unlock simply did not happen; a later tap tries again.
      () => {
        if (generation === this._generation) this._replace(element);
      },
    );
  }

  release(): void {
    const element = this._element;
    if (element === null) return;
    element.removeEventListener("ended", this._ended);
    element.pause();
    this._replace(element);
    this._element = null;
    this._completed.clear();
  }

  private _live(): PlayerElement {
    if (this._element === null) throw new DOMException("The player was released.", "InvalidStateError");
    return this._element;
  }

  /** Takes the current clip out of the element and revokes its URL; gives the new generation. */
  private _replace(element: PlayerElement): number {
    this._generation++;
    const url = this._url;
    if (url !== null) {
      this._url = null;
      element.removeAttribute("src");
      element.load();
      URL.revokeObjectURL(url);
    }
    return this._generation;
  }

  private readonly _ended = (): void => {
    const element = this._element;
    if (element === null || element.muted) return; // the end of an unlock's silence is no playback
    const url = this._url;
    if (url !== null) {
      this._url = null;
      URL.revokeObjectURL(url);
    }
    this._completed.emit();
  };
}

/** A tenth of a second of silence: 8 kHz, 8-bit mono WAV. */
function silentWav(): Uint8Array<ArrayBuffer> {
  const samples = 800;
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i++) bytes[offset + i] = value.charCodeAt(i);
  };
  text(0, "RIFF");
  view.setUint32(4, 36 + samples, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, 8000, true);
  view.setUint32(28, 8000, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, "data");
  view.setUint32(40, samples, true);
  bytes.fill(128, 44); // 8-bit PCM is unsigned: 128 is silence
  return bytes;
}
