import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import type { Page } from "playwright-core";

/** Where screenshots go (git-ignored). */
export const resultsDir = resolve("test-results");

/** Saves what the page shows as test-results/NAME.png and returns the file's path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const safe = name.replace(/[^A-Za-z0-9._-]+/g, "-");
  await mkdir(resultsDir, { recursive: true });
  const path = resolve(resultsDir, `${safe}.png`);
  await page.screenshot({ path });
  return path;
}
