// Time of one whole state-file write (twin, flush, rename, directory flush) for documents of the sizes
// the app produces: settings only, a history with some audio, a history full of voice answers.
// Run: npx tsx bench/state-file.ts
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DeviceStore } from "../src/core/device-store";
import { MemorySecureStore } from "../src/platform/memory-secure-store";
import { NodeDirectory } from "../src/platform/node-directory";

const sizes = [1_000, 200_000, 2_000_000, 8_000_000];
const rounds = 20;

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "state-file-bench-"));
  try {
    const store = new DeviceStore(new NodeDirectory(root), new MemorySecureStore());
    for (const size of sizes) {
      const document = { language: "fr", exchanges: [{ audio: "A".repeat(size) }] };
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const start = performance.now();
        await store.save(document);
        times.push(performance.now() - start);
      }
      const loadStart = performance.now();
      await store.load();
      const load = performance.now() - loadStart;
      times.sort((a, b) => a - b);
      const median = times[Math.floor(rounds / 2)];
      console.log(
        `${String(size).padStart(9)} B  save median ${median.toFixed(2)} ms  max ${times[rounds - 1].toFixed(2)} ms  load ${load.toFixed(2)} ms`,
      );
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
