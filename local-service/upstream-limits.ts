export interface Timeouts {
  /** Longest wait for the next bytes of a reply (its start included). */
  stallMs: number;
  /** Longest time for a whole reply. */
  totalMs: number;
}

/**
 * The two time limits of an upstream request, `stallMs` without a sign of life and `totalMs` for all,
 * kept by a clock: a timer wakes at the nearest one and reads the clock, and so does every sign, so
 * that a loop blocked past a limit still ends the request when it wakes, however fast the bytes come
 * after. `reached` is called once, when either limit has passed.
 */
export class UpstreamLimits {
  readonly #now: () => number;
  readonly #stallMs: number;
  readonly #deadline: number;
  readonly #reached: () => void;
  #lastSign: number;
  #timer: NodeJS.Timeout | null;

  constructor(timeouts: Timeouts, now: () => number, reached: () => void) {
    this.#now = now;
    this.#stallMs = timeouts.stallMs;
    this.#reached = reached;
    this.#lastSign = now();
    this.#deadline = this.#lastSign + timeouts.totalMs;
    this.#timer = setTimeout(() => this.#watch(), Math.min(timeouts.stallMs, timeouts.totalMs));
  }

  /** Something arrived: the stall clock starts again, unless the whole time passed unseen. */
  alive(): void {
    if (this.#timer === null) return;
    this.#lastSign = this.#now();
    if (this.#lastSign > this.#deadline) this.#reach();
  }

  /** The request ended: no limit applies any more. */
  stop(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  /** Ends at a limit that has been reached, or waits for the nearer one. */
  #watch(): void {
    const now = this.#now();
    const left = Math.min(this.#deadline - now, this.#lastSign + this.#stallMs - now);
    if (left <= 0) this.#reach();
    else this.#timer = setTimeout(() => this.#watch(), left);
  }

  #reach(): void {
    this.stop();
    this.#reached();
  }
}
