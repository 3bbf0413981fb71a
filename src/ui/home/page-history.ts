/**
 * The system back action for the home screen's pages: an entry is pushed when the user leaves the
 * conversation, so that "back" returns to it instead of leaving the app.
 */
export interface PageHistory {
  push(): void;
  /** Goes back one entry; a `popstate` follows. */
  back(): void;
  /** The current entry is one that `push` made (as after a reload on another page). */
  readonly atPageEntry: boolean;
  /** Calls `onPop` at each back action of the user or of `back`; returns the unsubscribe. */
  subscribe(onPop: () => void): () => void;
}

const marker = "teko-page";

export class WebPageHistory implements PageHistory {
  push(): void {
    history.pushState({ [marker]: true }, "");
  }

  back(): void {
    history.back();
  }

  get atPageEntry(): boolean {
    const state: unknown = history.state;
    return typeof state === "object" && state !== null && (state as Record<string, unknown>)[marker] === true;
  }

  subscribe(onPop: () => void): () => void {
    const handler = () => onPop();
    window.addEventListener("popstate", handler);
    return () => window.removeEventListener("popstate", handler);
  }
}

/**
 * A history that tests drive: `depth` counts pushed entries up to the current one, `systemBack`
 * plays the user's back. A depth given at construction plays a reload on a pushed entry.
 */
export class FakePageHistory implements PageHistory {
  depth: number;
  private readonly _listeners = new Set<() => void>();

  constructor(depth = 0) {
    this.depth = depth;
  }

  get atPageEntry(): boolean {
    return this.depth > 0;
  }

  push(): void {
    this.depth++;
  }

  back(): void {
    this.systemBack();
  }

  systemBack(): void {
    if (this.depth > 0) this.depth--;
    this._pop();
  }

  /** The user's forward action, onto an entry pushed for a page. */
  systemForward(): void {
    this.depth++;
    this._pop();
  }

  private _pop(): void {
    for (const listener of [...this._listeners]) listener();
  }

  subscribe(onPop: () => void): () => void {
    this._listeners.add(onPop);
    return () => {
      this._listeners.delete(onPop);
    };
  }
}
