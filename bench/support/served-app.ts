// The app as `npm start` serves it: built by Vite, precompressed, and served by the local service
// (brotli or gzip by Accept-Encoding, long-lived caching for hashed assets, revalidation for the rest).
import { spawnSync } from "node:child_process";
import { join, resolve } from "node:path";
import { startLocalService, type LocalService } from "../../local-service/server";
import { precompress } from "../../scripts/precompress";

export const root = resolve(import.meta.dirname, "..", "..");
export const appDist = join(root, "dist");

/** `vite build` then the precompression, as `npm start` does before it serves. */
export async function buildServedApp(): Promise<void> {
  const vite = join(root, "node_modules", ".bin", "vite");
  const result = spawnSync(vite, ["build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) throw new Error(`vite build failed (${result.status ?? result.signal})`);
  await precompress(appDist);
}

/** The local service on a free port, serving the built files of `staticDir`. */
export function serveBuilt(staticDir: string): Promise<LocalService> {
  return startLocalService({ port: 0, staticDir, logFault: (message) => console.error(message) });
}
