import { describe, expect, it } from "vitest";
import { failedRequest, openApp, type AppSession } from "./support/browser";
import { screenshot } from "./support/screenshot";

let session: AppSession | null = null;

describe("first screen", () => {
  it("shows the title and the decorative logo at phone size", async () => {
    session = await openApp();
    const { page } = session;

    await expect.poll(() => page.title()).toBe("Teko AI");
    const heading = page.getByText("Teko AI", { exact: true }).first();
    await heading.waitFor({ state: "visible" });

    const mark = page.locator('img[src$="assets/teko_mark.png"]').first();
    await mark.waitFor({ state: "visible" });
    // The mark must have loaded, not just be laid out.
    await expect
      .poll(() => mark.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await mark.getAttribute("alt")).toBe("");
    expect(await mark.getAttribute("aria-hidden")).toBe("true");
    // Hidden from assistive technology: the accessibility tree names the title, never the image.
    const tree = await page.locator("body").ariaSnapshot();
    expect(tree).toContain("Teko AI");
    expect(tree).not.toMatch(/\bimg\b/);

    expect(await page.evaluate(() => [innerWidth, innerHeight, navigator.maxTouchPoints > 0])).toEqual([
      360,
      640,
      true,
    ]);
    await screenshot(page, "home");
    expect(session.pageErrors).toEqual([]);
  });

  it("still renders when the service cannot be reached", async () => {
    session = await openApp({
      prepare: (context) => context.route(/\/v1\//, (route) => route.abort("connectionrefused")),
    });
    const { page } = session;

    await page.getByText("Teko AI", { exact: true }).first().waitFor({ state: "visible" });
    await page.locator('img[src$="assets/teko_mark.png"]').first().waitFor({ state: "visible" });
    // The browser itself logs each refused /v1 call; nothing else may go wrong (checked when it closes).
    session.expectConsoleError(failedRequest("ERR_CONNECTION_REFUSED", "/v1/"));
  });
});
