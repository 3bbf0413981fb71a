import type { PageHistory } from "../../platform/page-history";
import { ScreenState } from "../screen-state";

/** The pages of the home screen, in the drawer's order. */
export const homePages = ["conversation", "offlineCards", "contributions"] as const;
export type HomePage = (typeof homePages)[number];

/** What leaving the conversation does to the other concerns of the screen. */
export interface NavigationEffects {
  /** Takes the keyboard focus away from the composer. */
  leaveComposer(): void;
  /** Drops a scheduled automatic playback. */
  invalidateAutoplay(): void;
}

/** A dialog, sheet or page shown above the screen, until its owner closes it. */
export interface Layer {
  close(): void;
}

interface OpenLayer {
  /** The phone's back action reached this layer; its owner closes it, or keeps it (busy). */
  readonly onBack: () => void;
}

interface SettingsDialog {
  readonly layer: Layer;
  readonly closed: Promise<void>;
  readonly resolve: () => void;
  backHandler: (() => void) | null;
}

/**
 * Which page is shown and what is open above it (drawer, settings dialog, other dialogs and sheets),
 * kept in step with the phone's back action. Every open layer owns one history entry: back closes the
 * topmost layer first (a dialog, then the drawer), then returns from another page to the
 * conversation; from the conversation with nothing open, back leaves the app.
 */
export class PageNavigation extends ScreenState {
  private readonly _history: PageHistory;
  private readonly _effects: NavigationEffects;
  private _page: HomePage = "conversation";
  private _drawerOpen = false;
  private readonly _layers: OpenLayer[] = [];
  private _settings: SettingsDialog | null = null;
  /** The stamp of the current history entry once the moves already asked for have landed. */
  private _entryDepth = 0;
  private _syncQueued = false;
  private _unsubscribe: (() => void) | null = null;

  constructor(history: PageHistory, effects: NavigationEffects) {
    super();
    this._history = history;
    this._effects = effects;
  }

  get page(): HomePage {
    return this._page;
  }

  get drawerOpen(): boolean {
    return this._drawerOpen;
  }

  get settingsOpen(): boolean {
    return this._settings !== null;
  }

  /** Dialogs, sheets and pages shown above the screen (the drawer is not one of them). */
  get layersAbove(): number {
    return this._layers.length;
  }

  /** Follows the back action from now on; first steps off entries left above by a reload. */
  attach(): void {
    if (this._unsubscribe !== null) return;
    this._unsubscribe = this._history.subscribe(() => this._popped());
    this._entryDepth = this._history.depth;
    this._sync();
  }

  dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    this.settingsClosed();
    this._dropListeners();
  }

  setDrawerOpen(open: boolean): void {
    if (open === this._drawerOpen) return;
    if (open) this._effects.invalidateAutoplay();
    this._drawerOpen = open;
    this._changed();
  }

  selectPage(page: HomePage, closeDrawer = false): void {
    this._effects.leaveComposer();
    if (closeDrawer) this.setDrawerOpen(false);
    if (page === this._page) return;
    if (page !== "conversation") this._effects.invalidateAutoplay();
    this._page = page;
    this._changed();
  }

  /**
   * Shows a dialog, sheet or page above the screen until the returned layer is closed; the phone's
   * back action calls `onBack`, whose owner then closes the layer (or keeps it, while busy).
   */
  openLayer(onBack: () => void): Layer {
    const entry: OpenLayer = { onBack };
    this._layers.push(entry);
    this._changed();
    return {
      close: () => {
        const index = this._layers.indexOf(entry);
        if (index < 0) return;
        this._layers.splice(index, 1);
        this._changed();
      },
    };
  }

  /** Opens the settings dialog; resolves when it has closed. Asked again while open, waits for it. */
  settings(): Promise<void> {
    this._effects.invalidateAutoplay();
    if (this._settings !== null) return this._settings.closed;
    let resolve!: () => void;
    const closed = new Promise<void>((done) => (resolve = done));
    const dialog: SettingsDialog = {
      layer: this.openLayer(() => {
        if (dialog.backHandler !== null) dialog.backHandler();
        else this.settingsClosed();
      }),
      closed,
      resolve,
      backHandler: null,
    };
    this._settings = dialog;
    this._changed();
    return closed;
  }

  /** Lets the open settings dialog decide what the back action does (it stays open while busy). */
  readonly handleSettingsBack = (handler: () => void): (() => void) => {
    const dialog = this._settings;
    if (dialog === null) return () => undefined;
    dialog.backHandler = handler;
    return () => {
      if (dialog.backHandler === handler) dialog.backHandler = null;
    };
  };

  /** The settings dialog has closed. */
  settingsClosed(): void {
    const dialog = this._settings;
    if (dialog === null) return;
    this._settings = null;
    dialog.layer.close();
    this._changed();
    dialog.resolve();
  }

  /** One history entry for another page, one for the drawer, one per layer. */
  private get _depthWanted(): number {
    return (this._page !== "conversation" ? 1 : 0) + (this._drawerOpen ? 1 : 0) + this._layers.length;
  }

  private _changed(): void {
    this._sync();
    this._render();
  }

  /**
   * Brings the history to one entry per open layer, once the present task's changes are all made: a
   * drawer that closes for the settings dialog hands its entry on, and closing two layers at once is
   * one move back, not two that the browser might merge.
   */
  private _sync(): void {
    if (this._syncQueued) return;
    this._syncQueued = true;
    queueMicrotask(() => {
      this._syncQueued = false;
      if (this._unsubscribe === null) return;
      const wanted = this._depthWanted;
      if (wanted > this._entryDepth) {
        for (let depth = this._entryDepth + 1; depth <= wanted; depth++) this._history.push(depth);
      } else if (wanted < this._entryDepth) {
        this._history.back(this._entryDepth - wanted);
      }
      this._entryDepth = wanted;
    });
  }

  /**
   * A move through the history landed. Its stamp below what is open means back actions of the user:
   * close that many layers from the top. Our own moves land where the screen already is; anything
   * above it (a forward action) is stepped off again.
   */
  private _popped(): void {
    const depth = this._history.depth;
    this._entryDepth = depth;
    let before = this._depthWanted;
    while (depth < before) {
      this._closeTopmost();
      const after = this._depthWanted;
      if (after === before) break; // the layer stays open (busy): its entry comes back
      before = after;
    }
    if (this._depthWanted !== depth) this._sync();
  }

  private _closeTopmost(): void {
    const top = this._layers.at(-1);
    if (top !== undefined) top.onBack();
    else if (this._drawerOpen) this.setDrawerOpen(false);
    else if (this._page !== "conversation") this.selectPage("conversation");
  }
}
