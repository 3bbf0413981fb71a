/** What the player can play: a clip held in memory, or a file packaged with the app. */
export type AudioSource =
  | { readonly kind: "bytes"; readonly bytes: Uint8Array; readonly mime: string }
  | { readonly kind: "asset"; readonly path: string };

/**
 * One audio player: plays one clip at a time and tells when a playback has run to its end. A browser
 * lets sound start only from a user's tap: `unlock` is called inside such a tap, so that a playback
 * started later, without one (an answer that plays by itself), is allowed.
 */
export interface AudioPlayer {
  /** Resolves once the clip has started; rejects when it cannot be played. */
  play(source: AudioSource): Promise<void>;
  stop(): Promise<void>;
  /** Calls `listener` each time a playback has run to its end; returns the unsubscribe. */
  onCompleted(listener: () => void): () => void;
  /** Called inside a user's tap: lets a later playback start without one. */
  unlock(): void;
  release(): void;
}

export type AudioPlayerFactory = () => AudioPlayer;

/** A player that tests drive: it records what it is asked, and ends or refuses a playback on demand. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly played: AudioSource[] = [];
  stops = 0;
  unlocked = false;
  released = false;
  /** The next `play` rejects with this error. */
  playFailure: unknown = null;
  private readonly _completed = new Set<() => void>();

  async play(source: AudioSource): Promise<void> {
    const failure = this.playFailure;
    this.playFailure = null;
    if (failure !== null) throw failure;
    this.played.push(source);
  }

  async stop(): Promise<void> {
    this.stops++;
  }

  onCompleted(listener: () => void): () => void {
    this._completed.add(listener);
    return () => this._completed.delete(listener);
  }

  unlock(): void {
    this.unlocked = true;
  }

  release(): void {
    this.released = true;
  }

  /** The clip playing has run to its end. */
  complete(): void {
    for (const listener of [...this._completed]) listener();
  }
}
