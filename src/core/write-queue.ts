/**
 * Runs writes one after another, in the order they were asked for: a write starts only when every
 * earlier one has ended, so a slow write is never overtaken by a later one. A failed write fails the
 * completion returned to its own caller only; the queue goes on with the next.
 */
export class WriteQueue {
  private _tail: Promise<void> = Promise.resolve();

  enqueue(write: () => Promise<void>): Promise<void> {
    const result = this._tail.then(write);
    // The tail only orders the next write; the failure itself has already reached `result`'s caller.
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
