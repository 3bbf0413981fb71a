import { Listeners } from "../lib/listeners";

/**
 * The observable part of a screen's logic class. Its fields are private; its operations change them
 * and call `_render()`, which tells the views that follow it.
 */
export abstract class ScreenState {
  private _version = 0;
  private readonly _listeners = new Listeners();

  /** Grows at every render request. */
  get version(): number {
    return this._version;
  }

  readonly subscribe = (listener: () => void): (() => void) => this._listeners.add(listener);

  protected _render(): void {
    this._version++;
    this._listeners.emit();
  }

  protected _dropListeners(): void {
    this._listeners.clear();
  }
}
