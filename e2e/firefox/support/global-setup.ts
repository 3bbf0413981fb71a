import { existsSync } from "node:fs";
import { resolve } from "node:path";
import type { TestProject } from "vitest/node";
import { startLocalService } from "../../../local-service/server";
import { isExecutable } from "../../support/chromium";
import { firefoxPath } from "./firefox";
import { startPulseAudio } from "./pulse-audio";

/** What the Firefox suite's tests get from this setup, through `inject("firefoxRun")`. */
export interface FirefoxRun {
  /** Where the local service serves the built app and `/v1`, ending in "/". */
  serviceUrl: string;
  /** The test-mode control endpoint of the local service. */
  controlUrl: string;
  demo: { pilotCode: string; email: string; password: string };
  /** PULSE_SERVER for the browsers of the run: its own PulseAudio with a null sink. */
  pulseServer: string;
}

declare module "vitest" {
  export interface ProvidedContext {
    firefoxRun: FirefoxRun;
  }
}

/**
 * Starts the local service in test mode on free ports, serving the app that `vite build` left in
 * dist/, and a PulseAudio of the run's own; stops both when the run ends.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const staticDir = resolve("dist");
  if (!existsSync(resolve(staticDir, "index.html"))) {
    throw new Error("dist/index.html is missing: run `vite build` before the Firefox tests.");
  }
  const browser = firefoxPath();
  if (!isExecutable(browser)) {
    throw new Error(
      `No Firefox at ${browser}: install it (apt-get install -y firefox-esr) or set FIREFOX_PATH.`,
    );
  }
  const pulse = await startPulseAudio();
  const service = await startLocalService({ port: 0, staticDir, testMode: true, controlPort: 0 }).catch(
    async (error: unknown) => {
      await pulse.stop();
      throw error;
    },
  );
  if (!service.controlUrl) {
    await Promise.all([service.close(), pulse.stop()]);
    throw new Error("The local service started without its test control endpoint.");
  }
  project.provide("firefoxRun", {
    serviceUrl: new URL("/", service.url).href,
    controlUrl: service.controlUrl,
    demo: service.demo,
    pulseServer: pulse.server,
  });
  return async () => {
    await Promise.all([service.close(), pulse.stop()]);
  };
}
