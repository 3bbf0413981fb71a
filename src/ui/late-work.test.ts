/*
 * Checks the order and timing of `LateWork` on fake timers, where each queued task runs only when
 * the test asks for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LateWork } from "./late-work";

describe("LateWork", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("runs nothing before it starts, then what waits in order, one piece per task", () => {
    const late = new LateWork();
    const ran: string[] = [];
    for (const name of ["drawer", "settings", "tooltips"]) late.whenStarted(() => ran.push(name));
    expect(ran).toEqual([]);
    late.start();
    expect(ran).toEqual(["drawer"]);
    // `start()` has run the first piece itself, without a timer, and queued one timer for the
    // next: one step therefore runs exactly one piece.
    vi.advanceTimersToNextTimer();
    expect(ran).toEqual(["drawer", "settings"]);
    vi.runAllTimers();
    expect(ran).toEqual(["drawer", "settings", "tooltips"]);
  });

  it("drops work withdrawn before its turn, starts once, and runs work given once started at once", () => {
    const late = new LateWork();
    const ran: string[] = [];
    late.whenStarted(() => ran.push("first"));
    const drop = late.whenStarted(() => ran.push("dropped"));
    late.start();
    // "dropped" is already queued behind a timer here: its task still runs, but finds its flag
    // off.
    drop();
    late.start();
    vi.runAllTimers();
    late.whenStarted(() => ran.push("late"));
    expect(ran).toEqual(["first", "late"]);
  });
});
