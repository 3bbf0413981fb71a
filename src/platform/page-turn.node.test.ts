import { describe, expect, it } from "vitest";
import { afterFirstScreenIdle, yieldToPage } from "./page-turn";

describe("page turns", () => {
  it("lets work wait for the first screen: nothing goes before the screen says it is drawn", async () => {
    const firstScreen = afterFirstScreenIdle();
    let ran = 0;
    const waiting = firstScreen.idle().then(() => ran++);
    await yieldToPage();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ran).toBe(0);
    firstScreen.reached();
    await waiting;
    // Once drawn, later work waits only for the page to be idle.
    await firstScreen.idle();
    expect(ran).toBe(1);
  });
});
