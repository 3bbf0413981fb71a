// A benchmark prints its figures; run under `npm run bench` it also hands them, as JSON, to the run
// that writes bench/RESULTS.md (through the file named by TEKO_BENCH_FIGURES).
import { writeFileSync } from "node:fs";
import { resolve } from "node:path";

/** True when the module `url` is the script being run, not a module imported by another. */
export function isMain(url: string): boolean {
  return resolve(process.argv[1] ?? "") === resolve(new URL(url).pathname);
}

/** Hands `figures` to `npm run bench` when it runs this script; does nothing otherwise. */
export function handFigures(figures: unknown): void {
  const file = process.env.TEKO_BENCH_FIGURES;
  if (file) writeFileSync(file, JSON.stringify(figures));
}

/** Lines printed as they come and kept, for a benchmark whose figures are its printed lines. */
export function printedLines(): { log: (line?: string) => void; lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    log(line = "") {
      console.log(line);
      lines.push(line);
    },
  };
}

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
