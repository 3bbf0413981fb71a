import type { Page } from "playwright-core";
import { expect } from "vitest";

/**
 * Keeps, in the page, the text of every notice as it appears (run before any app code). A notice hides
 * itself after 4 s, and a test that looks for it from time to time on a loaded machine may look only
 * once it has gone.
 */
export function recordNotices(): void {
  const seen: string[] = [];
  const counted = new WeakSet<Element>();
  (globalThis as { __tekoNotices?: string[] }).__tekoNotices = seen;
  new MutationObserver(() => {
    for (const message of document.querySelectorAll(".MuiSnackbarContent-message")) {
      const text = message.textContent ?? "";
      if (text === "" || counted.has(message)) continue;
      counted.add(message);
      seen.push(text);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/** Waits until the page has shown a notice that holds `text`, be it still shown or gone by then. */
export async function noticeShown(page: Page, text: string): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => (globalThis as { __tekoNotices?: string[] }).__tekoNotices ?? []))
    .toEqual(expect.arrayContaining([expect.stringContaining(text)]));
}
