/** How many failed sign-ins are allowed, and over which time, before further attempts wait. */
export interface ThrottleLimits {
  /** Failures allowed per account (an e-mail address, or the pilot code) within the window. */
  accountFailures: number;
  /** Failures allowed per client address within the window, whatever account they aimed at. */
  addressFailures: number;
  windowSeconds: number;
}

export const defaultThrottleLimits: ThrottleLimits = {
  accountFailures: 10,
  addressFailures: 100,
  windowSeconds: 900,
};

/** Accounts and addresses remembered at most, each; the least recently failing are forgotten first. */
const maxTracked = 10_000;

/**
 * Counts failed credential checks over a sliding window, per account and per client address. Once
 * either count reaches its limit, every attempt on that account or from that address is refused,
 * right or wrong, until the oldest counted failure leaves the window: otherwise a guesser would still
 * learn the right answer from the one reply that is not refused.
 */
export class FailureThrottle {
  readonly #limits: ThrottleLimits;
  readonly #now: () => number;
  readonly #accounts = new Map<string, number[]>();
  readonly #addresses = new Map<string, number[]>();

  constructor(limits: ThrottleLimits, now: () => number) {
    for (const [name, value] of Object.entries(limits)) {
      if (!Number.isInteger(value) || value < 1) throw new RangeError(`${name} must be a positive integer`);
    }
    this.#limits = limits;
    this.#now = now;
  }

  /** Seconds to wait before the next attempt on this account from this address; 0 when it may go ahead. */
  waitSeconds(account: string, address: string): number {
    const wait = Math.max(
      this.#wait(this.#accounts, account, this.#limits.accountFailures),
      this.#wait(this.#addresses, address, this.#limits.addressFailures),
    );
    return wait > 0 ? Math.ceil(wait / 1000) : 0;
  }

  failed(account: string, address: string): void {
    this.#count(this.#accounts, account, this.#limits.accountFailures);
    this.#count(this.#addresses, address, this.#limits.addressFailures);
  }

  /** A right answer clears the account's failures; the address keeps its own. */
  succeeded(account: string): void {
    this.#accounts.delete(account);
  }

  reset(): void {
    this.#accounts.clear();
    this.#addresses.clear();
  }

  #wait(table: Map<string, number[]>, key: string, limit: number): number {
    const failures = this.#recent(table, key);
    if (failures.length < limit) return 0;
    return failures[failures.length - limit] + this.#limits.windowSeconds * 1000 - this.#now();
  }

  #count(table: Map<string, number[]>, key: string, limit: number): void {
    const failures = this.#recent(table, key);
    failures.push(this.#now());
    // Only the latest `limit` failures decide anything.
    if (failures.length > limit) failures.splice(0, failures.length - limit);
    table.delete(key);
    table.set(key, failures);
    for (const oldest of table.keys()) {
      if (table.size <= maxTracked) break;
      table.delete(oldest);
    }
  }

  /** The failures of `key` still inside the window, oldest first. */
  #recent(table: Map<string, number[]>, key: string): number[] {
    const failures = table.get(key);
    if (failures === undefined) return [];
    const since = this.#now() - this.#limits.windowSeconds * 1000;
    while (failures.length > 0 && failures[0] <= since) failures.shift();
    if (failures.length === 0) table.delete(key);
    return failures;
  }
}
