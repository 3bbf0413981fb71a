// The child side of `crash-children.ts`, kept apart so that a child's bundle holds no bundler.
import process from "node:process";
import { pathToFileURL } from "node:url";

/** True in the module that Node was started with (a bundled child), false when a test imports it. */
export function isChildEntry(moduleUrl: string): boolean {
  return process.argv[1] !== undefined && pathToFileURL(process.argv[1]).href === moduleUrl;
}

/** Announces that the child is loaded, then runs `work` once the parent says go. */
export function runWhenTold(work: () => Promise<void>): void {
  process.stdin.once("data", () => void work());
  process.stdout.write("ready\n");
}
