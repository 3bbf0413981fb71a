/*
 * Runs WebAppLifecycle against a hand-made window and document, dispatching page events without a
 * browser. The handlers read visibility and focus at dispatch, so the test sets those fields
 * first. The states gathered by one subscriber are then compared in order.
 */
import { describe, expect, it } from "vitest";
import { WebAppLifecycle, type AppLifecycleState, type LifecycleWindow } from "./app-lifecycle";

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = "visible";
  focused = true;
  hasFocus(): boolean {
    return this.focused;
  }
}

function fakeWindow() {
  const target = new EventTarget();
  const document = new FakeDocument();
  // Assigning onto the EventTarget itself keeps its inherited dispatch methods, which a spread
  // copy would lose.
  return Object.assign(target, { document }) as EventTarget & LifecycleWindow & { document: FakeDocument };
}

describe("WebAppLifecycle", () => {
  it("maps page visibility and lifecycle events to states, reporting changes only", () => {
    const win = fakeWindow();
    const lifecycle = new WebAppLifecycle(win);
    const seen: AppLifecycleState[] = [];
    const unsubscribe = lifecycle.subscribe((state) => seen.push(state));
    const page = (type: string, persisted?: boolean) =>
      win.dispatchEvent(Object.assign(new Event(type), { persisted }));
    const doc = (type: string) => win.document.dispatchEvent(new Event(type));

    expect(lifecycle.state).toBeNull();
    win.document.focused = false;
    page("blur");
    win.document.visibilityState = "hidden";
    doc("visibilitychange");
    doc("freeze");
    // The page is still hidden, so this gives "hidden" rather than "resumed".
    doc("resume");
    win.document.visibilityState = "visible";
    win.document.focused = true;
    doc("visibilitychange");
    // Repeats "resumed" and is dropped, so nine events give eight states.
    page("focus");
    page("pagehide", true);
    page("pageshow", true);
    page("pagehide", false);
    expect(seen).toEqual([
      "inactive",
      "hidden",
      "paused",
      "hidden",
      "resumed",
      "paused",
      "resumed",
      "detached",
    ]);

    unsubscribe();
    // Would add "resumed" after "detached" if the handlers were still attached.
    page("pageshow");
    expect(seen).toHaveLength(8);
  });
});
