import { createContext, useContext, useEffect, useState } from "react";

/**
 * Work that the first screen does not need (tooltips, the drawer drawn ahead, code fetched ahead) and
 * that waits until that screen has been drawn with its content: on a slow phone it would otherwise
 * run, and fetch, before it and put it off.
 */
export class LateWork {
  private _started: boolean;
  private _waiting: (() => void)[] = [];

  /** `started`: nothing waits (a view drawn outside the home screen). */
  constructor(started = false) {
    this._started = started;
  }

  get started(): boolean {
    return this._started;
  }

  /** Runs `work` once started, at once if it is; returns a function that drops it if it has not run. */
  whenStarted(work: () => void): () => void {
    if (this._started) {
      work();
      return () => undefined;
    }
    let live = true;
    this._waiting.push(() => {
      if (live) work();
    });
    return () => {
      live = false;
    };
  }

  /**
   * Runs what waits, once: called when the first screen has been drawn. One piece of work per task,
   * each right after the one before (not when idle: a start that draws older cards leaves few idle
   * moments, and the first taps need this work done): run back to back they made one long task,
   * which a tap then waited behind.
   */
  start(): void {
    if (this._started) return;
    this._started = true;
    const waiting = this._waiting;
    this._waiting = [];
    const next = () => {
      waiting.shift()?.();
      if (waiting.length > 0) setTimeout(next, 0);
    };
    next();
  }
}

/** The late work of the screen being drawn; outside the home screen nothing waits. */
export const LateWorkContext = createContext(new LateWork(true));

/** Runs `work` once the late work of the screen starts (see `LateWork.whenStarted`). */
export function useLateWork(work: () => void): void {
  const late = useContext(LateWorkContext);
  useEffect(() => late.whenStarted(work), [late, work]);
}

/** True once the late work of the screen has started. */
export function useLateWorkStarted(): boolean {
  const late = useContext(LateWorkContext);
  const [started, setStarted] = useState(late.started);
  useEffect(() => late.whenStarted(() => setStarted(true)), [late]);
  return started;
}
