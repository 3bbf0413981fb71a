// The CDP session of the Playwright provider, for the browser's own record of its pages.
import type {} from "@vitest/browser-playwright";
import { afterEach, describe, expect, it, vi } from "vitest";
import { cdp } from "vitest/browser";
import { WebUrlOpener } from "./url-opener";

const opened: Window[] = [];

afterEach(() => {
  vi.restoreAllMocks();
  for (const popup of opened.splice(0)) popup.close();
});

/** Calls the real window.open and keeps each window it gives, so that the test can look at it and close it. */
function watchOpen() {
  const realOpen = window.open.bind(window);
  return vi.spyOn(window, "open").mockImplementation((...args) => {
    const popup = realOpen(...args);
    if (popup !== null) opened.push(popup);
    return popup;
  });
}

/** Whether the browser lets the page showing `url` reach the page that opened it, once that page exists. */
async function canAccessOpener(url: string): Promise<boolean> {
  let found: { canAccessOpener: boolean } | undefined;
  await expect
    .poll(async () => {
      const { targetInfos } = await cdp().send("Target.getTargets");
      found = targetInfos.find((target) => target.type === "page" && target.url === url);
      return found;
    })
    .toBeDefined();
  return found!.canAccessOpener;
}

// Addresses that can never resolve, so that nothing leaves the machine: the page only shows an error.
const source = "https://source.invalid/article?id=7#part";

describe("WebUrlOpener in Chromium", () => {
  it("opens the URL in a new page that cannot reach the app", async () => {
    watchOpen();

    expect(await new WebUrlOpener(window).open(source)).toBe(true);

    expect(opened).toHaveLength(1);
    expect(opened[0].opener).toBeNull();
    expect(await canAccessOpener(source)).toBe(false);
  });

  it("tells the difference: a window opened without cutting the link can reach the app", async () => {
    watchOpen();
    const popup = window.open("", "_blank")!;
    popup.location.replace("https://other.invalid/");

    expect(await canAccessOpener("https://other.invalid/")).toBe(true);
  });

  it("answers false when the pop-up is blocked", async () => {
    vi.spyOn(window, "open").mockReturnValue(null);
    expect(await new WebUrlOpener(window).open(source)).toBe(false);
  });

  it.each(["javascript:alert(1)", "http://source.invalid/", "data:text/html,x"])(
    "refuses %j without opening a window",
    async (url) => {
      const open = watchOpen();
      expect(await new WebUrlOpener(window).open(url)).toBe(false);
      expect(open).not.toHaveBeenCalled();
    },
  );
});
