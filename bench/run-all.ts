// `npm run bench`: builds the app once as `npm start` does, runs every benchmark in turn (each in a
// process of its own, so that none inherits another's globals or heap), and writes their figures and
// the table of goals into bench/RESULTS.md. A benchmark that fails is reported as such; the others
// still run, and the run ends with a failure status.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { resultsPath, table, writeResultsSection } from "./support/results-file";
import { buildServedApp, root } from "./support/served-app";
import {
  goalRows,
  interactionsSection,
  linesSection,
  loadSection,
  returningSection,
  sizeSection,
  stateSection,
  visitsSection,
  type AllFigures,
} from "./support/sections";

interface Step {
  id: string;
  title: string;
  script: string;
  /** The Markdown of the figures that the script handed over. */
  section: (figures: never) => string;
  /** Where the figures go for the goals. */
  keep?: keyof AllFigures;
}

const lines = (run: string) => (figures: { lines: string[] }) => linesSection(figures.lines, run);

const steps: Step[] = [
  { id: "bench-size", title: "Size", script: "bundle-size.ts", section: sizeSection, keep: "size" },
  {
    id: "bench-load",
    title: "Load: Lighthouse, the app against the floor",
    script: "load.ts",
    section: loadSection,
    keep: "load",
  },
  {
    id: "bench-visits",
    title: "First and repeat visit",
    script: "visits.ts",
    section: visitsSection,
    keep: "visits",
  },
  {
    id: "bench-interactions",
    title: "Interactions",
    script: "interactions.ts",
    section: interactionsSection,
    keep: "interactions",
  },
  {
    id: "bench-returning",
    title: "Coming back: a reload with the largest state",
    script: "returning.ts",
    section: returningSection,
    keep: "returning",
  },
  {
    id: "bench-state",
    title: "State file: save and load",
    script: "state-file.ts",
    section: stateSection,
    keep: "state",
  },
  {
    id: "bench-markup",
    title: "Answer markup",
    script: "markup.ts",
    section: lines("npx tsx bench/markup.ts"),
  },
  { id: "bench-photo", title: "Photo", script: "photo.ts", section: lines("npx tsx bench/photo.ts") },
  {
    id: "bench-artifacts",
    title: "Artifacts",
    script: "artifacts.ts",
    section: lines("npx tsx bench/artifacts.ts"),
  },
  {
    id: "bench-voice-note",
    title: "Voice note size",
    script: "voice-note.ts",
    section: lines("npx tsx bench/voice-note.ts"),
  },
  {
    id: "bench-json-reading",
    title: "JSON reading",
    script: "json-reading.ts",
    section: lines("npx tsx bench/json-reading.ts"),
  },
  {
    id: "bench-service-load",
    title: "Service under load",
    script: "service-load.ts",
    section: lines("npx tsx bench/service-load.ts"),
  },
];

// `--only=bench-size,bench-returning`: those sections alone, the others left as they are in the file.
const only = process.argv
  .find((argument) => argument.startsWith("--only="))
  ?.slice("--only=".length)
  .split(",");
const chosen = only === undefined ? steps : steps.filter((step) => only.includes(step.id));

const seconds = (from: number) => (Date.now() - from) / 1000;
const started = Date.now();
const work = mkdtempSync(join(tmpdir(), "teko-bench-run-"));
const figures: AllFigures = {};
const durations: (string | number)[][] = [];
// The 1-minute load average when each section's figures were handed over, by the goals' section names.
const loads: Record<string, string> = {};
const sectionOf: Record<string, string> = {
  size: "size",
  load: "load",
  visits: "visits, first",
  interactions: "interactions",
  returning: "returning",
  state: "state",
};
let failed = 0;

// The goals first, so that they head the file; they are filled in at the end.
writeResultsSection(
  "bench-goals",
  "Goals",
  "`npm run bench` is running: the goals are written when it ends.",
);

try {
  const buildStart = Date.now();
  console.log("\n== build, as `npm start` does it (vite build, precompress)");
  await buildServedApp();
  durations.push(["build", `${seconds(buildStart).toFixed(0)} s`, "done"]);

  for (const step of chosen) {
    console.log(`\n== ${step.title} (bench/${step.script})`);
    const stepStart = Date.now();
    const handed = join(work, `${step.id}.json`);
    const run = spawnSync(
      join(root, "node_modules", ".bin", "tsx"),
      [join(root, "bench", step.script), "--no-build"],
      {
        cwd: root,
        stdio: "inherit",
        env: { ...process.env, TEKO_BENCH_FIGURES: handed },
      },
    );
    let body: string;
    let outcome = "done";
    try {
      if (run.status !== 0) throw new Error(`it ended with ${run.status ?? run.signal}`);
      const value = JSON.parse(readFileSync(handed, "utf8")) as never;
      if (step.keep) {
        figures[step.keep] = value;
        loads[sectionOf[step.keep]] = loadavg()[0].toFixed(1);
      }
      body = step.section(value);
    } catch (error) {
      failed++;
      outcome = "FAILED";
      body = `**Not measured: \`npx tsx bench/${step.script}\` failed (${error instanceof Error ? error.message : String(error)}).**`;
    }
    writeResultsSection(step.id, step.title, body);
    durations.push([step.script, `${seconds(stepStart).toFixed(0)} s`, outcome]);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
  const minutes = (seconds(started) / 60).toFixed(1);
  writeResultsSection(
    "bench-goals",
    "Goals",
    [
      `Measured by \`npm run bench${only === undefined ? "" : ` -- --only=${only.join(",")}`}\` in ${minutes} min` +
        `${failed > 0 ? `; ${failed} benchmark(s) failed` : ""}${only === undefined ? "" : " (the other sections are from earlier runs; their goals are not measured here)"}. ` +
        "Timings depend on the machine and on what else it runs, so each is a ratio to a floor measured in turn " +
        "with it in the same run; a goal is met only when its median meets it. The load average is the machine's " +
        "(1 minute) when the section ended; sizes do not depend on it.",
      table(
        ["goal", "measured (median, range)", "", "section", "load average"],
        goalRows(figures, (section) => loads[section] ?? loads[section.split(",")[0]] ?? "—"),
      ),
      `<details><summary>Steps of the run</summary>\n\n${table(["step", "time", ""], durations)}\n\n</details>`,
    ].join("\n\n"),
  );
  // Formatted as the rest of the repository is, so that a format check stays clean.
  spawnSync(join(root, "node_modules", ".bin", "prettier"), ["--write", "--log-level", "warn", resultsPath], {
    cwd: root,
    stdio: "inherit",
  });
  console.log(`\nFigures written to bench/RESULTS.md in ${minutes} min.`);
}
process.exit(failed > 0 ? 1 : 0);
