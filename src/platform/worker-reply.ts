/** The one message of a worker started at once, and the means to stop waiting for it. */
export interface WorkerReply<T> {
  /**
   * What the worker posts, or null when nothing comes: the worker could not be started (a browser
   * without module workers, an address the page's policy refuses), it failed, its message could not be
   * read, or it was stopped. Never rejects: whoever waits for it does the work itself on null.
   */
  readonly reply: Promise<T | null>;
  /** Stops the worker, if it has not answered yet: its reply is no longer wanted. */
  stop(): void;
}

/**
 * Starts the worker `start` gives, posts it what `request` comes to (the buffer of a byte array is
 * handed over, not copied), and waits for its one message; the worker is stopped once it has answered.
 * A request that fails gives null.
 */
export function workerReply<T>(start: () => Worker, request: Promise<unknown>): WorkerReply<T> {
  let stop = () => undefined as void;
  const reply = new Promise<T | null>((resolve) => {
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
    stop = () => settle(null);
    worker.addEventListener("message", (event: MessageEvent<T>) => settle(event.data));
    worker.addEventListener("messageerror", () => settle(null));
    worker.addEventListener("error", (event) => {
      event.preventDefault(); // the page does the work itself: nothing for the console
      settle(null);
    });
    request.then(
      (message) =>
        worker.postMessage(message, message instanceof Uint8Array ? [message.buffer as ArrayBuffer] : []),
      () => settle(null),
    );
  });
  return { reply, stop: () => stop() };
}
