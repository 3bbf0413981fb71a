import type { Workspace } from "../../core/workspace";
import { sameIdentity, type SessionIdentity } from "../../core/identity";
import { isOrdinaryFailure, PilotException } from "../../service/errors";
import { TurnMode, type Exchange, type Media } from "../../service/records";
import type { AppLifecycle, AppLifecycleState } from "../../platform/app-lifecycle";
import type { NextFrame } from "../../platform/next-frame";
import type { KeyboardInset } from "./keyboard-inset";
import type { PageHistory } from "./page-history";
import { FocusHandle, ScrollController, TextController } from "./screen-handles";
import { ScreenState } from "../screen-state";

export const operationFailed = "L’opération a échoué. Réessaie dans un moment.";

export type PageIndex = 0 | 1 | 2;

/** The answer player as the frame knows it: it can be stopped and released. */
export interface AnswerPlayer {
  stop(): Promise<void>;
  release(): void;
}

/** A source file attached for a code review. */
export interface CodeAttachmentLike {
  readonly name: string;
}

/** Plays a clip; `automaticGeneration` is given for an automatic playback. */
export type Listen = (clip: Media, automaticGeneration?: number) => void;

export interface HomePorts {
  lifecycle: AppLifecycle;
  nextFrame: NextFrame;
  history: PageHistory;
  keyboard: KeyboardInset;
}

export interface Notice {
  readonly id: number;
  readonly text: string;
}

const scrollDurationMs = 220;

/**
 * The home screen's state and logic; the view renders from it and re-renders when it notifies.
 * The fields without a leading underscore are shared with the views of the screen's pages
 * (conversation list, composer, playback, attachments), which read and write them.
 */
export class HomeState extends ScreenState {
  readonly workspace: Workspace;
  private readonly _ports: HomePorts;

  readonly input = new TextController();
  readonly inputFocus = new FocusHandle();
  readonly scroll = new ScrollController();
  voiceNote: Media | null = null;
  photo: Media | null = null;
  player: AnswerPlayer | null = null;
  playerDone: { cancel(): void } | null = null;
  page: PageIndex = 0;
  sending = false;
  recording = false;
  attaching = false;
  mode: TurnMode = TurnMode.text;
  isPrivate = false;
  codeFiles: readonly CodeAttachmentLike[] = [];
  wasLoaded = false;
  hadPending = false;
  autoplayArmed = false;
  lastIdentity: SessionIdentity | null = null;
  autoplayGeneration = 0;
  latestExchange: Exchange | null = null;
  preparingExchange: Exchange | null = null;
  playingMedia: Media | null = null;
  playbackGeneration = 0;

  /** The drawer is open (the frame's drawer handle). */
  drawerOpen = false;
  /** The settings dialog is shown above the screen. */
  settingsOpen = false;
  private _routesAbove = 0;
  /** The snack-bar notice on screen, if any. */
  shownNotice: Notice | null = null;
  /** The answer player's entry; set by the playback code. */
  listen: Listen | null = null;

  /** "Still shown": the view is mounted. */
  mounted = false;
  private _started = false;
  private _disposed = false;
  private _historyPushed = false;
  private _ownPops = 0;
  private _noticeCount = 0;
  private _settingsClosed: Promise<void> | null = null;
  private _closeSettings: (() => void) | null = null;
  private _unsubscribe: (() => void)[] = [];

  constructor(workspace: Workspace, ports: HomePorts) {
    super();
    this.workspace = workspace;
    this._ports = ports;
  }

  // ---- Observation by the view ----

  /** Asks the view to render again. */
  rebuild(): void {
    if (!this._disposed) this._render();
  }

  get keyboardShown(): boolean {
    return this._ports.keyboard.shown;
  }

  get lifecycleState(): AppLifecycleState | null {
    return this._ports.lifecycle.state;
  }

  // ---- Life of the screen ----

  /**
   * Called when the view is mounted; returns what to call when it is unmounted. The first mount
   * subscribes and starts loading the workspace; an unmount that is followed by a new mount within
   * the same task (as development mode does) changes nothing; a real unmount disposes everything.
   */
  attach(): () => void {
    this.mounted = true;
    if (!this._started) {
      this._started = true;
      this.workspace.addListener(this._observeWorkspace);
      this._unsubscribe = [
        this._ports.lifecycle.subscribe((state) => this._lifecycleChanged(state)),
        this._ports.history.subscribe(() => this._popped()),
        this._ports.keyboard.subscribe(() => this.rebuild()),
      ];
      // A reload on another page starts on the conversation but still on that page's entry: give it
      // back, or the first back action would only land on the entry below, with nothing to show for it.
      this._leavePageEntry();
      void this.workspace.initialize();
    }
    return () => {
      this.mounted = false;
      queueMicrotask(() => {
        if (!this.mounted) this._dispose();
      });
    };
  }

