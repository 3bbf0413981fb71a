import { fileURLToPath } from "node:url";

/**
 * How the module a worker thread runs is bundled into plain JavaScript: the modules are TypeScript,
 * and a thread inherits no module loader from a parent that has one of its own (a test runner).
 */
export const workerBundle = (entry: URL) => ({
  entryPoints: [fileURLToPath(entry)],
  bundle: true,
  platform: "node" as const,
  format: "cjs" as const,
  target: "node20",
  write: false as const,
  logLevel: "silent" as const,
});
