// Main-thread cost of saving and loading the largest state document the app keeps (eight spoken
// answers and a 1.5 MB photo pending, about 2.1 MiB of JSON), in Node and in Chromium at 1× and 4×
// CPU throttling (the goal: under 10 ms of page-thread work for a save at 4×, no task over 50 ms).
//
// Saves measured:
// - "first save": every record new to the store, as with a photo just attached;
// - "after a start": the first save after a start, once the app has made the loaded records' bytes in
//   the background (one record per task);
// - "receipt": the pending turn gained its receipt, the rest is as it was (the most frequent save);
// - "new answer": one more answer at the head of the history;
// - "whole text": the same document as one JSON.stringify and one encode, as a reference (the load
//   then reads it back);
// - "settings": a document of settings only, the cost of the atomic replace itself.
// "sync" is the part that runs before the save first waits (the screen cannot draw meanwhile); "main
// thread" is all of the thread's work until the file is in place (Node: the event loop's active time;
// Chromium: the renderer's task time from DevTools, less that of an empty round trip). Figures are
// printed, never asserted.
// Run: npx tsx bench/state-file.ts
import { mkdtemp, rm } from "node:fs/promises";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { chromium, type CDPSession, type Page } from "playwright-core";
import { chromiumArgs, chromiumPath } from "../e2e/support/chromium";
import { buildBenchPage, serveBenchPage } from "./support/bench-page";
import { handFigures, isMain, median } from "./support/figures";
import { DeviceStore } from "../src/core/device-store";
import { stateDocumentOf, type DocumentFields } from "../src/core/state-document";
import { MemorySecureStore } from "../src/platform/memory-secure-store";
import { NodeDirectory } from "../src/platform/node-directory";
import { PendingTurn } from "../src/service/stored-records";
import { exchangeOf, largestState, settingsOnlyState } from "../src/test-support/state-fields";

const root = resolve(import.meta.dirname, "..");
const rounds = 7;
const kinds = ["settings", "first save", "after a start", "receipt", "new answer", "whole text"] as const;
type Kind = (typeof kinds)[number];

/** One timed operation: its synchronous part, all of its main-thread work, its wall time (ms). */
interface Timing {
  sync: number;
  main: number;
  wall: number;
}

const settingsOnly = settingsOnlyState();

/** Makes the state that the next save of `kind` writes; `round` keeps each one new. */
async function prepare(
  store: DeviceStore,
  kind: Kind,
  fields: DocumentFields | null,
  round: number,
): Promise<DocumentFields> {
  if (kind === "first save" || fields === null) return largestState();
  if (kind === "after a start") return prepared(store, largestState());
  if (kind === "receipt") {
    const pending = fields.pending as PendingTurn;
    return { ...fields, pending: new PendingTurn({ turn: pending.turn, receipt: `receipt-${round}` }) };
  }
  if (kind === "new answer") {
    return { ...fields, exchanges: [exchangeOf(100 + round, 20_000), ...fields.exchanges.slice(0, 7)] };
  }
  return fields;
}

/** `fields` with what a save makes of its records made ahead, as the app makes it after a start. */
async function prepared(store: DeviceStore, fields: DocumentFields): Promise<DocumentFields> {
  await store.prepare(stateDocumentOf(fields));
  return fields;
}

/** The save as it was before the records' bytes were kept: the whole text, encoded at once. */
async function saveWholeText(directory: NodeDirectory, fields: DocumentFields): Promise<void> {
  const bytes = new TextEncoder().encode(JSON.stringify(stateDocumentOf(fields)));
  await directory.createDirectory("");
  await directory.writeFile("assistant.json.tmp", bytes);
  await directory.rename("assistant.json.tmp", "assistant.json");
}

async function timedInNode(run: () => Promise<unknown>): Promise<Timing> {
  const loopBefore = performance.eventLoopUtilization();
  const start = performance.now();
  const done = run();
  const sync = performance.now() - start;
  await done;
  const wall = performance.now() - start;
  const loop = performance.eventLoopUtilization(loopBefore);
  return { sync, main: loop.active, wall };
}

