// Suites that try many inputs (fuzzing, kills mid-write, hostile requests) run a bounded count in the
// usual test run and a much larger one under `npm run stress`, which also collects their figures.
import { appendFileSync } from "node:fs";

/** True under `npm run stress`. */
export const stressing = process.env.TEKO_STRESS === "1";

/** The number of cases a suite runs: `usual` in the test run, `stress` under `npm run stress`. */
export function caseCount(usual: number, stress: number): number {
  return stressing ? stress : usual;
}

/** A time limit for a suite's test that grows with its count under stress (none at all then). */
export function suiteTimeout(usualMs: number): number {
  return stressing ? 0 : usualMs;
}

/**
 * Records one figure of a suite (its cases tried, its failures, …) for the stress report. Only
 * `npm run stress` collects them; elsewhere this does nothing.
 */
export function recordFigure(suite: string, figure: string, value: number | string): void {
  const file = process.env.TEKO_STRESS_FIGURES;
  if (!file) return;
  appendFileSync(file, JSON.stringify({ suite, figure, value }) + "\n");
}
