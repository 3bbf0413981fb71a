import type { Workspace } from "../../core/workspace";
import { sameIdentity } from "../../core/identity";
import { isOrdinaryFailure, PilotException } from "../../service/errors";
import type { Media } from "../../service/media";
import type { Exchange } from "../../service/stored-records";
import type { AudioPlayer, AudioPlayerFactory } from "../../platform/audio-player";
import { ScreenState } from "../screen-state";

export const playbackUnavailable = "Lecture audio indisponible.";
export const speechNotPrepared = "Impossible de préparer l’audio.";

/** What playback needs of the rest of the screen. */
export interface PlaybackHost {
  readonly workspace: Workspace;
  readonly players: AudioPlayerFactory;
  stillShown(): boolean;
  /** The user is looking at the conversation: nothing above it, the app in the foreground. */
  inConversation(): boolean;
  notice(text: string): void;
}

/**
 * The one answer player of the screen and what it is doing, and the arming of automatic playback.
 * Sound starts only while the user is on the conversation. Late steps of overtaken work compare a
 * generation: `autoplayGeneration` for a playback scheduled by itself, `playbackGeneration` for any
 * playback request, so that the newest request wins.
 */
export class PlaybackState extends ScreenState {
  private readonly _host: PlaybackHost;
  private _player: AudioPlayer | null = null;
  private _playerDone: (() => void) | null = null;
  private _playingMedia: Media | null = null;
  private _preparingExchange: Exchange | null = null;
  private _playbackGeneration = 0;
  private _autoplayArmed = false;
  private _autoplayGeneration = 0;

  constructor(host: PlaybackHost) {
    super();
    this._host = host;
  }

  get playingMedia(): Media | null {
    return this._playingMedia;
  }

  get preparingExchange(): Exchange | null {
    return this._preparingExchange;
  }

  get playbackGeneration(): number {
    return this._playbackGeneration;
  }

  get autoplayArmed(): boolean {
    return this._autoplayArmed;
  }

  get autoplayGeneration(): number {
    return this._autoplayGeneration;
  }

  /** A send that carried a voice note: its answer may play by itself. */
  armAutoplay(): void {
    this._autoplayArmed = true;
  }

  /** The arming is used up (an answer arrived, or the turn ended without one); nothing is dropped. */
  disarmAutoplay(): void {
    this._autoplayArmed = false;
  }

  /** Drops the arming and any automatic playback already scheduled. */
  invalidateAutoplay(): void {
    this._autoplayArmed = false;
    this._autoplayGeneration++;
  }

  /**
   * Called inside the tap that sends a voice note: a browser starts sound only from a user's gesture,
   * and the answer that may play by itself arrives much later, without one.
   */
  unlockForAnswer(): void {
    this._ensurePlayer().unlock();
  }

  /** An automatic playback scheduled under `generation` may still start. */
  mayAutoplay(generation: number): boolean {
    return (
      generation === this._autoplayGeneration &&
      this._host.inConversation() &&
      this._host.workspace.autoPlayVoice
    );
  }

  /**
   * Plays `clip`, or stops it when it is the clip playing. `automaticGeneration` is given only for a
   * playback that starts by itself; it is checked before the present clip is stopped and again after.
   */
  async listen(clip: Media, automaticGeneration?: number): Promise<void> {
    const automatic = automaticGeneration !== undefined;
    if (automatic && !this.mayAutoplay(automaticGeneration)) return;
    const host = this._host;
    const player = this._ensurePlayer();
    const generation = ++this._playbackGeneration;
    const stopping = clip === this._playingMedia;
    this._setPlaying(stopping ? null : clip);
    try {
      await player.stop();
      if (stopping || !host.stillShown() || generation !== this._playbackGeneration) return;
      if (automatic && !this.mayAutoplay(automaticGeneration)) {
        this._setPlaying(null);
        return;
      }
      await player.play({ kind: "bytes", bytes: clip.bytes, mime: clip.mime });
    } catch (error) {
      if (!isOrdinaryFailure(error)) throw error;
      if (host.stillShown() && generation === this._playbackGeneration) {
        this._setPlaying(null);
        host.notice(playbackUnavailable);
      }
    }
  }

  /** The listen button of an answer card: plays its audio, asking the service for it first when needed. */
  async listenToAnswer(exchange: Exchange): Promise<void> {
    const audio = exchange.answer.audio;
    if (audio !== null) {
      await this.listen(audio);
      return;
    }
    if (this._preparingExchange !== null) return;
    const host = this._host;
    const workspace = host.workspace;
    const autoplayGeneration = this._autoplayGeneration;
    const identity = workspace.sessionIdentity;
    const sameUser = () => sameIdentity(workspace.sessionIdentity, identity);
    this._setPreparing(exchange);
    try {
      const result = await workspace.synthesize(exchange);
      // Prepared for someone who has gone elsewhere meanwhile: kept in the history, not played.
      if (
        host.stillShown() &&
        host.inConversation() &&
        autoplayGeneration === this._autoplayGeneration &&
        sameUser()
      ) {
        await this.listen(result);
      }
    } catch (error) {
      if (error instanceof PilotException) {
        if (sameUser()) host.notice(error.userMessage);
      } else if (isOrdinaryFailure(error)) {
        if (sameUser()) host.notice(speechNotPrepared);
      } else {
        throw error;
      }
    } finally {
      if (host.stillShown() && this._preparingExchange === exchange) this._setPreparing(null);
    }
  }

  /**
   * A change of user: whatever plays or is prepared belongs to the last user. Returns the player to
   * stop, if there is one.
   */
  reset(): AudioPlayer | null {
    this._preparingExchange = null;
    this._playingMedia = null;
    this._playbackGeneration++;
    this.invalidateAutoplay();
    this._render();
    return this._player;
  }

  dispose(): void {
    this._playerDone?.();
    this._playerDone = null;
    this._player?.release();
    this._player = null;
    this._dropListeners();
  }

  private _ensurePlayer(): AudioPlayer {
    if (this._player === null) this._player = this._host.players();
    this._playerDone ??= this._player.onCompleted(() => {
      if (this._host.stillShown()) this._setPlaying(null);
    });
    return this._player;
  }

  private _setPlaying(clip: Media | null): void {
    this._playingMedia = clip;
    this._render();
  }

  private _setPreparing(exchange: Exchange | null): void {
    this._preparingExchange = exchange;
    this._render();
  }
}
