import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { chromiumPath, isExecutable } from "./chromium";

/**
 * Fails the run at once, rather than every file in turn, when what the browser tests need is missing:
 * the app that `vite build` left in dist/ (this setup builds nothing) and a Chromium to drive.
 */
export default function setup(): void {
  if (!existsSync(resolve("dist", "index.html"))) {
    throw new Error("dist/index.html is missing: run `vite build` before the browser tests.");
  }
  const browser = chromiumPath();
  if (!isExecutable(browser)) {
    throw new Error(
      `No Chromium at ${browser}: install it (apt-get install -y chromium) or set CHROMIUM_PATH.`,
    );
  }
}
