/**
 * The system back action for the home screen's pages: an entry is pushed when the user leaves the
 * conversation, so that "back" returns to it instead of leaving the app.
 */
export interface PageHistory {
  push(): void;
  /** Goes back one entry; a `popstate` follows. */
  back(): void;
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

  subscribe(onPop: () => void): () => void {
    const handler = () => onPop();
    window.addEventListener("popstate", handler);
    return () => window.removeEventListener("popstate", handler);
  }
}

/** A history that tests drive: `depth` counts pushed entries, `systemBack` plays the user's back. */
export class FakePageHistory implements PageHistory {
  depth = 0;
  private readonly _listeners = new Set<() => void>();

  push(): void {
    this.depth++;
  }

  back(): void {
    this.systemBack();
  }

  systemBack(): void {
    if (this.depth > 0) this.depth--;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe(onPop: () => void): () => void {
    this._listeners.add(onPop);
    return () => {
      this._listeners.delete(onPop);
    };
  }
}
