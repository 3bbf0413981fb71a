import { afterAll, beforeAll, expect, it } from "vitest";
import * as fs from "node:fs/promises";
import * as os from "node:os";
import { NodeDirectory } from "../platform/node-directory";
import { MemorySecureStore } from "../platform/memory-secure-store";
import { bundleChild, killLanes, killLeftChildren, type KilledRun } from "../test-support/crash-children";
import { crashDocument } from "../test-support/state-file-crash-writer";
import { caseCount, recordFigure, hangLimitMs, withinProcessorTime } from "../test-support/stress";
import { DeviceStore } from "./device-store";

const writerSource = new URL("../test-support/state-file-crash-writer.ts", import.meta.url).pathname;
const suite = "state file: writer killed mid-save";
const kills = caseCount(1000, 10_000);

const figures = { kills: 0, torn: 0, lost: 0, "stale twins left": 0 };
const faults: string[] = [];
let root: string;
let writer: string;

beforeAll(async () => {
  root = await fs.mkdtemp(`${os.tmpdir()}/device-store-crash-`);
  writer = await bundleChild(writerSource, root);
});
afterAll(async () => {
  killLeftChildren();
  for (const [figure, value] of Object.entries(figures)) recordFigure(suite, figure, value);
  recordFigure(suite, "failures", figures.torn + figures.lost);
  await fs.rm(root, { recursive: true, force: true });
});

/** What each lane's state file held after its previous kill (null: no file yet). */
const before = new Map<string, number | null>();

async function checkAfterKill(directory: string, run: KilledRun): Promise<void> {
  figures.kills++;
  const fault = (kind: "torn" | "lost", detail: string) => {
    figures[kind]++;
    if (faults.length < 5) faults.push(`${kind}: ${detail}`);
  };
  const previous = before.get(directory) ?? null;
  const announced = run.lines.map(Number);
  // The child read back what the last kill left: its first counter follows that document's.
  if (announced.length > 0 && announced[0] !== (previous ?? -1) + 1) {
    fault("lost", `a writer started from ${announced[0] - 1} where the file held ${previous}`);
  }
  if (
    await fs.stat(`${directory}/assistant.json.tmp`).then(
      () => true,
      () => false,
    )
  ) {
    figures["stale twins left"]++;
  }
  let document;
  try {
    // Read as the app reads it at start: the state file only, whatever twin lies beside it.
    document = await new DeviceStore(new NodeDirectory(directory), new MemorySecureStore()).load();
  } catch (error) {
    fault("torn", `the state file does not read back: ${String(error)}`);
    // The lane starts afresh, so that the suite goes on counting instead of stopping at the fault.
    await fs.rm(`${directory}/assistant.json`);
    before.set(directory, null);
    return;
  }
  if (!("counter" in document)) {
    if (previous !== null) fault("lost", `the state file written with ${previous} is gone`);
    return;
  }
  const counter = document.counter as number;
  if (JSON.stringify(document) !== JSON.stringify(crashDocument(counter))) {
    fault("torn", `the document of ${counter} is not whole`);
  }
  if (counter < (previous ?? 0)) {
    fault("lost", `the file went back from ${previous} to ${counter}`);
  } else if (counter > Math.max(previous ?? 0, ...announced)) {
    fault("torn", `the file holds ${counter}, which no writer announced`);
  }
  before.set(directory, counter);
}

it(
  "leaves the old or the new state file, whole, however often the writer is killed mid-save",
  { timeout: hangLimitMs },
  withinProcessorTime(1_200_000, async () => {
    await killLanes({
      script: writer,
      root,
      kills,
      linesBeforeKill: () => 1 + Math.floor(Math.random() * 4),
      afterKill: checkAfterKill,
    });
    expect(faults).toEqual([]);
    expect(figures).toMatchObject({ kills, torn: 0, lost: 0 });
    // The kills did land inside saves, not only between them.
    expect(figures["stale twins left"]).toBeGreaterThan(0);
  }),
);
