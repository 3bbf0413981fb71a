// Suites that try many inputs (fuzzing, kills mid-write, hostile requests) run a bounded count in the
// usual test run and a much larger one under `npm run stress`, which also collects their figures.
import { appendFileSync, readFileSync } from "node:fs";
import { expect } from "vitest";

/** True under `npm run stress`. */
export const stressing = process.env.TEKO_STRESS === "1";

/** The number of cases a suite runs: `usual` in the test run, `stress` under `npm run stress`. */
export function caseCount(usual: number, stress: number): number {
  return stressing ? stress : usual;
}

/**
 * The processor time, in milliseconds, that this process has used, and the processes it started and
 * has seen end (a crash suite's cost is in its children). Processor time, not wall time: a machine
 * busy with other work makes a suite take longer, not cost more.
 */
export function processorTimeMs(): number {
  const own = process.cpuUsage();
  return (own.user + own.system) / 1000 + endedChildrenMs();
}

/** Linux keeps the time of the children a process waited for in /proc/self/stat, in clock ticks. */
function endedChildrenMs(): number {
  try {
    const stat = readFileSync("/proc/self/stat", "utf8");
    // The fields after the command name, which ends at the last ")": cutime and cstime are 16 and 17.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[13]) + Number(fields[14])) * 10; // 100 ticks a second
  } catch {
    return 0;
  }
}

/**
 * Fails the heavy test `body` when it used more than `processorMs` of processor time; under
 * `npm run stress`, with its much larger counts, there is no limit.
 */
export function withinProcessorTime<A extends unknown[]>(
  processorMs: number,
  body: (...args: A) => Promise<void>,
): (...args: A) => Promise<void> {
  if (stressing) return body;
  return async (...args) => {
    const started = processorTimeMs();
    await body(...args);
    expect(processorTimeMs() - started, "processor time used, in milliseconds").toBeLessThan(processorMs);
  };
}

/**
 * Vitest's wall-clock limit for a heavy test: far beyond any processor budget, so that it only ends a
 * test that hangs (none under stress).
 */
export const hangLimitMs = stressing ? 0 : 30 * 60_000;

/**
 * Records one figure of a suite (its cases tried, its failures, …) for the stress report. Only
 * `npm run stress` collects them; elsewhere this does nothing.
 */
export function recordFigure(suite: string, figure: string, value: number | string): void {
  const file = process.env.TEKO_STRESS_FIGURES;
  if (!file) return;
  appendFileSync(file, JSON.stringify({ suite, figure, value }) + "\n");
}
