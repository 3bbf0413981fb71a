// Child process of the crash test: rewrites the state file as fast as it can until it is killed.
// Each document is derived from its counter, so the test can tell a whole document from a torn one.
import { argv, stdout } from "node:process";
import { DeviceStore } from "../core/device-store";
import { MemorySecureStore } from "../platform/memory-secure-store";
import { NodeDirectory } from "../platform/node-directory";
import { isChildEntry, runWhenTold } from "./crash-child";

/** The document written with `counter`: its padding length varies so that no two sizes match. */
export function crashDocument(counter: number): { counter: number; padding: string } {
  return { counter, padding: String(counter % 10).repeat(200_000 + ((counter * 7919) % 50_000)) };
}

async function run(): Promise<void> {
  // Started the way the app starts: whatever twin a killed writer left is ignored by the read and
  // written over by the first save.
  const store = new DeviceStore(new NodeDirectory(argv[2]), new MemorySecureStore());
  const previous = await store.load();
  let counter = typeof previous.counter === "number" ? previous.counter + 1 : 0;
  for (;;) {
    // Announced before the write: a kill may land after the rename but before the next line.
    stdout.write(`${counter}\n`);
    await store.save(crashDocument(counter));
    counter++;
  }
}

if (isChildEntry(import.meta.url)) runWhenTold(run);
