import type { Page } from "playwright-core";
import { expect } from "vitest";

/**
 * Keeps, in the page, the text of every notice as it appears and of every status line as it changes
 * (run before any app code). A notice hides itself after 4 s and a turn's status moves on at the next
 * poll: a test that looks for one from time to time on a loaded machine may look only once it has gone.
 */
export function recordNotices(): void {
  const notices: string[] = [];
  const statuses: string[] = [];
  const counted = new WeakSet<Element>();
  const lastStatus = new WeakMap<Element, string>();
  Object.assign(globalThis, { __tekoNotices: notices, __tekoStatuses: statuses });
  new MutationObserver(() => {
    for (const message of document.querySelectorAll(".MuiSnackbarContent-message")) {
      const text = message.textContent ?? "";
      if (text === "" || counted.has(message)) continue;
      counted.add(message);
      notices.push(text);
    }
    for (const status of document.querySelectorAll('[role="status"]')) {
      const text = status.textContent ?? "";
      if (text === "" || lastStatus.get(status) === text) continue;
      lastStatus.set(status, text);
      statuses.push(text);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/** Waits until the page has shown a notice that holds `text`, be it still shown or gone by then. */
export async function noticeShown(page: Page, text: string): Promise<void> {
  await shown(page, "__tekoNotices", text);
}

/** Waits until a status line of the page has read `text`, be it still or no longer. */
export async function statusShown(page: Page, text: string): Promise<void> {
  await shown(page, "__tekoStatuses", text);
}

async function shown(page: Page, log: "__tekoNotices" | "__tekoStatuses", text: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        (name) => (globalThis as unknown as Record<string, string[] | undefined>)[name] ?? [],
        log,
      ),
    )
    .toEqual(expect.arrayContaining([expect.stringContaining(text)]));
}
