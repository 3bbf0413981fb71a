import { Listeners } from "../lib/listeners";

/** Whether the on-screen keyboard covers the bottom of the screen. */
export interface KeyboardInset {
  readonly shown: boolean;
  subscribe(listener: () => void): () => void;
}

/** The keyboard takes at least this much height; smaller changes are bars and the like. */
const keyboardMinHeight = 120;

/**
 * On a phone the on-screen keyboard shrinks the visual viewport: the keyboard counts as shown when the
 * viewport (corrected for pinch zoom) is clearly lower than the tallest height seen at this width.
 */
export class VisualViewportKeyboard implements KeyboardInset {
  private _shown = false;
  private _tallest = 0;
  private _width = 0;
  private readonly _listeners = new Listeners();
  private readonly _update = () => this._measure();

  get shown(): boolean {
    return this._shown;
  }

  subscribe(listener: () => void): () => void {
    const viewport = window.visualViewport;
    if (this._listeners.size === 0 && viewport) {
      viewport.addEventListener("resize", this._update);
      // In the next frame, whose layout is made anyway: measuring now would force one in the caller's
      // task (at start, the task that draws the first screen).
      requestAnimationFrame(this._update);
    }
    const remove = this._listeners.add(listener);
    return () => {
      remove();
      if (this._listeners.size === 0 && viewport) viewport.removeEventListener("resize", this._update);
    };
  }

  private _measure(): void {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const height = viewport.height * viewport.scale;
    const width = Math.round(viewport.width * viewport.scale);
    if (width !== this._width) {
      this._width = width;
      this._tallest = Math.max(height, window.innerHeight);
    }
    this._tallest = Math.max(this._tallest, height);
    const shown = this._tallest - height >= keyboardMinHeight;
    if (shown !== this._shown) {
      this._shown = shown;
      this._listeners.emit();
    }
  }
}

/** A keyboard that tests show and hide by hand. */
export class FakeKeyboardInset implements KeyboardInset {
  private _shown = false;
  private readonly _listeners = new Listeners();

  get shown(): boolean {
    return this._shown;
  }

  set shown(value: boolean) {
    if (value === this._shown) return;
    this._shown = value;
    this._listeners.emit();
  }

  subscribe(listener: () => void): () => void {
    return this._listeners.add(listener);
  }
}
