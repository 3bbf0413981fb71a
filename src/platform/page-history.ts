import { Listeners } from "../lib/listeners";

/**
 * The system back action. The screen pushes one entry for each layer it opens above its first page
 * (another page, the drawer, a dialog), stamped with the number of layers open once it is pushed; a
 * back action pops to the entry below, whose stamp tells how many layers should still be open.
 */
export interface PageHistory {
  /** The stamp of the current entry: 0 for an entry the screen did not push. */
  readonly depth: number;
  /** Pushes an entry stamped `depth` after the current one. */
  push(depth: number): void;
  /** Goes back `steps` entries; a pop follows, later. */
  back(steps: number): void;
  /** Calls `onPop` after each move through the history, the user's or `back`'s; returns the unsubscribe. */
  subscribe(onPop: () => void): () => void;
}

const marker = "teko-layers";

export class WebPageHistory implements PageHistory {
  get depth(): number {
    const state: unknown = history.state;
    if (typeof state !== "object" || state === null) return 0;
    const depth = (state as Record<string, unknown>)[marker];
    return typeof depth === "number" && Number.isInteger(depth) && depth > 0 ? depth : 0;
  }

  push(depth: number): void {
    history.pushState({ [marker]: depth }, "");
  }

  back(steps: number): void {
    history.go(-steps);
  }

  subscribe(onPop: () => void): () => void {
    const handler = () => onPop();
    window.addEventListener("popstate", handler);
    return () => window.removeEventListener("popstate", handler);
  }
}

/**
 * A history that tests drive: a list of stamped entries and the current one. `systemBack` and
 * `systemForward` play the user; a back from the first entry leaves the app (`left`). Moves made by
 * the screen pop at once unless `deferPops` is set, in which case `flushPops` delivers them, as a
 * browser does a task later.
 */
export class FakePageHistory implements PageHistory {
  private _entries: number[];
  private _index: number;
  private _queued = 0;
  private readonly _listeners = new Listeners();
  deferPops = false;
  left = false;

  /** `stamps` are the entries above the app's first one; the last is current (a reload on it). */
  constructor(stamps: readonly number[] = []) {
    this._entries = [0, ...stamps];
    this._index = stamps.length;
  }

  get depth(): number {
    return this._entries[this._index];
  }

  /** Entries after the first one, up to the current one. */
  get length(): number {
    return this._index;
  }

  push(depth: number): void {
    this._entries = [...this._entries.slice(0, this._index + 1), depth];
    this._index++;
  }

  back(steps: number): void {
    this._index = Math.max(0, this._index - steps);
    if (this.deferPops) this._queued++;
    else this._listeners.emit();
  }

  flushPops(): void {
    for (; this._queued > 0; this._queued--) this._listeners.emit();
  }

  systemBack(): void {
    if (this._index === 0) {
      this.left = true;
      return;
    }
    this._index--;
    this._listeners.emit();
  }

  systemForward(): void {
    if (this._index + 1 >= this._entries.length) return;
    this._index++;
    this._listeners.emit();
  }

  subscribe(onPop: () => void): () => void {
    return this._listeners.add(onPop);
  }
}
