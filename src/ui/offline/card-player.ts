import type { AudioPlayer, AudioPlayerFactory } from "../../platform/audio-player";
import { userMessageOf } from "../../service/errors";

export const audioFailureMessage = "Impossible de lire cet audio.";

/**
 * The offline page's one player: made at the first play, shared by every card (a new play stops
 * whatever was playing, another card's clip included), released with the page.
 */
export class CardPlayer {
  private _player: AudioPlayer | null = null;
  private _released = false;

  constructor(
    private readonly _players: AudioPlayerFactory,
    private readonly _assetsUrl: string,
    private readonly _notify: (message: string) => void,
  ) {}

  async play(audioAsset: string): Promise<void> {
    if (this._released) return;
    if (this._player === null) this._player = this._players();
    const player = this._player;
    try {
      await player.stop();
      await player.play({ kind: "asset", path: `${this._assetsUrl}${audioAsset}` });
    } catch (error) {
      // A programming error is thrown again by userMessageOf; a platform refusal becomes the notice.
      const message = userMessageOf(error, audioFailureMessage);
      if (!this._released) this._notify(message);
    }
  }

  /** Ends any playback; later plays do nothing. */
  release(): void {
    this._released = true;
    this._player?.release();
    this._player = null;
  }
}
