import { useSyncExternalStore } from "react";

/**
 * The observable part of a screen's logic class: the view subscribes, and the class asks for a new
 * render with `_render()` whenever its fields changed.
 */
export abstract class ScreenState {
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  /** Grows at every render request; the view's snapshot. */
  get version(): number {
    return this._version;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  protected _render(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  protected _dropListeners(): void {
    this._listeners.clear();
  }
}

/** Re-renders the calling view whenever the screen state asks for it. */
export function useScreenState(state: ScreenState): void {
  useSyncExternalStore(
    state.subscribe,
    () => state.version,
    () => state.version,
  );
}
