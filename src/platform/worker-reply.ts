/**
 * The one message that the worker `start` gives posts, or null when none comes: the worker could not
 * be started (a browser without module workers, an address the page's policy refuses), it failed, or
 * its message could not be read. Never rejects: whoever waits for it does the work itself on null. The
 * worker is stopped once it has answered.
 */
export function workerReply<T>(start: () => Worker): Promise<T | null> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = start();
    } catch {
      resolve(null);
      return;
    }
    const settle = (reply: T | null) => {
      worker.terminate();
      resolve(reply);
    };
    worker.addEventListener("message", (event: MessageEvent<T>) => settle(event.data));
    worker.addEventListener("messageerror", () => settle(null));
    worker.addEventListener("error", (event) => {
      event.preventDefault(); // the page reads the file itself: nothing for the console
      settle(null);
    });
  });
}
