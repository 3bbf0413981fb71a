/** The system clipboard, plain text only. */
export interface Clipboard {
  /** Resolves once `text` is on the clipboard; rejects with a DOMException when it could not be put there. */
  writeText(text: string): Promise<void>;
}

/** The part of `navigator` that the web clipboard reads; `clipboard` is missing outside secure contexts. */
export interface ClipboardNavigator {
  readonly clipboard?: { writeText(text: string): Promise<void> } | null;
}

/**
 * Over the asynchronous Clipboard API. The API is read at each call, since a page may gain or lose it.
 * Whatever goes wrong comes out as a DOMException, the browser's own kind of platform failure, with a
 * message that never carries the text.
 */
export class WebClipboard implements Clipboard {
  constructor(private readonly _navigator: ClipboardNavigator) {}

  async writeText(text: string): Promise<void> {
    const clipboard = this._navigator.clipboard;
    if (clipboard === undefined || clipboard === null || typeof clipboard.writeText !== "function") {
      throw new DOMException("The clipboard is not available here.", "NotSupportedError");
    }
    try {
      await clipboard.writeText(text);
    } catch (error) {
      if (error instanceof DOMException) throw error;
      throw new DOMException("The clipboard refused the text.", "NotAllowedError");
    }
  }
}

/** A clipboard for tests: keeps what was written, or fails with the error it was given. */
export class FakeClipboard implements Clipboard {
  private readonly _written: string[] = [];
  private _failure: unknown = null;

  /** Every text written, oldest first. */
  get written(): readonly string[] {
    return this._written;
  }

  /** The last text written, or null. */
  get text(): string | null {
    return this._written.at(-1) ?? null;
  }

  /** Makes every later write reject with `error`, a refusal by default, until `succeed()`. */
  failWith(error: unknown = new DOMException("Write permission denied.", "NotAllowedError")): void {
    this._failure = error;
  }

  succeed(): void {
    this._failure = null;
  }

  writeText(text: string): Promise<void> {
    if (this._failure !== null) return Promise.reject(this._failure);
    this._written.push(text);
    return Promise.resolve();
  }
}
