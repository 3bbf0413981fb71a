type Timer = ReturnType<typeof setTimeout>;

/**
 * The timers of a polling run: the deadline of the whole run, and the wait between two polls. Both
 * can be cut short, so that a run that must stop (cancelled, overtaken, disposed) wakes at once
 * instead of sleeping out its wait.
 */
export interface PollClock {
  /** Calls `onDeadline` once `delayMs` have passed, unless the clock is stopped before. */
  startDeadline(delayMs: number, onDeadline: () => void): void;
  /** Resolves after `delayMs`, or earlier at `wake` or `stop`. */
  wait(delayMs: number): Promise<void>;
  /** Ends the current wait, if any. */
  wake(): void;
  /** Cancels the deadline and ends the current wait. */
  stop(): void;
}

/** The poll clock on the event loop's timers. */
export class TimerPollClock implements PollClock {
  private _deadlineTimer: Timer | null = null;
  private _pollTimer: Timer | null = null;
  private _pollWake: (() => void) | null = null;

  /** Calls `onDeadline` once `delayMs` have passed, unless the clock is stopped before. */
  startDeadline(delayMs: number, onDeadline: () => void): void {
    this._deadlineTimer = setTimeout(onDeadline, delayMs);
  }

  /** Resolves after `delayMs`, or earlier at `wake` or `stop`. */
  wait(delayMs: number): Promise<void> {
    return new Promise((resolve) => {
      this._pollWake = resolve;
      this._pollTimer = setTimeout(() => this.wake(), delayMs);
    });
  }

  /** Ends the current wait, if any. */
  wake(): void {
    if (this._pollTimer !== null) clearTimeout(this._pollTimer);
    this._pollTimer = null;
    const wake = this._pollWake;
    this._pollWake = null;
    wake?.();
  }

  /** Cancels the deadline and ends the current wait. */
  stop(): void {
    if (this._deadlineTimer !== null) clearTimeout(this._deadlineTimer);
    this._deadlineTimer = null;
    this.wake();
  }
}
