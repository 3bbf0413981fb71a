/**
 * The one listener primitive of the app: an ordered set of callbacks. `add` returns the matching
 * removal; `emit` calls a copy of the set, so a listener may add or remove listeners while it runs.
 * Every layer may use it: it imports nothing.
 */
export class Listeners<Args extends unknown[] = []> {
  private readonly _callbacks = new Set<(...args: Args) => void>();

  add(callback: (...args: Args) => void): () => void {
    this._callbacks.add(callback);
    return () => {
      this._callbacks.delete(callback);
    };
  }

  remove(callback: (...args: Args) => void): void {
    this._callbacks.delete(callback);
  }

  get size(): number {
    return this._callbacks.size;
  }

  emit(...args: Args): void {
    for (const callback of [...this._callbacks]) callback(...args);
  }

  clear(): void {
    this._callbacks.clear();
  }
}
