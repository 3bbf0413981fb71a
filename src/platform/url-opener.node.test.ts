/*
 * Checks the web opener and the test opener without a real browser window. The web opener runs
 * over a fake window that logs its calls to one shared list of steps, and the cases compare that
 * list to pin down the order of opening, navigating and closing. The test opener is checked
 * through the URLs it recorded and the answers it was set to give.
 */
import { describe, expect, it } from "vitest";
import { FakeUrlOpener, WebUrlOpener, type OpenedWindow, type WindowOpener } from "./url-opener";

/** A window.open that records, in order, what the opener did with it and with the window it gave. */
function fakeWindow(opens: "window" | "blocked" = "window", replace: (url: string) => void = () => {}) {
  const steps: string[] = [];
  const popup: OpenedWindow = {
    opener: "the app",
    location: {
      replace(url) {
        // Reads the opener at the moment of navigation: the assignment itself logs no step, so
        // this text is what shows that the link was cut first.
        steps.push(`replace ${url} with opener ${String(popup.opener)}`);
        replace(url);
      },
    },
    close() {
      steps.push("close");
    },
  };
  const window: WindowOpener = {
    open(url, target) {
      steps.push(`open ${JSON.stringify(url)} ${target}`);
      return opens === "window" ? popup : null;
    },
  };
  return { window, steps };
}

describe("WebUrlOpener", () => {
  it("opens an empty window, cuts its opener, then sends it to the URL", async () => {
    const { window, steps } = fakeWindow();
    expect(await new WebUrlOpener(window).open("https://example.org/a b?q=1#s")).toBe(true);
    // The space arrives as %20 because the opener navigates to the parsed URL's href, not to the
    // text it was given.
    expect(steps).toEqual(['open "" _blank', "replace https://example.org/a%20b?q=1#s with opener null"]);
  });

  it("answers false when the pop-up is blocked", async () => {
    const { window, steps } = fakeWindow("blocked");
    expect(await new WebUrlOpener(window).open("https://example.org/")).toBe(false);
    expect(steps).toEqual(['open "" _blank']);
  });

  // The last three have no scheme, so parsing without a base throws. The others parse, but to a
  // protocol other than https: the leading space is trimmed and the scheme lowercased.
  it.each([
    "javascript:alert(document.cookie)",
    " JavaScript:alert(1)",
    "data:text/html,<script>alert(1)</script>",
    "http://example.org/",
    "file:///etc/passwd",
    "//example.org/relative",
    "example.org",
    "",
  ])("refuses %j without opening any window", async (url) => {
    const { window, steps } = fakeWindow();
    expect(await new WebUrlOpener(window).open(url)).toBe(false);
    expect(steps).toEqual([]);
  });

  it("closes the empty window and passes the failure on when the navigation throws", async () => {
    const failure = new DOMException("navigation refused", "SecurityError");
    const { window, steps } = fakeWindow("window", () => {
      throw failure;
    });
    await expect(new WebUrlOpener(window).open("https://example.org/")).rejects.toBe(failure);
    expect(steps.at(-1)).toBe("close");
  });
});

describe("FakeUrlOpener", () => {
  it("records every URL and answers as told", async () => {
    const opener = new FakeUrlOpener();
    expect(await opener.open("https://a.example/")).toBe(true);
    opener.answer(false);
    expect(await opener.open("https://b.example/")).toBe(false);
    // Called without an error, so the rejection carries the default DOMException.
    opener.failWith();
    await expect(opener.open("https://c.example/")).rejects.toBeInstanceOf(DOMException);
    expect(opener.asked).toEqual(["https://a.example/", "https://b.example/", "https://c.example/"]);
  });
});
