import type { Workspace } from "../../core/workspace";
import { pickCodeAttachments } from "../../core/code-files";
import { readPhoto } from "../../core/photo";
import { sameIdentity, type SessionIdentity } from "../../core/identity";
import { isOrdinaryFailure } from "../../service/errors";
import type { Exchange } from "../../service/stored-records";
import type { AppLifecycleState } from "../../platform/app-lifecycle";
import type { AppUpdates } from "../../platform/app-updates";
import type { AudioPlayerFactory } from "../../platform/audio-player";
import type { NetworkStatus } from "../../platform/network-status";
import type { ArtifactHost } from "../answer/artifacts/artifact-host";
import { capturePrefix } from "../capture/recording-format";
import type { VoiceCapturePorts } from "../capture/voice-capture-state";
import type { ContributionHost } from "../contribution/contribution-page";
import { LateWork } from "../late-work";
import { whenIdle } from "../when-idle";
import { ScreenState } from "../screen-state";
import type { ScreenPorts } from "../screen-ports";
import { ComposerState } from "./composer-state";
import { ConversationState } from "./conversation-state";
import { PageNavigation, type HomePage } from "./navigation";
import { Notices } from "./notices";
import { PlaybackState } from "./playback-state";
import { ScrollController } from "./screen-handles";

export type { HomePage } from "./navigation";

const scrollDurationMs = 220;
const captureNotRestored = "La dernière capture n’a pas pu être restaurée.";

/**
 * The home screen: its life, the app's lifecycle and the following of the workspace. What the screen
 * holds is split by concern, each part the one owner of its fields: `navigation` (page, drawer, what
 * is open above, the back action), `notices`, `composer`, `conversation` (the list's actions, its sheet
 * and dialog) and `playback`.
 */
export class HomeState extends ScreenState {
  readonly workspace: Workspace;
  readonly navigation: PageNavigation;
  readonly notices: Notices;
  readonly composer: ComposerState;
  readonly conversation: ConversationState;
  readonly playback: PlaybackState;
  readonly scroll = new ScrollController();
  /** What the composer's recorder control needs of the platform. */
  readonly capturePorts: VoiceCapturePorts;
  /** What an answer's artifact pages need of the screen. */
  readonly artifactHost: ArtifactHost;
  /** What the contribution page needs of the screen. */
  readonly contributionHost: ContributionHost;
  /** The offline cards' page makes its own player with this. */
  readonly playerFactory: AudioPlayerFactory;
  readonly network: NetworkStatus;
  readonly updates: AppUpdates;
  /** What waits until the first screen has been drawn with its content. */
  readonly lateWork = new LateWork();
  private readonly _ports: ScreenPorts;

  /** "Still shown": the view is mounted. */
  private _mounted = false;
  private _started = false;
  private _disposed = false;
  private _pagesCommitted = false;
  private _unsubscribe: (() => void)[] = [];

  // The workspace as seen at the previous notification.
  private _wasLoaded = false;
  private _hadPending = false;
  private _lastIdentity: SessionIdentity | null = null;
  private _latestExchange: Exchange | null = null;

  constructor(workspace: Workspace, ports: ScreenPorts) {
    super();
    this.workspace = workspace;
    this._ports = ports;
    this.playerFactory = ports.players;
    this.network = ports.network;
    this.updates = ports.updates;
    this.capturePorts = {
      recorders: ports.recorders,
      temporary: ports.temporary,
      lifecycle: ports.lifecycle,
      uuid: ports.uuid,
    };
    const stillShown = () => this._mounted;
    const notices = new Notices(stillShown);
    this.notices = notices;
    this.contributionHost = {
      openLayer: (onBack) => this.navigation.openLayer(onBack),
      notice: (text) => notices.notice(text),
      capturePorts: this.capturePorts,
    };
    this.artifactHost = {
      openLayer: (onBack) => this.navigation.openLayer(onBack),
      clipboard: ports.clipboard,
      notice: (text) => notices.notice(text),
    };
    this.playback = new PlaybackState({
      workspace,
      players: ports.players,
      stillShown,
      inConversation: () => this.inConversation,
      notice: (text) => notices.notice(text),
    });
    this.navigation = new PageNavigation(ports.history, {
      leaveComposer: () => this.composer.inputFocus.unfocus(),
      invalidateAutoplay: () => this.playback.invalidateAutoplay(),
    });
    this.composer = new ComposerState({
      workspace,
      stillShown,
      notice: (text) => notices.notice(text),
      settings: () => this.settings(),
      askPhotoSource: () => this.conversation.askPhotoSource(),
      takePhoto: async (source) => {
        const file = await ports.photoPicker.pick(source);
        return file === null ? null : readPhoto(file, ports.photoConverter, ports.base64);
      },
      pickCodeFiles: () => pickCodeAttachments(ports.codeFilePicker),
      armAutoplay: (armed) => {
        if (armed) {
          this.playback.armAutoplay();
          this.playback.unlockForAnswer();
        } else {
          this.playback.disarmAutoplay();
        }
      },
    });
    this.conversation = new ConversationState({
      workspace,
      navigation: this.navigation,
      clipboard: ports.clipboard,
      urlOpener: ports.urlOpener,
      stillShown,
      notice: (text) => notices.notice(text),
      guard: (action) => notices.guard(action),
      leaveConversation: () => {
        this.composer.inputFocus.unfocus();
        this.playback.invalidateAutoplay();
      },
    });
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get keyboardShown(): boolean {
    return this._ports.keyboard.shown;
  }

  get lifecycleState(): AppLifecycleState | null {
    return this._ports.lifecycle.state;
  }

  /** The user is looking at the conversation: nothing above it, the app in the foreground. */
  get inConversation(): boolean {
    const state = this.lifecycleState;
    const navigation = this.navigation;
    return (
      this._mounted &&
      navigation.page === "conversation" &&
      (state === null || state === "resumed") &&
      navigation.layersAbove === 0 &&
      !navigation.drawerOpen
    );
  }

  /**
   * Called when the view is mounted; returns what to call when it is unmounted. The first mount
   * subscribes and starts loading the workspace; an unmount that is followed by a new mount within
   * the same task (as development mode does) changes nothing; a real unmount disposes everything.
   */
  attach(): () => void {
    this._mounted = true;
    if (!this._started) {
      this._started = true;
      this.workspace.addListener(this._observeWorkspace);
      this._unsubscribe = [
        this._ports.lifecycle.subscribe((state) => this._lifecycleChanged(state)),
        // The network coming back: a turn with a receipt is followed again, as when the app comes
        // back, and one that could not be sent for want of network goes by itself.
        this._ports.network.subscribe((online) => {
          if (online) void this.workspace.networkReturned();
        }),
        this._ports.keyboard.subscribe(() => this._rebuild()),
      ];
      this.navigation.attach();
      void this.workspace.initialize();
      void this._restoreCapture();
    }
    return () => {
      this._mounted = false;
      queueMicrotask(() => {
        if (!this._mounted) this._dispose();
      });
    };
  }

  /**
   * Called once the pages, history included, are committed. The late work starts when the browser is
   * idle after the frame that follows the one drawing them: a frame reaches the screen a little after
   * the page's part of it is done.
   */
  pagesCommitted(): void {
    if (this._pagesCommitted) return;
    this._pagesCommitted = true;
    this._ports.nextFrame(() => this._ports.nextFrame(() => whenIdle(() => this.lateWork.start())));
    this.lateWork.whenStarted(() => this._ports.afterFirstScreen());
  }

  private _dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    this._unsubscribe = [];
    this.workspace.removeListener(this._observeWorkspace);
    this.navigation.dispose();
    this.conversation.dispose();
    this.notices.dispose();
    this.composer.dispose();
    this.playback.dispose();
    this.scroll.dispose();
    this._dropListeners();
    this.workspace.dispose();
  }

