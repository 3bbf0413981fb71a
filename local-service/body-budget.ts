/**
 * The bytes of request bodies read at once, over every connection. A body waits for its share before
 * its first byte is read, so that many large uploads arriving together queue instead of filling the
 * memory; the time limits of the server end a wait that lasts too long.
 */
export class BodyBudget {
  readonly #limit: number;
  #inUse = 0;
  readonly #waiting: Array<{ bytes: number; start: () => void }> = [];

  constructor(limit: number) {
    this.#limit = limit;
  }

  /** Bytes reserved now, for the tests. */
  get inUse(): number {
    return this.#inUse;
  }

  /**
   * Waits for `bytes` (at most the whole budget) and gives the function that hands them back. A
   * `cancelled` signal that fires while waiting leaves the queue without taking anything.
   */
  take(bytes: number, cancelled: AbortSignal): Promise<() => void> {
    const share = Math.min(bytes, this.#limit);
    return new Promise((resolve, reject) => {
      const start = (): void => {
        this.#inUse += share;
        let given = false;
        resolve(() => {
          if (given) return;
          given = true;
          this.#inUse -= share;
          this.#next();
        });
      };
      if (this.#waiting.length === 0 && this.#inUse + share <= this.#limit) {
        start();
        return;
      }
      const entry = { bytes: share, start };
      this.#waiting.push(entry);
      cancelled.addEventListener(
        "abort",
        () => {
          const at = this.#waiting.indexOf(entry);
          if (at >= 0) this.#waiting.splice(at, 1);
          reject(new Error("the request ended while waiting to be read"));
          this.#next();
        },
        { once: true },
      );
    });
  }

  #next(): void {
    while (this.#waiting.length > 0 && this.#inUse + this.#waiting[0].bytes <= this.#limit) {
      this.#waiting.shift()?.start();
    }
  }
}
