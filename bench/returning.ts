// Coming back to the app at 4× CPU: a reload of a profile that holds the largest state the app keeps
// (eight long answers with artifacts and audio, a question with a photo in flight), against a reload
// of a profile with an empty history, taken in turn in the same run. Timed from the navigation to the
// first frame painted with the newest answer (or the welcome) in view; every main-thread task of that
// span comes from a Chromium trace. Medians of five rounds, with their range. Printed, never asserted.
// Run: npx tsx bench/returning.ts [--no-build]
import { chromium } from "playwright-core";
import { chromiumArgs, chromiumPath } from "../e2e/support/chromium";
import { handFigures, isMain } from "./support/figures";
import { tasksUntilMark, type TaskFigures } from "./support/main-thread-tasks";
import { spread, type Spread } from "./support/spread";
import {
  reloadUntilShown,
  returningProfile,
  welcomeShown,
  type StartShown,
} from "./support/returning-profile";
import { newestAnswerInView, returningDocument } from "./support/returning-state";
import { appDist, buildServedApp, serveBuilt } from "./support/served-app";

const rounds = Number(process.env.TEKO_BENCH_ROUNDS ?? 5);

interface Start {
  shown: number;
  tasks: TaskFigures;
}

export interface ReturningReport {
  rounds: number;
  full: { shown: Spread; longest: Spread; long: Spread };
  empty: { shown: Spread; longest: Spread; long: Spread };
  /** Full over empty, round by round. */
  ratio: Spread;
  /** The full start's longest task over the empty start's, round by round. */
  longestRatio: Spread;
  bytes: number;
}

async function measuredStart(
  browser: Awaited<ReturnType<typeof chromium.launch>>,
  url: string,
  document: Record<string, unknown> | null,
  shown: StartShown,
): Promise<Start> {
  const { context, page, cdp } = await returningProfile(browser, url, document, shown);
  try {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    let at = 0;
    const tasks = await tasksUntilMark(browser, page, "teko-shown-start", async () => {
      at = await reloadUntilShown(page);
    });
    return { shown: at, tasks };
  } finally {
    await context.close();
  }
}

export async function measureReturning(appDir = appDist): Promise<ReturningReport> {
  const service = await serveBuilt(appDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs] });
  const document = returningDocument({ pending: true });
  try {
    const full: Start[] = [];
    const empty: Start[] = [];
    for (let round = 0; round < rounds; round++) {
      empty.push(await measuredStart(browser, `${service.url}/`, null, welcomeShown));
      full.push(await measuredStart(browser, `${service.url}/`, document, newestAnswerInView));
      console.log(
        `  round ${round + 1}: full ${full[round].shown.toFixed(0)} ms (longest task ${full[round].tasks.longest.toFixed(0)} ms), ` +
          `empty ${empty[round].shown.toFixed(0)} ms (longest task ${empty[round].tasks.longest.toFixed(0)} ms)`,
      );
    }
    const of = (starts: Start[]) => ({
      shown: spread(starts.map((s) => s.shown)),
      longest: spread(starts.map((s) => s.tasks.longest)),
      long: spread(starts.map((s) => s.tasks.long)),
    });
    return {
      rounds,
      full: of(full),
      empty: of(empty),
      ratio: spread(full.map((f, i) => f.shown / empty[i].shown)),
      longestRatio: spread(full.map((f, i) => f.tasks.longest / empty[i].tasks.longest)),
      bytes: JSON.stringify(document).length,
    };
  } finally {
    await browser.close();
    await service.close();
  }
}

if (isMain(import.meta.url)) {
  if (!process.argv.includes("--no-build")) await buildServedApp();
  const report = await measureReturning();
  console.log(JSON.stringify(report, null, 2));
  handFigures(report);
}
