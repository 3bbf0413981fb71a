import { Listeners } from "../lib/listeners";

/** The app's lifecycle states, from the foreground to gone. */
export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export type AppLifecycleListener = (state: AppLifecycleState) => void;

/** Tells the screens when the app comes to the foreground, loses focus, is hidden, frozen or closed. */
export interface AppLifecycle {
  /** The last state seen, or null while none has been reported yet. */
  readonly state: AppLifecycleState | null;
  /** Calls `listener` at each change of state (never at registration); returns the unsubscribe. */
  subscribe(listener: AppLifecycleListener): () => void;
}

/** The last state seen and who wants to hear of the next one; repeats of a state are not reported. */
class StateListeners {
  state: AppLifecycleState | null = null;
  private readonly _listeners = new Listeners<[AppLifecycleState]>();

  add(listener: AppLifecycleListener): () => void {
    return this._listeners.add(listener);
  }

  get size(): number {
    return this._listeners.size;
  }

  emit(state: AppLifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    this._listeners.emit(state);
  }
}

/** The part of `window` that the web lifecycle reads; a test can pass its own. */
export interface LifecycleWindow {
  readonly document: { readonly visibilityState: DocumentVisibilityState; hasFocus(): boolean };
  addEventListener(type: string, listener: (event: Event) => void, options?: boolean): void;
  removeEventListener(type: string, listener: (event: Event) => void, options?: boolean): void;
}

/**
 * Maps Page Visibility and Page Lifecycle events to lifecycle states: focus on a visible page is
 * "resumed", blur "inactive", a hidden page "hidden", a frozen page "paused", and a page that is
 * unloaded for good "detached". Listeners are attached while someone subscribes.
 */
export class WebAppLifecycle implements AppLifecycle {
  private readonly _window: LifecycleWindow;
  private readonly _set = new StateListeners();
  private readonly _handlers: [string, (event: Event) => void, boolean][];

  constructor(target: LifecycleWindow = window) {
    this._window = target;
    const doc = target.document;
    const visible = () => (doc.hasFocus() ? "resumed" : "inactive");
    this._handlers = [
      [
        "visibilitychange",
        () => this._set.emit(doc.visibilityState === "hidden" ? "hidden" : visible()),
        true,
      ],
      ["focus", () => this._set.emit(doc.visibilityState === "hidden" ? "hidden" : "resumed"), false],
      ["blur", () => this._set.emit(doc.visibilityState === "hidden" ? "hidden" : "inactive"), false],
      ["freeze", () => this._set.emit("paused"), true],
      ["resume", () => this._set.emit(doc.visibilityState === "hidden" ? "hidden" : visible()), true],
      [
        "pagehide",
        (event) => this._set.emit((event as PageTransitionEvent).persisted ? "paused" : "detached"),
        false,
      ],
      ["pageshow", () => this._set.emit(doc.visibilityState === "hidden" ? "hidden" : visible()), false],
    ];
  }

  get state(): AppLifecycleState | null {
    return this._set.state;
  }

  subscribe(listener: AppLifecycleListener): () => void {
    if (this._set.size === 0) {
      // Page lifecycle events are dispatched on document; the others on window.
      for (const [type, handler, onDocument] of this._handlers) {
        const target = onDocument ? (this._window.document as unknown as EventTarget) : this._window;
        target.addEventListener(type, handler);
      }
    }
    const remove = this._set.add(listener);
    return () => {
      remove();
      if (this._set.size === 0) {
        for (const [type, handler, onDocument] of this._handlers) {
          const target = onDocument ? (this._window.document as unknown as EventTarget) : this._window;
          target.removeEventListener(type, handler);
        }
      }
    };
  }
}

/** A lifecycle that tests drive by hand. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly _set = new StateListeners();

  get state(): AppLifecycleState | null {
    return this._set.state;
  }

  get listenerCount(): number {
    return this._set.size;
  }

  subscribe(listener: AppLifecycleListener): () => void {
    return this._set.add(listener);
  }

  emit(state: AppLifecycleState): void {
    this._set.emit(state);
  }
}
