/**
 * The longest that work put off until the browser is idle waits: a page that never idles (an
 * animation running at a slow phone's frame rate) still gets it done.
 */
const longestWaitMs = 500;

/** Runs `work` when the browser has nothing else to do (soon after, where it cannot tell). */
export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === "function") {
    requestIdleCallback(() => work(), { timeout: longestWaitMs });
  } else setTimeout(work, 0);
}