  private _dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    this._unsubscribe = [];
    this.workspace.removeListener(this._observeWorkspace);
    this.input.dispose();
    this.inputFocus.dispose();
    this.scroll.dispose();
    this.playerDone?.cancel();
    this.playerDone = null;
    this.player?.release();
    this.player = null;
    this._closeSettings?.();
    this._dropListeners();
    this.workspace.dispose();
  }

  private _lifecycleChanged(state: AppLifecycleState): void {
    if (state === "hidden" || state === "paused") this.invalidateAutoplay();
    const workspace = this.workspace;
    if (state === "resumed" && workspace.loaded && workspace.pending !== null) {
      if (workspace.pending.receipt !== null) void workspace.resume();
    }
  }

  // ---- Shared operations ----

  notice(text: string): void {
    if (!this.mounted) return;
    this.shownNotice = { id: ++this._noticeCount, text };
    this.rebuild();
  }

  dismissNotice(id: number): void {
    if (this.shownNotice?.id !== id) return;
    this.shownNotice = null;
    this.rebuild();
  }

  /** Runs `action`; an ordinary failure becomes a notice, a programming error propagates. */
  async guard(action: () => Promise<unknown>): Promise<void> {
    try {
      await action();
    } catch (error) {
      if (error instanceof PilotException) this.notice(error.userMessage);
      else if (isOrdinaryFailure(error)) this.notice(operationFailed);
      else throw error;
    }
  }

  invalidateAutoplay(): void {
    this.autoplayArmed = false;
    this.autoplayGeneration++;
  }

  get inConversation(): boolean {
    const state = this.lifecycleState;
    return (
      this.mounted &&
      this.page === 0 &&
      (state === null || state === "resumed") &&
      this._routesAbove === 0 &&
      !this.drawerOpen
    );
  }

  // ---- Screen operations ----

  /** The menu button: drops a scheduled automatic playback, leaves the composer, opens the drawer. */
  openMenu(): void {
    if (this.recording) return;
    this.invalidateAutoplay();
    this.inputFocus.unfocus();
    this.setDrawerOpen(true);
  }

  setDrawerOpen(open: boolean): void {
    if (open === this.drawerOpen) return;
    if (open) this.invalidateAutoplay();
    this.drawerOpen = open;
    this.rebuild();
  }

  selectPage(index: PageIndex, closeDrawer = false): void {
    this.inputFocus.unfocus();
    if (closeDrawer) this.setDrawerOpen(false);
    if (index === this.page) return;
    if (index !== 0) this.invalidateAutoplay();
    if (this.page === 0 && index !== 0 && !this._historyPushed) {
      this._historyPushed = true;
      this._ports.history.push();
    } else if (index === 0 && this._historyPushed) {
      // Leave the entry pushed for the page, so that the next back action leaves the app.
      this._historyPushed = false;
      this._ownPops++;
      this._ports.history.back();
    }
    this.page = index;
    this.rebuild();
  }

  private _popped(): void {
    if (this._ownPops > 0) {
      this._ownPops--;
      return;
    }
    this._historyPushed = false;
    if (this.page !== 0) this.selectPage(0);
    else this._leavePageEntry();
  }

  /** On the conversation, steps off an entry pushed for another page (reload, forward action). */
  private _leavePageEntry(): void {
    if (this.page !== 0 || !this._ports.history.atPageEntry) return;
    this._ownPops++;
    this._ports.history.back();
  }

  /**
   * Marks a dialog or sheet as shown above the screen until the returned function is called; while
   * one is, the user is not in the conversation.
   */
  showAbove(): () => void {
    this._routesAbove++;
    let shown = true;
    return () => {
      if (!shown) return;
      shown = false;
      this._routesAbove--;
    };
  }

  /** Opens the settings dialog above the screen; resolves when it has closed. */
  settings(): Promise<void> {
    this.invalidateAutoplay();
    if (this._settingsClosed !== null) return this._settingsClosed;
    this.settingsOpen = true;
    const hide = this.showAbove();
    this._settingsClosed = new Promise<void>((resolve) => {
      this._closeSettings = () => {
        hide();
        this.settingsOpen = false;
        this._settingsClosed = null;
        this._closeSettings = null;
        resolve();
      };
    }).then(() => {
      if (this.mounted) this.rebuild();
    });
    this.rebuild();
    return this._settingsClosed;
  }

  /** The settings dialog has closed. */
  settingsClosed(): void {
    this._closeSettings?.();
  }

  /** A welcome suggestion: fills the composer and gives it the focus; sends nothing. */
  suggest(text: string): void {
    this.input.setText(text);
    this.inputFocus.requestFocus();
  }

  scrollToLatest(): void {
    this._ports.nextFrame(() => {
      if (this.mounted && this.scroll.hasClients && this.page === 0) {
        this.scroll.animateTo(0, scrollDurationMs);
      }
    });
  }

  private readonly _observeWorkspace = (): void => {
    const workspace = this.workspace;
    const identity = workspace.sessionIdentity;
    if (this.lastIdentity !== null && !sameIdentity(this.lastIdentity, identity)) {
      this.input.clear();
      this.voiceNote = null;
      this.photo = null;
      this.mode = TurnMode.text;
      this.isPrivate = false;
      this.codeFiles = [];
      this.preparingExchange = null;
      this.playingMedia = null;
      this.playbackGeneration++;
      this.invalidateAutoplay();
      const player = this.player;
      if (player !== null) void this.guard(() => player.stop());
    }
    this.lastIdentity = identity;

    const newest = workspace.exchanges.length > 0 ? workspace.exchanges[0] : null;
    const newestChanged = newest !== this.latestExchange;
    const pendingNow = workspace.pending !== null;
    const autoplay = this.wasLoaded && newestChanged ? this.autoplayArmed : false;
    if (newestChanged || (this.hadPending && !pendingNow)) this.autoplayArmed = false;
    if (newestChanged || pendingNow !== this.hadPending) this.scrollToLatest();
    this.latestExchange = newest;
    this.hadPending = pendingNow;
    this.wasLoaded = workspace.loaded;

    if (autoplay && newest !== null && newest.requestedByVoice) {
      const generation = this.autoplayGeneration;
      this._ports.nextFrame(() => {
        const audio = newest.answer.audio;
        if (newest === this.latestExchange && audio !== null) this.listen?.(audio, generation);
      });
    }
  };
}
