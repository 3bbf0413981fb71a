// `npm run stress`: runs the suites that try many inputs (`*.fuzz.test.ts`, `*.crash.test.ts`) with
// their large counts, then writes what they tried and what failed into bench/RESULTS.md.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { resultsPath, table, writeResultsSection } from "./support/results-file";

const root = resolve(import.meta.dirname, "..");
const figuresFile = join(root, "test-results", "stress-figures.jsonl");
mkdirSync(join(root, "test-results"), { recursive: true });
rmSync(figuresFile, { force: true });

const started = Date.now();
const run = spawnSync(
  join(root, "node_modules", ".bin", "vitest"),
  ["run", "--project", "heavy", "--testTimeout=0", "--hookTimeout=0"],
  {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, TEKO_STRESS: "1", TEKO_STRESS_FIGURES: figuresFile },
  },
);
const minutes = ((Date.now() - started) / 60000).toFixed(1);

interface Figure {
  suite: string;
  figure: string;
  value: number | string;
}
const figures: Figure[] = existsSync(figuresFile)
  ? readFileSync(figuresFile, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Figure)
  : [];

const bySuite = new Map<string, Figure[]>();
for (const f of figures) bySuite.set(f.suite, [...(bySuite.get(f.suite) ?? []), f]);
const body = [
  `Suites ${run.status === 0 ? "passed" : "FAILED"} in ${minutes} min.`,
  ...[...bySuite].map(
    ([suite, rows]) =>
      `### ${suite}\n\n${table(
        ["figure", "value"],
        rows.map((r) => [r.figure, r.value]),
      )}`,
  ),
].join("\n\n");
writeResultsSection("stress", "Stress suites", body);
// Formatted as the rest of the repository is, so that a format check stays clean.
spawnSync(join(root, "node_modules", ".bin", "prettier"), ["--write", "--log-level", "warn", resultsPath], {
  cwd: root,
  stdio: "inherit",
});
console.log(`\nStress figures written to bench/RESULTS.md (${figures.length} figures).`);
process.exit(run.status ?? 1);
