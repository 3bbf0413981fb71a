/** Opens a link outside the app (on the web: a new browser tab). */
export interface UrlOpener {
  /** Resolves to true when the link was opened, false when it was not (a blocked pop-up, a refused URL). */
  open(url: string): Promise<boolean>;
}

/** The new window as far as the web opener handles it. */
export interface OpenedWindow {
  opener: unknown;
  readonly location: { replace(url: string): void };
  close(): void;
}

/** The part of `window` that the web opener uses. */
export interface WindowOpener {
  open(url: string, target: string): OpenedWindow | null;
}

/**
 * Over `window.open`. With "noopener" the browser gives no handle on the new window, so a blocked pop-up
 * and an opened one look the same; instead the opener opens an empty window, cuts the new window's link
 * back to the app, then sends it to the URL (replacing the empty page in its history). The page's
 * referrer policy keeps the app's address from reaching the site.
 *
 * Which links may be opened is the caller's decision; this only refuses anything but https, so that no
 * `javascript:` or `data:` URL can ever run in a window that the app opened.
 */
export class WebUrlOpener implements UrlOpener {
  constructor(private readonly _window: WindowOpener) {}

  async open(url: string): Promise<boolean> {
    const target = httpsUrl(url);
    if (target === null) return false;
    const opened = this._window.open("", "_blank");
    if (opened === null) return false;
    opened.opener = null;
    try {
      opened.location.replace(target);
    } catch (error) {
      opened.close(); // an empty tab left behind would only puzzle the user
      throw error;
    }
    return true;
  }
}

/** `url` as the browser would navigate to it, when it is an https URL; null for anything else. */
function httpsUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null; // not a URL at all
  }
  return parsed.protocol === "https:" ? parsed.href : null;
}

/** An opener for tests: records each URL it is asked to open, and answers true, false, or fails. */
export class FakeUrlOpener implements UrlOpener {
  private readonly _asked: string[] = [];
  private _answer: boolean | { failure: unknown } = true;

  /** Every URL asked for, oldest first, also those it answered false to or failed on. */
  get asked(): readonly string[] {
    return this._asked;
  }

  /** Makes later calls resolve to `opened`. */
  answer(opened: boolean): void {
    this._answer = opened;
  }

  /** Makes later calls reject with `error`, a platform failure by default. */
  failWith(error: unknown = new DOMException("The window could not be opened.", "InvalidAccessError")): void {
    this._answer = { failure: error };
  }

  open(url: string): Promise<boolean> {
    this._asked.push(url);
    const answer = this._answer;
    return typeof answer === "boolean" ? Promise.resolve(answer) : Promise.reject(answer.failure);
  }
}
