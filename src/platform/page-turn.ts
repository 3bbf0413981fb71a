/**
 * Gives the thread back to the page before a long piece of work goes on, so that a tap or a frame
 * waiting meanwhile is handled first; resolves when the work may go on.
 */
export type PageTurn = () => Promise<void>;

interface PrioritizedScheduler {
  yield?: () => Promise<void>;
}

/**
 * On the web: `scheduler.yield()` where there is one (the rest of the work keeps its turn ahead of
 * tasks queued later), else a message posted to the page, which is a new task without the clamping of
 * timers.
 */
export const yieldToPage: PageTurn = () => {
  const scheduler = (globalThis as { scheduler?: PrioritizedScheduler }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
};

/** On the web: when the browser has nothing else to do (soon after, where it cannot tell). */
export const whenPageIdle: PageTurn = () =>
  new Promise((resolve) => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(() => resolve());
    else setTimeout(resolve, 0);
  });

/**
 * Work that must wait until the first screen is drawn, then until the page is idle: `idle` resolves
 * only once `reached` has been called (the screen says so), and then when the browser is idle.
 */
export function afterFirstScreenIdle(): { reached: () => void; idle: PageTurn } {
  let reached!: () => void;
  const drawn = new Promise<void>((resolve) => (reached = resolve));
  return { reached, idle: () => drawn.then(whenPageIdle) };
}