async function benchNode(): Promise<Record<Kind | "load", Timing[]>> {
  const dir = await mkdtemp(join(tmpdir(), "teko-bench-state-"));
  try {
    const directory = new NodeDirectory(dir);
    const store = new DeviceStore(directory, new MemorySecureStore());
    const results = Object.fromEntries([...kinds, "load"].map((kind) => [kind, [] as Timing[]]));
    let fields: DocumentFields | null = null;
    for (let round = 0; round < rounds; round++) {
      for (const kind of kinds) {
        const state = await prepare(store, kind, fields, round);
        fields = state;
        results[kind].push(
          await timedInNode(() =>
            kind === "whole text"
              ? saveWholeText(directory, state)
              : store.save(stateDocumentOf(kind === "settings" ? settingsOnly : state)),
          ),
        );
      }
      results.load.push(await timedInNode(() => store.load()));
    }
    return results as Record<Kind | "load", Timing[]>;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// The page: the app's own store over the Origin Private File System, with the same documents.
const pageScript = `
import { DeviceStore } from ${JSON.stringify(join(root, "src/core/device-store.ts"))};
import { stateDocumentOf } from ${JSON.stringify(join(root, "src/core/state-document.ts"))};
import { MemorySecureStore } from ${JSON.stringify(join(root, "src/platform/memory-secure-store.ts"))};
import { OpfsDirectory } from ${JSON.stringify(join(root, "src/platform/opfs-directory.ts"))};
import { PendingTurn } from ${JSON.stringify(join(root, "src/service/stored-records.ts"))};
import { exchangeOf, largestState } from ${JSON.stringify(join(root, "src/test-support/state-fields.ts"))};

const directory = new OpfsDirectory(() => navigator.storage.getDirectory());
const store = new DeviceStore(directory, new MemorySecureStore());
let fields = null;
let longest = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
}).observe({ type: "longtask" });

async function saveWholeText(state) {
  const bytes = new TextEncoder().encode(JSON.stringify(stateDocumentOf(state)));
  await directory.createDirectory("");
  await directory.writeFile("assistant.json.tmp", bytes);
  await directory.rename("assistant.json.tmp", "assistant.json");
}

window.benchState = {
  async prepare(kind, round) {
    if (kind === "first save" || fields === null) fields = largestState();
    else if (kind === "after a start") {
      fields = largestState();
      await store.prepare(stateDocumentOf(fields));
    } else if (kind === "receipt") {
      fields = { ...fields, pending: new PendingTurn({ turn: fields.pending.turn, receipt: "receipt-" + round }) };
    } else if (kind === "new answer") {
      fields = { ...fields, exchanges: [exchangeOf(100 + round, 20_000), ...fields.exchanges.slice(0, 7)] };
    }
  },
  // Started from a task of the page's own, as a tap's handler would be, so that long tasks are seen.
  run(kind) {
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        const start = performance.now();
        const done =
          kind === "load"
            ? store.load()
            : kind === "whole text"
              ? saveWholeText(fields)
              : store.save(stateDocumentOf(kind === "settings" ? { ...fields, pending: null, exchanges: [] } : fields));
        const sync = performance.now() - start;
        done.then(() => resolve({ sync, wall: performance.now() - start }), reject);
      }),
    );
  },
  idle() {
    return new Promise((resolve) => setTimeout(() => resolve({ sync: 0, wall: 0 })));
  },
  // Long tasks are reported a little after they end.
  async longestTask() {
    await new Promise((done) => setTimeout(done, 300));
    const value = longest;
    longest = 0;
    return value;
  },
};
`;

declare global {
  interface Window {
    benchState: {
      prepare(kind: Kind, round: number): Promise<void>;
      run(kind: Kind | "load"): Promise<{ sync: number; wall: number }>;
      idle(): Promise<{ sync: number; wall: number }>;
      longestTask(): Promise<number>;
    };
  }
}

/** The renderer's main-thread task time so far, in ms. */
async function taskTime(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return (metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0) * 1000;
}

async function timedInPage(page: Page, cdp: CDPSession, kind: Kind | "load" | "idle"): Promise<Timing> {
  const before = await taskTime(cdp);
  const { sync, wall } = await page.evaluate(
    (what) => (what === "idle" ? window.benchState.idle() : window.benchState.run(what)),
    kind,
  );
  return { sync, main: (await taskTime(cdp)) - before, wall };
}

async function benchChromium(rate: number, page: Page, cdp: CDPSession) {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  const results = Object.fromEntries([...kinds, "load", "idle"].map((kind) => [kind, [] as Timing[]]));
  const longest: Record<string, number> = {};
  for (let round = 0; round < rounds; round++) {
    for (const kind of [...kinds, "load", "idle"] as const) {
      if (kind !== "load" && kind !== "idle")
        await page.evaluate(([k, r]) => window.benchState.prepare(k, r), [kind, round] as const);
      await page.evaluate(() => window.benchState.longestTask());
      results[kind].push(await timedInPage(page, cdp, kind));
      longest[kind] = Math.max(
        longest[kind] ?? 0,
        await page.evaluate(() => window.benchState.longestTask()),
      );
    }
  }
  // An empty round trip costs the renderer some work of its own: take it off every figure.
  const idle = median(results.idle.map((timing) => timing.main));
  for (const timings of Object.values(results)) for (const timing of timings) timing.main -= idle;
  return { results: results as Record<Kind | "load", Timing[]>, longest, idle };
}

const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(9);

function print(results: Record<Kind | "load", Timing[]>, longest?: Record<string, number>): void {
  console.log(
    `  ${"".padEnd(12)}${"sync".padStart(9)}${"main thread".padStart(13)}${"wall".padStart(9)}` +
      (longest ? "  longest task" : ""),
  );
  for (const kind of [...kinds, "load"] as const) {
    const timings = results[kind];
    const task = longest ? `  ${longest[kind] > 0 ? ms(longest[kind]).trim() : "none ≥ 50 ms"}` : "";
    console.log(
      `  ${kind.padEnd(12)}${ms(median(timings.map((t) => t.sync)))}${ms(median(timings.map((t) => t.main))).padStart(13)}` +
        `${ms(median(timings.map((t) => t.wall)))}${task}`,
    );
  }
}

/** Medians of each kind, with the longest task seen when there is one. */
export type StateMedians = Record<Kind | "load", Timing & { longest?: number }>;

export interface StateReport {
  bytes: number;
  rounds: number;
  node: StateMedians;
  chromium: { version: string; rate: number; idle: number; figures: StateMedians }[];
}

function medians(results: Record<Kind | "load", Timing[]>, longest?: Record<string, number>): StateMedians {
  return Object.fromEntries(
    [...kinds, "load"].map((kind) => {
      const timings = results[kind as Kind];
      const figure = {
        sync: median(timings.map((t) => t.sync)),
        main: median(timings.map((t) => t.main)),
        wall: median(timings.map((t) => t.wall)),
      };
      return [kind, longest ? { ...figure, longest: longest[kind] ?? 0 } : figure];
    }),
  ) as StateMedians;
}

export const stateKinds = [...kinds, "load"] as const;

async function main(): Promise<StateReport> {
  const size = new TextEncoder().encode(JSON.stringify(stateDocumentOf(largestState()))).byteLength;
  console.log(
    `largest state document: ${(size / 1024 / 1024).toFixed(2)} MiB, medians of ${rounds} rounds\n`,
  );
  console.log(`Node ${process.version}, files on ${tmpdir()}`);
  const node = await benchNode();
  print(node);
  const report: StateReport = { bytes: size, rounds, node: medians(node), chromium: [] };

  const dir = await mkdtemp(join(tmpdir(), "teko-bench-state-page-"));
  let server: Server | undefined;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs] });
  try {
    server = await serveBenchPage(await buildBenchPage(dir, "bench-state", pageScript));
    const page = await browser.newPage();
    // tsx names the functions it compiles through a helper that the page does not have.
    await page.addInitScript("globalThis.__name = (f) => f");
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => typeof window.benchState === "object");
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    for (const rate of [1, 4]) {
      const { results, longest, idle } = await benchChromium(rate, page, cdp);
      console.log(`\nChromium ${browser.version()}, Origin Private File System, CPU ${rate}× slower`);
      console.log(
        `  (an empty round trip, ${idle.toFixed(1)} ms of renderer work, is taken off "main thread")`,
      );
      print(results, longest);
      report.chromium.push({ version: browser.version(), rate, idle, figures: medians(results, longest) });
    }
  } finally {
    await browser.close();
    server?.close();
    await rm(dir, { recursive: true, force: true });
  }
  return report;
}

if (isMain(import.meta.url)) handFigures(await main());
