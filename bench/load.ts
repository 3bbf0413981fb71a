// The first load as a phone sees it: Lighthouse (mobile preset: a mid-range phone, simulated slow 4G
// and 4× CPU) against the app as `npm start` serves it, and against the floor, a bare page with React
// and one MUI app bar built in the same run and served the same way. Five runs each, taken in turn;
// the median of each figure, with the range of the runs. TBT, LCP and the score are Lighthouse's own. Figures are printed, never asserted.
// Run: npx tsx bench/load.ts [--no-build]
import { launch } from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromiumPath } from "../e2e/support/chromium";
import { buildFloorPage } from "./support/floor-page";
import { handFigures, isMain, median } from "./support/figures";
import { appDist, buildServedApp, serveBuilt } from "./support/served-app";

export const lighthouseRuns = 5;

/** One page's figures: score out of 100, times in ms, bytes as transferred. */
export interface LoadFigures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  bytes: number;
}

export interface LoadReport {
  lighthouse: string;
  app: LoadFigures;
  floor: LoadFigures;
  /** The app's LCP over the floor's. */
  lcpRatio: number;
  /** Every run's figures, in order. */
  runs: number;
  appRuns: LoadFigures[];
  floorRuns: LoadFigures[];
  warnings: string[];
}

// Lighthouse's own flags for a headless run; as root, Chromium needs its sandbox off.
const chromeFlags = ["--headless=new", "--no-sandbox", "--disable-background-networking", "--no-first-run"];

const figureNames = ["score", "fcp", "lcp", "tbt", "cls", "bytes"] as const;

async function measure(
  url: string,
  port: number,
  warnings: string[],
): Promise<LoadFigures & { version: string }> {
  const result = await lighthouse(url, {
    port,
    output: "json",
    logLevel: "error",
    onlyCategories: ["performance"],
  });
  if (result === undefined) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  warnings.push(...lhr.runWarnings.map(String));
  const audit = (id: string) => {
    const value = lhr.audits[id]?.numericValue;
    if (value === undefined) throw new Error(`Lighthouse measured no ${id} for ${url}`);
    return value;
  };
  return {
    version: lhr.lighthouseVersion,
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcp: audit("first-contentful-paint"),
    lcp: audit("largest-contentful-paint"),
    tbt: audit("total-blocking-time"),
    cls: audit("cumulative-layout-shift"),
    bytes: audit("total-byte-weight"),
  };
}

const medianOf = (runs: LoadFigures[]): LoadFigures =>
  Object.fromEntries(
    figureNames.map((name) => [name, median(runs.map((run) => run[name]))]),
  ) as unknown as LoadFigures;

/** Measures the built app of `appDir` and the floor page, each served by its own local service. */
export async function measureLoad(appDir = appDist): Promise<LoadReport> {
  const floorDir = await buildFloorPage();
  const [app, floor] = await Promise.all([serveBuilt(appDir), serveBuilt(floorDir)]);
  const warnings: string[] = [];
  const runs = { app: [] as LoadFigures[], floor: [] as LoadFigures[] };
  let version = "";
  try {
    for (let round = 0; round < lighthouseRuns; round++) {
      for (const [name, service] of [
        ["app", app],
        ["floor", floor],
      ] as const) {
        // A browser of its own for each run: a first visit, with nothing kept from the one before.
        const chrome = await launch({ chromePath: chromiumPath(), chromeFlags });
        try {
          const figures = await measure(`${service.url}/`, chrome.port, warnings);
          version = figures.version;
          runs[name].push(figures);
        } finally {
          chrome.kill();
        }
      }
    }
  } finally {
    await Promise.all([app.close(), floor.close()]);
  }
  const appFigures = medianOf(runs.app);
  const floorFigures = medianOf(runs.floor);
  return {
    lighthouse: version,
    runs: lighthouseRuns,
    app: appFigures,
    floor: floorFigures,
    lcpRatio: appFigures.lcp / floorFigures.lcp,
    appRuns: runs.app,
    floorRuns: runs.floor,
    warnings: [...new Set(warnings)],
  };
}

export function printLoad(report: LoadReport): void {
  const row = (name: string, f: LoadFigures) =>
    `  ${name.padEnd(7)}${String(f.score).padStart(6)}${ms(f.fcp)}${ms(f.lcp)}${ms(f.tbt)}${f.cls.toFixed(3).padStart(8)}` +
    `${`${(f.bytes / 1024).toFixed(1)} KB`.padStart(11)}`;
  console.log(`Lighthouse ${report.lighthouse}, mobile preset, median of ${report.runs} runs`);
  console.log(
    `  ${"".padEnd(7)}${"score".padStart(6)}${"FCP".padStart(9)}${"LCP".padStart(9)}${"TBT".padStart(9)}${"CLS".padStart(8)}${"bytes".padStart(11)}`,
  );
  console.log(row("app", report.app));
  console.log(row("floor", report.floor));
  console.log(`  LCP of the app over the floor's: ${report.lcpRatio.toFixed(2)}`);
  for (const warning of report.warnings) console.log(`  warning: ${warning}`);
}

const ms = (value: number) => `${value.toFixed(0)} ms`.padStart(9);

if (isMain(import.meta.url)) {
  if (!process.argv.includes("--no-build")) await buildServedApp();
  const report = await measureLoad();
  printLoad(report);
  handFigures(report);
}
