import { existsSync } from "node:fs";
import { resolve } from "node:path";
import type { TestProject } from "vitest/node";
import { startLocalService } from "../../local-service/server";
import { chromiumPath, isExecutable } from "./chromium";

declare module "vitest" {
  export interface ProvidedContext {
    /** Where the local service serves the built app and `/v1`, ending in "/". */
    serviceUrl: string;
    /** The test-mode control endpoint of the local service. */
    controlUrl: string;
    demo: { pilotCode: string; email: string; password: string };
  }
}

/**
 * Starts the local service in test mode on free ports, serving the app that `vite build` left in
 * dist/ (this setup builds nothing), and stops it when the run ends.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const staticDir = resolve("dist");
  if (!existsSync(resolve(staticDir, "index.html"))) {
    throw new Error("dist/index.html is missing: run `vite build` before the browser tests.");
  }
  const browser = chromiumPath();
  if (!isExecutable(browser)) {
    throw new Error(
      `No Chromium at ${browser}: install it (apt-get install -y chromium) or set CHROMIUM_PATH.`,
    );
  }
  const service = await startLocalService({
    port: 0,
    staticDir,
    testMode: true,
    controlPort: 0,
  });
  if (!service.controlUrl) {
    await service.close();
    throw new Error("The local service started without its test control endpoint.");
  }
  project.provide("serviceUrl", new URL("/", service.url).href);
  project.provide("controlUrl", service.controlUrl);
  project.provide("demo", service.demo);
  return () => service.close();
}