  private _rebuild(): void {
    if (!this._disposed) this._render();
  }

  /**
   * At start-up: recordings left in the temporary folder by an interrupted recording are deleted, never
   * restored; a photo that the camera delivered while the app was stopped goes back into the composer.
   */
  private async _restoreCapture(): Promise<void> {
    const ports = this._ports;
    const temporary = ports.temporary;
    try {
      for (const path of await temporary.list()) {
        if (path.slice(path.lastIndexOf("/") + 1).startsWith(capturePrefix)) await temporary.delete(path);
      }
      const lost = await ports.photoPicker.lostResults();
      if (lost.length > 0)
        this.composer.restorePhoto(await readPhoto(lost[0], ports.photoConverter, ports.base64));
    } catch (error) {
      if (!isOrdinaryFailure(error)) throw error;
      this.notices.notice(captureNotRestored);
    }
  }

  private _lifecycleChanged(state: AppLifecycleState): void {
    if (state === "hidden" || state === "paused") this.playback.invalidateAutoplay();
    if (state === "resumed") this._resumePending();
  }

  /** A pending turn that the service has received is followed again; one never sent waits for "Reprendre". */
  private _resumePending(): void {
    const workspace = this.workspace;
    if (workspace.loaded && workspace.pending !== null && workspace.pending.receipt !== null) {
      void workspace.resume();
    }
  }

  /** The menu button: drops a scheduled automatic playback, leaves the composer, opens the drawer. */
  openMenu(): void {
    if (this.composer.recording) return;
    this.playback.invalidateAutoplay();
    this.composer.inputFocus.unfocus();
    this.navigation.setDrawerOpen(true);
  }

  selectPage(page: HomePage, closeDrawer = false): void {
    this.navigation.selectPage(page, closeDrawer);
  }

  /** Opens the settings dialog above the screen; resolves when it has closed. */
  async settings(): Promise<void> {
    await this.navigation.settings();
    if (this._mounted) this._rebuild();
  }

  scrollToLatest(): void {
    this._ports.nextFrame(() => {
      if (this._mounted && this.scroll.hasClients && this.navigation.page === "conversation") {
        this.scroll.animateTo(0, scrollDurationMs);
      }
    });
  }

  private readonly _observeWorkspace = (): void => {
    const workspace = this.workspace;
    const identity = workspace.sessionIdentity;
    if (this._lastIdentity !== null && !sameIdentity(this._lastIdentity, identity)) {
      this.composer.reset();
      const player = this.playback.reset();
      if (player !== null) void this.notices.guard(() => player.stop());
    }
    this._lastIdentity = identity;

    const playback = this.playback;
    const newest = workspace.exchanges.length > 0 ? workspace.exchanges[0] : null;
    const newestChanged = newest !== this._latestExchange;
    const pendingNow = workspace.pending !== null;
    const autoplay = this._wasLoaded && newestChanged ? playback.autoplayArmed : false;
    if (newestChanged || (this._hadPending && !pendingNow)) playback.disarmAutoplay();
    if (newestChanged || pendingNow !== this._hadPending) this.scrollToLatest();
    this._latestExchange = newest;
    this._hadPending = pendingNow;
    this._wasLoaded = workspace.loaded;

    if (autoplay && newest !== null && newest.requestedByVoice) {
      const generation = playback.autoplayGeneration;
      this._ports.nextFrame(() => {
        const audio = newest.answer.audio;
        if (newest === this._latestExchange && audio !== null) void playback.listen(audio, generation);
      });
    }
  };
}
