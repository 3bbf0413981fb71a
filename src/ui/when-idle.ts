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

interface TaskScheduler {
  postTask(task: () => void, options: { priority: "user-blocking" }): Promise<unknown>;
}

/**
 * Runs `work` in a task of its own once the next frame has been drawn (soon after, where there are no
 * frames): what the present commit drew is laid out by then, and `work` is not laid out with it.
 * `first`: ahead of the other tasks waiting, where the browser can be told (a timer's task waits
 * behind frames and other tasks); in turn with them otherwise.
 */
export function afterFrame(work: () => void, order: "in turn" | "first" = "in turn"): void {
  const task = () => {
    const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
    if (order === "first" && scheduler !== undefined)
      void scheduler.postTask(work, { priority: "user-blocking" });
    else setTimeout(work, 0);
  };
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(task);
  else task();
}
