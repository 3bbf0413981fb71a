import { Listeners } from "../lib/listeners";

/** A new version of the app that may be waiting, and the one way to switch to it. */
export interface AppUpdates {
  /** True once a new version is installed and waits for the running one to let go. */
  readonly waiting: boolean;
  /** Calls `listener` when `waiting` changes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Switches to the waiting version, which reloads the page. */
  apply(): Promise<void>;
}

/** The options of `registerSW` from `virtual:pwa-register` that these updates use. */
export interface ServiceWorkerRegistrationOptions {
  immediate?: boolean;
  onNeedRefresh?: () => void;
}

/** `registerSW` itself: registers the worker and gives the function that activates a waiting one. */
export type RegisterServiceWorker = (
  options: ServiceWorkerRegistrationOptions,
) => (reloadPage?: boolean) => Promise<void>;

/** The part of `navigator.serviceWorker` that tells when another worker takes the page over. */
export interface ControllerEvents {
  addEventListener(type: "controllerchange", listener: () => void): void;
}

/**
 * Updates through the app's service worker. A new worker waits (it is never activated by itself, so
 * that a recording or a send is never cut by a reload); `apply` tells it to take over and reloads.
 * The reload is ours: the registration reloads by itself only in a page that was opened under a worker,
 * not in the very first visit, which the first worker took over while it ran.
 */
export class ServiceWorkerUpdates implements AppUpdates {
  private readonly _listeners = new Listeners();
  private _waiting = false;
  private _activate: ((reloadPage?: boolean) => Promise<void>) | null = null;

  private _applied = false;

  constructor(
    private readonly _register: RegisterServiceWorker,
    /** Absent where the browser has no service workers (an insecure address): nothing ever waits. */
    private readonly _workers: ControllerEvents | undefined,
    private readonly _reload: () => void,
  ) {}

  /** Registers the worker; called once at start-up, in a build that has one. */
  start(): void {
    if (this._activate !== null) return;
    this._workers?.addEventListener("controllerchange", () => {
      if (this._applied) this._reload();
    });
    this._activate = this._register({
      immediate: true,
      onNeedRefresh: () => {
        this._waiting = true;
        this._listeners.emit();
      },
    });
  }

  get waiting(): boolean {
    return this._waiting;
  }

  subscribe(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  async apply(): Promise<void> {
    if (!this._waiting || this._activate === null) return;
    this._applied = true;
    await this._activate(true);
  }
}

/** Updates that tests announce and whose application they count. */
export class FakeAppUpdates implements AppUpdates {
  private readonly _listeners = new Listeners();
  private _waiting = false;
  applied = 0;

  get waiting(): boolean {
    return this._waiting;
  }

  subscribe(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  /** A new version has been installed and waits. */
  announce(): void {
    this._waiting = true;
    this._listeners.emit();
  }

  async apply(): Promise<void> {
    this.applied++;
  }
}
