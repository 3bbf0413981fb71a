// A phone in Chromium, as the browser tests know it (360 × 640 at 3×, touch), optionally slowed down
// through DevTools: its CPU by a factor, its network to a slow mobile link.
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { phone } from "../../e2e/support/chromium";

/** The slow link of the region's phones: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const slowLink = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

export interface Slowdown {
  cpu: number;
  link?: typeof slowLink;
}

export async function newPhonePage(
  context: BrowserContext,
  slowdown: Slowdown,
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown.cpu });
  if (slowdown.link) {
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", { offline: false, ...slowdown.link });
  }
  return { page, cdp };
}

export function newPhone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ ...phone, serviceWorkers: "allow" });
}

export interface PaintTimes {
  /** performance.timeOrigin of the page, on the same clock as Date.now(). */
  origin: number;
  fcp: number;
  lcp: number;
}

/** First and largest contentful paint of the page's current document, in ms from its start. */
export function paintTimes(page: Page): Promise<PaintTimes> {
  return page.evaluate(async () => {
    const lcp = await new Promise<number>((done) => {
      new PerformanceObserver((list) => done(list.getEntries().at(-1)?.startTime ?? NaN)).observe({
        type: "largest-contentful-paint",
        buffered: true,
      });
      setTimeout(() => done(NaN), 5000);
    });
    const fcp = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? NaN;
    return { origin: performance.timeOrigin, fcp, lcp };
  });
}

/** Resolves once a service worker controls the page (the app's worker claims it at once); fails after 30 s. */
export function controlled(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise<void>((done, fail) => {
        if (navigator.serviceWorker.controller) done();
        else navigator.serviceWorker.addEventListener("controllerchange", () => done());
        setTimeout(() => fail(new Error("no service worker took control of the page in 30 s")), 30_000);
      }),
  );
}
