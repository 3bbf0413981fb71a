import { resolve } from "node:path";
import { startLocalService, type LocalService } from "../../local-service/server";

/**
 * The local service of the test file that is running: started by the rig's setup before the file's
 * first test, in the file's own worker, so that files running side by side never share one.
 */
let current: LocalService | null = null;

/** Starts the file's service in test mode on free ports, serving the app that `vite build` left in dist/. */
export async function startFileService(): Promise<void> {
  if (current !== null) throw new Error("The test file's local service is already running.");
  const service = await startLocalService({
    port: 0,
    staticDir: resolve("dist"),
    testMode: true,
    controlPort: 0,
  });
  if (!service.controlUrl) {
    await service.close();
    throw new Error("The local service started without its test control endpoint.");
  }
  current = service;
}

export async function stopFileService(): Promise<void> {
  const service = current;
  current = null;
  await service?.close();
}

function running(): LocalService {
  if (current === null) throw new Error("No local service is running: e2e/support/setup.ts starts it.");
  return current;
}

/** Where the file's service serves the built app and `/v1`, ending in "/". */
export const serviceUrl = (): string => new URL("/", running().url).href;

/** The test-mode control endpoint of the file's service. */
export const controlUrl = (): string => running().controlUrl!;

/** The demo credentials the service accepts. */
export const demo = (): LocalService["demo"] => running().demo;
