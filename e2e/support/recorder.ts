import type { Page } from "playwright-core";

/**
 * Waits until the recorder's count ("3s / 20s") has reached at least `seconds`. Each count shows for one
 * second only, and a test that looks once a second on a loaded machine can miss it: the page looks at
 * every frame, and any later count will do.
 */
export async function recorderCounted(page: Page, seconds: number): Promise<void> {
  await page.waitForFunction((least) => {
    const count = /(\d+)s \/ \d+s/.exec(document.body.textContent ?? "");
    return count !== null && Number(count[1]) >= least;
  }, seconds);
}
