import type { Exchange, Media } from "../../service/records";
import { ScreenState } from "../screen-state";

/** The answer player as the screen knows it: it can be stopped and released. */
export interface AnswerPlayer {
  stop(): Promise<void>;
  release(): void;
}

/** Plays a clip; `automaticGeneration` is given for an automatic playback. */
export type Listen = (clip: Media, automaticGeneration?: number) => void;

/**
 * The answer player and what it is doing, and the arming of automatic playback. Late steps of
 * overtaken work compare a generation: `autoplayGeneration` for a playback scheduled by itself,
 * `playbackGeneration` for any playback request.
 */
export class PlaybackState extends ScreenState {
  private _player: AnswerPlayer | null = null;
  private _playerDone: { cancel(): void } | null = null;
  private _playingMedia: Media | null = null;
  private _preparingExchange: Exchange | null = null;
  private _playbackGeneration = 0;
  private _autoplayArmed = false;
  private _autoplayGeneration = 0;
  private _listen: Listen | null = null;

  get player(): AnswerPlayer | null {
    return this._player;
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

  /** The player made at the first playback, with its subscription to the end of each clip. */
  usePlayer(player: AnswerPlayer, done: { cancel(): void } | null): void {
    this._playerDone?.cancel();
    this._player = player;
    this._playerDone = done;
  }

  /** The playback code's entry, which `listen` calls. */
  setListen(listen: Listen | null): void {
    this._listen = listen;
  }

  listen(clip: Media, automaticGeneration?: number): void {
    this._listen?.(clip, automaticGeneration);
  }

  /** The listen button of an answer card: plays its audio through the playback entry, when there is one. */
  listenToAnswer(exchange: Exchange): void {
    const audio = exchange.answer.audio;
    if (audio !== null) this.listen(audio);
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

  /** Starts a playback request; returns its generation, which later steps compare. */
  nextPlayback(): number {
    return ++this._playbackGeneration;
  }

  setPlaying(clip: Media | null): void {
    this._playingMedia = clip;
    this._render();
  }

  setPreparing(exchange: Exchange | null): void {
    this._preparingExchange = exchange;
    this._render();
  }

  /**
   * A change of user: whatever plays or is prepared belongs to the last user. Returns the player to
   * stop, if there is one.
   */
  reset(): AnswerPlayer | null {
    this._preparingExchange = null;
    this._playingMedia = null;
    this._playbackGeneration++;
    this.invalidateAutoplay();
    this._render();
    return this._player;
  }

  dispose(): void {
    this._playerDone?.cancel();
    this._playerDone = null;
    this._player?.release();
    this._player = null;
    this._listen = null;
    this._dropListeners();
  }
}
