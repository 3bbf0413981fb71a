// Small handles that the home screen shares with the views of its pages: the composer's text and
// focus, and the conversation list's scroll position.

import { Listeners } from "../../lib/listeners";

/** The composer's text and cursor, observable by the field that shows them. */
export class TextController {
  private _text = "";
  private _cursor = 0;
  private _cursorAsked = false;
  private readonly _listeners = new Listeners();

  get text(): string {
    return this._text;
  }

  /** Cursor position, in UTF-16 code units from the start. */
  get cursor(): number {
    return this._cursor;
  }

  /** Replaces the text and puts the cursor after its last character. */
  setText(text: string): void {
    this._text = text;
    this._cursor = text.length;
    this._cursorAsked = true;
    this._listeners.emit();
  }

  /** The user typed: the field already shows the text and its cursor. */
  edit(text: string, cursor: number): void {
    this._text = text;
    this._cursor = cursor;
    this._listeners.emit();
  }

  /** The cursor position that `setText` asked the field to show, once; null when none is asked. */
  takeCursor(): number | null {
    if (!this._cursorAsked) return null;
    this._cursorAsked = false;
    return this._cursor;
  }

  clear(): void {
    this.setText("");
  }

  readonly subscribe = (listener: () => void): (() => void) => this._listeners.add(listener);

  dispose(): void {
    this._listeners.clear();
  }
}

/** Keyboard focus of one field; remembers a request made before the field is on screen. */
export class FocusHandle {
  private _element: HTMLElement | null = null;
  private _wanted = false;

  attach(element: HTMLElement | null): void {
    this._element = element;
    if (element !== null && this._wanted) {
      this._wanted = false;
      element.focus();
    }
  }

  get hasFocus(): boolean {
    return this._element !== null && this._element.ownerDocument.activeElement === this._element;
  }

  get wantsFocus(): boolean {
    return this._wanted;
  }

  requestFocus(): void {
    if (this._element === null) this._wanted = true;
    else this._element.focus();
  }

  unfocus(): void {
    this._wanted = false;
    if (this.hasFocus) this._element!.blur();
  }

  dispose(): void {
    this._element = null;
    this._wanted = false;
  }
}

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** Scroll position of the conversation list, whose offset 0 shows the newest items. */
export class ScrollController {
  private _element: HTMLElement | null = null;
  private _frame: number | null = null;

  attach(element: HTMLElement | null): void {
    this._element = element;
  }

  /** The list is on screen. */
  get hasClients(): boolean {
    return this._element !== null && this._element.isConnected;
  }

  animateTo(offset: number, durationMs: number): void {
    const element = this._element;
    if (element === null) return;
    this._stop();
    const from = element.scrollTop;
    if (typeof requestAnimationFrame !== "function" || durationMs <= 0 || from === offset) {
      element.scrollTop = offset;
      return;
    }
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / durationMs);
      element.scrollTop = from + (offset - from) * easeOutCubic(t);
      this._frame = t < 1 ? requestAnimationFrame(step) : null;
    };
    this._frame = requestAnimationFrame(step);
  }

  private _stop(): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
  }

  dispose(): void {
    this._stop();
    this._element = null;
  }
}
