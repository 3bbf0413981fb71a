// What a tap costs on a phone at 4× CPU: open the drawer, open the settings, send a question. Each is
// timed from the tap to the next paint by the page's own Event Timing (PerformanceObserver "event",
// durationThreshold 16: the longest event of the interaction), and to the first frame that shows
// what the tap opened (the drawer, the dialog, the question's pending card). The app is served as
// `npm start` serves it and measured once its first visit has settled (the worker installed), in
// three fresh profiles; medians. Figures are printed, never asserted.
// Run: npx tsx bench/interactions.ts [--no-build]
import { chromium, type Browser, type Page } from "playwright-core";
import { chromiumArgs, chromiumPath } from "../e2e/support/chromium";
import { defaultDemo } from "../local-service/server";
import { handFigures, isMain, median } from "./support/figures";
import { controlled, newPhone, newPhonePage } from "./support/phone-page";
import { appDist, buildServedApp, serveBuilt } from "./support/served-app";
import { trafficTo } from "./support/traffic";

const rounds = 3;
export const interactionNames = ["open the drawer", "open the settings", "send a question"] as const;
type Name = (typeof interactionNames)[number];

export interface Interaction {
  /** Tap to next paint (Event Timing); 16 when no event of the tap reached the 16 ms threshold. */
  nextPaint: number;
  /** Tap to the first frame that shows what it opened. */
  shown: number;
}

export type InteractionsReport = { rounds: number } & Record<Name, Interaction>;

// Collects Event Timing entries and the time of each tap; `timing.until(selector)` resolves with the
// time of the first frame after an element matching the selector is visible (a closed drawer can stay
// in the page, hidden).
const observer = `
window.__timing = { events: [], taps: [] };
new PerformanceObserver((list) => window.__timing.events.push(...list.getEntries().map((e) => ({
  name: e.name, interactionId: e.interactionId, start: e.startTime, duration: e.duration,
})))).observe({ type: "event", durationThreshold: 16, buffered: true });
addEventListener("click", (event) => window.__timing.taps.push(event.timeStamp), { capture: true });
window.__timing.until = (selector) => new Promise((done) => {
  const frame = () => requestAnimationFrame(() => done(performance.now()));
  const visible = () =>
    [...document.querySelectorAll(selector)].some((e) => e.checkVisibility({ visibilityProperty: true }));
  if (visible()) return frame();
  const watch = new MutationObserver(() => {
    if (visible()) { watch.disconnect(); frame(); }
  });
  watch.observe(document, { childList: true, subtree: true, attributes: true });
});
`;

declare global {
  interface Window {
    __timing: {
      events: { name: string; interactionId: number; start: number; duration: number }[];
      taps: number[];
      until(selector: string): Promise<number>;
    };
  }
}

/** Runs `tap` (a touch, as on a phone), waits for `selector` to show, and reads both timings of it. */
async function timedTap(page: Page, tap: () => Promise<void>, selector: string): Promise<Interaction> {
  const shownAt = page.evaluate((s) => window.__timing.until(s), selector);
  const tapsBefore = await page.evaluate(() => window.__timing.taps.length);
  await tap();
  const shown = await shownAt;
  // Event Timing entries are delivered after the paint that ends them.
  await page.waitForTimeout(500);
  return page.evaluate(
    ({ shown, tapsBefore }) => {
      const tapAt = window.__timing.taps[tapsBefore];
      const click = window.__timing.events.find((e) => e.name === "click" && Math.abs(e.start - tapAt) < 1);
      const ofTap = click
        ? window.__timing.events.filter((e) => e.interactionId === click.interactionId)
        : [];
      return { nextPaint: Math.max(16, ...ofTap.map((e) => e.duration)), shown: shown - tapAt };
    },
    { shown, tapsBefore },
  );
}

async function round(
  browser: Browser,
  url: string,
  settled: () => Promise<void>,
): Promise<Record<Name, Interaction>> {
  const context = await newPhone(browser);
  try {
    await context.addInitScript(observer);
    const { page, cdp } = await newPhonePage(context, { cpu: 1 });
    await page.goto(url);
    await page.getByRole("heading", { name: "Comment puis-je t’aider ?" }).waitFor();
    await controlled(page);
    await settled();
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });

    const drawer = await timedTap(
      page,
      () => page.getByRole("button", { name: "Ouvrir le menu" }).tap(),
      'nav[aria-label="Menu"]',
    );
    await page.keyboard.press("Escape");
    await page.getByRole("navigation", { name: "Menu" }).waitFor({ state: "detached" });

    const settings = await timedTap(
      page,
      () => page.getByRole("button", { name: "Réglages" }).tap(),
      '[role="dialog"]',
    );
    // Signed in with the demo pilot code, so that a question can be sent.
    await page.getByRole("button", { name: "Pilote" }).click();
    await page.getByLabel("Code de pilote").fill(defaultDemo.pilotCode);
    await page.getByRole("checkbox", { name: "J’accepte le traitement de mes demandes." }).check();
    await page.getByRole("button", { name: "Enregistrer" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });

    await page.getByRole("textbox", { name: "Message" }).fill("Comment dit-on bonjour en ewondo ?");
    const send = await timedTap(
      page,
      () => page.getByRole("button", { name: "Envoyer" }).tap(),
      '[role="region"][aria-label="Demande en cours"]',
    );
    return { "open the drawer": drawer, "open the settings": settings, "send a question": send };
  } finally {
    await context.close();
  }
}

export async function measureInteractions(appDir = appDist): Promise<InteractionsReport> {
  const service = await serveBuilt(appDir);
  const traffic = await trafficTo(service.url);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs] });
  try {
    const results: Record<Name, Interaction>[] = [];
    for (let i = 0; i < rounds; i++)
      results.push(await round(browser, `${traffic.url}/`, () => traffic.quiet(2000)));
    const report = { rounds } as InteractionsReport;
    for (const name of interactionNames) {
      report[name] = {
        nextPaint: median(results.map((r) => r[name].nextPaint)),
        shown: median(results.map((r) => r[name].shown)),
      };
    }
    return report;
  } finally {
    await browser.close();
    await traffic.close();
    await service.close();
  }
}

export function printInteractions(report: InteractionsReport): void {
  console.log(`Interactions at 4× CPU, medians of ${report.rounds} fresh profiles`);
  console.log(`  ${"".padEnd(18)}${"to next paint".padStart(14)}${"until shown".padStart(13)}`);
  for (const name of interactionNames) {
    const { nextPaint, shown } = report[name];
    const paint = nextPaint <= 16 ? "< 16 ms" : `${nextPaint.toFixed(0)} ms`;
    console.log(`  ${name.padEnd(18)}${paint.padStart(14)}${`${shown.toFixed(0)} ms`.padStart(13)}`);
  }
}

if (isMain(import.meta.url)) {
  if (!process.argv.includes("--no-build")) await buildServedApp();
  const report = await measureInteractions();
  printInteractions(report);
  handFigures(report);
}
