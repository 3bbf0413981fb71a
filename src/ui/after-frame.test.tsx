/*
 * Checks that an opening shows one frame late and a closing shows at once. Frame callbacks and
 * scheduler tasks go into two arrays instead of the browser's queues, and nothing in them runs
 * until a test draws a frame, so each expectation before that sees the state the tap's own render
 * left.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useOpenAfterFrame } from "./after-frame";

let frames: (() => void)[] = [];
let tasks: (() => void)[] = [];

/** Draws one frame, then runs the tasks it left. */
function drawFrame(): void {
  act(() => {
    const due = frames;
    // Swapped out before the callbacks run, so a frame one of them requests waits for the next
    // call. The tasks are taken afterwards, so those posted by these callbacks still run in this
    // one.
    frames = [];
    for (const callback of due) callback();
    for (const task of tasks.splice(0)) task();
  });
}

describe("useOpenAfterFrame", () => {
  beforeEach(() => {
    frames = [];
    tasks = [];
    vi.stubGlobal("requestAnimationFrame", (callback: () => void) => frames.push(callback));
    vi.stubGlobal("scheduler", {
      postTask: (task: () => void) => {
        tasks.push(task);
        return Promise.resolve();
      },
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("opens after the frame that follows the opening, and closes at once", () => {
    const { result, rerender } = renderHook(({ open }) => useOpenAfterFrame(open), {
      initialProps: { open: false },
    });
    rerender({ open: true });
    expect(result.current).toBe(false);
    drawFrame();
    expect(result.current).toBe(true);
    rerender({ open: false });
    expect(result.current).toBe(false);
    // Opened again: a frame late again.
    rerender({ open: true });
    expect(result.current).toBe(false);
    drawFrame();
    expect(result.current).toBe(true);
  });

  it("never opens what closed before its frame, and opens at once what is open from the start", () => {
    const { result, rerender } = renderHook(({ open }) => useOpenAfterFrame(open), {
      initialProps: { open: false },
    });
    rerender({ open: true });
    rerender({ open: false });
    // The update queued by the first opening still runs here, but the effect's cleanup has cleared
    // its live flag, so it sets nothing.
    drawFrame();
    expect(result.current).toBe(false);
    // Nor has it been kept for the next opening.
    rerender({ open: true });
    expect(result.current).toBe(false);
    expect(renderHook(() => useOpenAfterFrame(true)).result.current).toBe(true);
  });
});
