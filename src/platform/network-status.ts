import { Listeners } from "../lib/listeners";

/** Whether the device has a network, and who wants to hear when that changes. */
export interface NetworkStatus {
  readonly online: boolean;
  /** Calls `listener` at each change (never at registration); returns the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void;
}

/** The part of `window` that the web status reads; a test can pass its own. */
export interface NetworkWindow {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: "online" | "offline", listener: () => void): void;
  removeEventListener(type: "online" | "offline", listener: () => void): void;
}

/**
 * The browser's own view of the network. `navigator.onLine` false is reliable (no interface at all);
 * true only means "maybe", so a request can still fail and the screens keep their own error lines.
 */
export class WebNetworkStatus implements NetworkStatus {
  private readonly _listeners = new Listeners<[boolean]>();
  private _online: boolean;

  constructor(private readonly _window: NetworkWindow) {
    this._online = _window.navigator.onLine;
  }

  get online(): boolean {
    return this._online;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    // The window's events are heard only while someone listens.
    if (this._listeners.size === 0) {
      this._online = this._window.navigator.onLine;
      this._window.addEventListener("online", this._wentOnline);
      this._window.addEventListener("offline", this._wentOffline);
    }
    const remove = this._listeners.add(listener);
    return () => {
      remove();
      if (this._listeners.size === 0) {
        this._window.removeEventListener("online", this._wentOnline);
        this._window.removeEventListener("offline", this._wentOffline);
      }
    };
  }

  private _set(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    this._listeners.emit(online);
  }

  private readonly _wentOnline = (): void => this._set(true);
  private readonly _wentOffline = (): void => this._set(false);
}

/** A network that tests switch on and off. */
export class FakeNetworkStatus implements NetworkStatus {
  private readonly _listeners = new Listeners<[boolean]>();

  constructor(private _online = true) {}

  get online(): boolean {
    return this._online;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    return this._listeners.add(listener);
  }

  set(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    this._listeners.emit(online);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
