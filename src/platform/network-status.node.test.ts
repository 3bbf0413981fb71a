/*
 * Drives `WebNetworkStatus` with a hand-operated window, whose `fire` sets `onLine` and then calls
 * the registered handlers. The tests check that repeated events are filtered, that the last
 * unsubscribe detaches the handlers, and that subscribing reads the flag afresh.
 */
import { describe, expect, it } from "vitest";
import { WebNetworkStatus, type NetworkWindow } from "./network-status";

class FakeWindow implements NetworkWindow {
  navigator = { onLine: true };
  readonly listeners = new Map<string, Set<() => void>>();
  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  fire(type: "online" | "offline"): void {
    this.navigator.onLine = type === "online";
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
}

describe("WebNetworkStatus", () => {
  it("reports each change once, and lets go of the window when nobody listens", () => {
    const window = new FakeWindow();
    window.navigator.onLine = false;
    const status = new WebNetworkStatus(window);
    expect(status.online).toBe(false);
    const heard: boolean[] = [];
    const unsubscribe = status.subscribe((online) => heard.push(online));
    window.fire("online");
    window.fire("online");
    window.fire("offline");
    // The status starts offline, so the first "online" is a change and the second is dropped as
    // equal.
    expect(heard).toEqual([true, false]);
    expect(status.online).toBe(false);
    unsubscribe();
    // Emptied sets stay in the map, so their sizes are checked, not the map's.
    expect([...window.listeners.values()].every((set) => set.size === 0)).toBe(true);
  });

  it("reads the browser again at a new subscription after a change unheard", () => {
    const window = new FakeWindow();
    const status = new WebNetworkStatus(window);
    // No handler is registered yet, so only the reread in `subscribe` can notice this.
    window.navigator.onLine = false;
    status.subscribe(() => {});
    expect(status.online).toBe(false);
  });
});
