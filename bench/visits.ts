// A first and a repeat visit of the app as `npm start` serves it, on the region's slow link (150 ms,
// 1.6 Mbit/s) at 4× CPU: what went over the network and when. The first visit: the bytes of the
// requests made before the first contentful paint (what the first paint waits on) and the bytes that
// the service worker downloads in the background (its precache, card audio included). The repeat visit,
// once the worker is installed: its LCP, its network bytes, and whether any request made before the
// first paint went to the network (the browser's update check of the worker aside). Counted by a
// pass-through in front of the service, as sent (compressed). Medians of three fresh profiles.
// Figures are printed, never asserted.
// Run: npx tsx bench/visits.ts [--no-build]
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { chromiumArgs, chromiumPath } from "../e2e/support/chromium";
import { precachedFiles } from "./bundle-size";
import { handFigures, isMain, median } from "./support/figures";
import { controlled, newPhone, newPhonePage, paintTimes, slowLink } from "./support/phone-page";
import { appDist, buildServedApp, serveBuilt } from "./support/served-app";
import { trafficTo, type Passage, type Traffic } from "./support/traffic";

const rounds = 3;
const slowdown = { cpu: 4, link: slowLink };

export interface Visit {
  fcp: number;
  lcp: number;
  /** Bytes of the page's requests made before its first contentful paint. */
  firstPaintBytes: number;
  firstPaintRequests: number;
  /** Every byte of the visit that came over the network, the worker's included. */
  networkBytes: number;
  /** Bytes of the service worker's own downloads (its precache), and how many. */
  workerBytes: number;
  workerRequests: number;
  /** Paths requested over the network before the first paint, the worker's update check aside. */
  firstPaintFromNetwork: string[];
}

export interface VisitsReport {
  rounds: number;
  first: Visit;
  repeat: Visit;
  /** Every path that a repeat visit fetched over the network before its first paint, in any round. */
  repeatFirstPaintFromNetwork: string[];
  /** The whole precache as the service sends it (brotli where it has a twin), nothing taken from a cache. */
  precacheAsServed: { files: number; bytes: number };
}

/** Sizes the precache manifest's files (and the worker with its runtime) as the service would send them. */
function precacheAsServed(appDir: string): { files: number; bytes: number } {
  const worker = readFileSync(join(appDir, "sw.js"), "utf8");
  const runtime = readdirSync(appDir).filter((name) => /^workbox-[\w-]+\.js$/.test(name));
  const files = [...new Set([...precachedFiles(worker), "sw.js", ...runtime])];
  const served = (file: string) => {
    const path = join(appDir, file);
    return statSync(existsSync(`${path}.br`) ? `${path}.br` : path).size;
  };
  return { files: files.length, bytes: files.reduce((sum, file) => sum + served(file), 0) };
}

const bytesOf = (passages: Passage[]) => passages.reduce((sum, passage) => sum + passage.bytes, 0);

async function visit(page: Page, traffic: Traffic): Promise<Visit> {
  const from = traffic.passages.length;
  await page.goto(`${traffic.url}/`, { waitUntil: "load" });
  await page.getByRole("heading", { name: "Comment puis-je t’aider ?" }).waitFor();
  await controlled(page);
  await traffic.quiet(2000);
  const times = await paintTimes(page);
  const passages = traffic.passages.slice(from);
  const beforePaint = passages.filter((p) => p.by === "page" && p.at <= times.origin + times.fcp);
  const worker = passages.filter((p) => p.by === "worker");
  return {
    fcp: times.fcp,
    lcp: times.lcp,
    firstPaintBytes: bytesOf(beforePaint),
    firstPaintRequests: beforePaint.length,
    networkBytes: bytesOf(passages),
    workerBytes: bytesOf(worker),
    workerRequests: worker.length,
    firstPaintFromNetwork: passages
      .filter((p) => p.by !== "worker script" && p.at <= times.origin + times.fcp)
      .map((p) => `${p.path} (${p.status})`),
  };
}

async function round(browser: Browser, traffic: Traffic): Promise<{ first: Visit; repeat: Visit }> {
  const context = await newPhone(browser);
  try {
    const opened = await newPhonePage(context, slowdown);
    const first = await visit(opened.page, traffic);
    await opened.page.close();
    // The app opened again: a new tab of the same profile, the worker installed.
    const again = await newPhonePage(context, slowdown);
    const repeat = await visit(again.page, traffic);
    return { first, repeat };
  } finally {
    await context.close();
  }
}

function medianVisit(visits: Visit[]): Visit {
  const m = (pick: (visit: Visit) => number) => median(visits.map(pick));
  return {
    fcp: m((v) => v.fcp),
    lcp: m((v) => v.lcp),
    firstPaintBytes: m((v) => v.firstPaintBytes),
    firstPaintRequests: m((v) => v.firstPaintRequests),
    networkBytes: m((v) => v.networkBytes),
    workerBytes: m((v) => v.workerBytes),
    workerRequests: m((v) => v.workerRequests),
    firstPaintFromNetwork: [...new Set(visits.flatMap((v) => v.firstPaintFromNetwork))],
  };
}

export async function measureVisits(appDir = appDist): Promise<VisitsReport> {
  const service = await serveBuilt(appDir);
  const traffic = await trafficTo(service.url);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs] });
  try {
    const results = [];
    for (let i = 0; i < rounds; i++) results.push(await round(browser, traffic));
    const repeat = medianVisit(results.map((r) => r.repeat));
    return {
      rounds,
      first: medianVisit(results.map((r) => r.first)),
      repeat,
      repeatFirstPaintFromNetwork: repeat.firstPaintFromNetwork,
      precacheAsServed: precacheAsServed(appDir),
    };
  } finally {
    await browser.close();
    await traffic.close();
    await service.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export function printVisits(report: VisitsReport): void {
  console.log(`Visits on a 150 ms, 1.6 Mbit/s link at 4× CPU, medians of ${report.rounds} fresh profiles`);
  for (const [name, v] of [
    ["first visit", report.first],
    ["repeat visit", report.repeat],
  ] as const) {
    console.log(
      `  ${name}: FCP ${v.fcp.toFixed(0)} ms, LCP ${v.lcp.toFixed(0)} ms, network ${kb(v.networkBytes)}`,
    );
    console.log(
      `    before the first paint: ${v.firstPaintRequests} page requests, ${kb(v.firstPaintBytes)}`,
    );
    console.log(`    service worker downloads: ${v.workerRequests} files, ${kb(v.workerBytes)}`);
  }
  const whole = report.precacheAsServed;
  console.log(
    `  the whole precache as served, nothing from a cache: ${whole.files} files, ${kb(whole.bytes)}`,
  );
  const fetched = report.repeatFirstPaintFromNetwork;
  console.log(
    `  repeat visit, requests before the first paint that went to the network: ${fetched.length === 0 ? "none" : fetched.join(", ")}`,
  );
}

if (isMain(import.meta.url)) {
  if (!process.argv.includes("--no-build")) await buildServedApp();
  const report = await measureVisits();
  printVisits(report);
  handFigures(report);
}
