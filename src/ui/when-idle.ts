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

/**
 * Runs `work` in a task of its own once the next frame has been drawn (soon after, where there are no
 * frames): what the present commit drew is laid out by then, and `work` is not laid out with it.
 */
export function afterFrame(work: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(work, 0));
  else setTimeout(work, 0);
}
