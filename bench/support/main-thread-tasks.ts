// The page's main-thread tasks while something runs, from a Chromium trace: every task, however short
// (the Long Tasks API reports only those of 50 ms and more), timed as the throttled CPU ran it.
import type { Browser, Page } from "playwright-core";

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  cat: string;
}

export interface TaskFigures {
  /** The longest task, in ms (0 when there was none). */
  longest: number;
  /** How many tasks of 50 ms or more. */
  long: number;
  /** All of the main thread's task time, in ms. */
  busy: number;
}

/**
 * Traces `run`, then gives the tasks of the main thread that made the user timing mark `endMark`,
 * from the start of the last navigation before that mark to the mark itself.
 */
export async function tasksUntilMark(
  browser: Browser,
  page: Page,
  endMark: string,
  run: () => Promise<void>,
): Promise<TaskFigures> {
  await browser.startTracing(page, {
    categories: ["toplevel", "blink.user_timing", "disabled-by-default-devtools.timeline"],
  });
  let trace: Buffer;
  try {
    await run();
  } finally {
    trace = await browser.stopTracing();
  }
  const events = (JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
  const end = events.find((e) => e.name === endMark && e.cat.includes("blink.user_timing"));
  if (end === undefined) throw new Error(`the trace holds no mark ${endMark}`);
  const sameThread = (e: TraceEvent) => e.pid === end.pid && e.tid === end.tid;
  const starts = events.filter((e) => e.name === "navigationStart" && sameThread(e) && e.ts <= end.ts);
  const from = starts.length > 0 ? Math.max(...starts.map((e) => e.ts)) : -Infinity;
  const tasks = events.filter(
    (e) =>
      e.name === "RunTask" &&
      e.ph === "X" &&
      sameThread(e) &&
      e.dur !== undefined &&
      e.ts >= from &&
      e.ts <= end.ts,
  );
  const durations = tasks.map((e) => (e.dur ?? 0) / 1000);
  return {
    longest: Math.max(0, ...durations),
    long: durations.filter((d) => d >= 50).length,
    busy: durations.reduce((a, b) => a + b, 0),
  };
}
