/**
 * A clock for a service under test that stands still while stopped and goes on from there when run.
 * A test stops it while it waits for something to happen (a request to reach the model server), so
 * that no time limit of the service can pass meanwhile, however slow the machine; then it lets the
 * time run and the limit come.
 */
export class TestClock {
  #stoppedAt: number | null = null;
  #offset = 0;

  readonly now = (): number => this.#stoppedAt ?? Date.now() + this.#offset;

  stop(): void {
    this.#stoppedAt = this.now();
  }

  run(): void {
    if (this.#stoppedAt === null) return;
    this.#offset = this.#stoppedAt - Date.now();
    this.#stoppedAt = null;
  }
}
