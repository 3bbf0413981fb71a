import type { PollClock } from "../core/poll-clock";

/**
 * A poll clock on which no time passes: every wait between two polls ends at once and the run's
 * deadline never comes, so a run goes on until its count of polls is used up.
 */
export class InstantPollClock implements PollClock {
  /** The length of every wait asked for, in order. */
  readonly waits: number[] = [];

  startDeadline(): void {}

  wait(delayMs: number): Promise<void> {
    this.waits.push(delayMs);
    return Promise.resolve();
  }

  wake(): void {}

  stop(): void {}
}
