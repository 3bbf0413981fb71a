// What a benchmark reads from inside the page: Event Timing entries, the time of each tap, and the
// first frame painted after an element is in the layout and visible. Installed before the page's own
// scripts (an init script), on the app and on its floor alike, so that both are timed the same way.
import type { Page } from "playwright-core";

export const pageTimingScript = `
window.__timing = { events: [], taps: [] };
new PerformanceObserver((list) => window.__timing.events.push(...list.getEntries().map((e) => ({
  name: e.name, interactionId: e.interactionId, start: e.startTime, duration: e.duration,
})))).observe({ type: "event", durationThreshold: 16, buffered: true });
addEventListener("click", (event) => window.__timing.taps.push(event.timeStamp), { capture: true });
// The frame that shows it: an element matching the selector (and holding the text, when given) that is
// visible and, once laid out, inside the viewport. The intersection is reported after the layout of
// the frame that holds it; a message posted then is handled once that frame is painted.
window.__timing.until = (selector, text) => new Promise((done) => {
  const seen = new IntersectionObserver((entries) => {
    if (!entries.some((e) => e.isIntersecting && e.target.checkVisibility({ visibilityProperty: true }))) return;
    seen.disconnect();
    watch.disconnect();
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done(performance.now());
    channel.port2.postMessage(null);
  });
  // Observed anew at every change, so that an element made visible in place is reported too.
  const look = () => {
    for (const e of document.querySelectorAll(selector)) {
      if (text !== undefined && !e.textContent.includes(text)) continue;
      seen.unobserve(e);
      seen.observe(e);
    }
  };
  const watch = new MutationObserver(look);
  watch.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
  look();
});
// The first time each watched element showed, from the start of the document.
window.__timing.shown = {};
window.__timing.watch = (name, selector, text) => {
  window.__timing.shown[name] ??= window.__timing.until(selector, text).then((at) => {
    performance.mark("teko-shown-" + name);
    return at;
  });
};
`;

declare global {
  interface Window {
    __timing: {
      events: { name: string; interactionId: number; start: number; duration: number }[];
      taps: number[];
      until(selector: string, text?: string): Promise<number>;
      shown: Record<string, Promise<number>>;
      watch(name: string, selector: string, text?: string): void;
    };
  }
}

export interface TapTiming {
  /** The longest Event Timing entry of the tap; 16 when none of its events reached the 16 ms threshold. */
  duration: number;
  /** From the tap to the first frame painted with what it opened visible. */
  shown: number;
}

/** Runs `tap` (a touch, as on a phone), waits for `selector` to show, and reads both timings of it. */
export async function timedTap(
  page: Page,
  tap: () => Promise<void>,
  selector: string,
  text?: string,
): Promise<TapTiming> {
  const shownAt = page.evaluate(([s, t]) => window.__timing.until(s, t), [selector, text] as const);
  const tapsBefore = await page.evaluate(() => window.__timing.taps.length);
  await tap();
  const shown = await shownAt;
  // Event Timing entries are delivered after the paint that ends them; wait until this tap's are in.
  await page.waitForFunction(
    ({ shown, tapsBefore }) => {
      const tapAt = window.__timing.taps[tapsBefore];
      return tapAt !== undefined && performance.now() - Math.max(tapAt, shown) > 250;
    },
    { shown, tapsBefore },
    { polling: 50 },
  );
  return page.evaluate(
    ({ shown, tapsBefore }) => {
      const tapAt = window.__timing.taps[tapsBefore];
      const click = window.__timing.events.find((e) => e.name === "click" && Math.abs(e.start - tapAt) < 1);
      const ofTap = click
        ? window.__timing.events.filter((e) => e.interactionId === click.interactionId)
        : [];
      return { duration: Math.max(16, ...ofTap.map((e) => e.duration)), shown: shown - tapAt };
    },
    { shown, tapsBefore },
  );
}
