// What a tap costs a returning user at 4× CPU: each kind of tap (the drawer, the settings, a question
// sent until its pending card shows, an artifact's page, the offline cards from the drawer) as the
// first tap after a reload of a profile holding the largest state, one second after the newest answer
// shows; against the same kind of tap on a plain MUI page (the floor), taken in turn in the same run.
// Two timings each: the tap's event duration (Event Timing, durationThreshold 16: its longest event)
// and the time from the tap to the first frame painted with what it opened in view. Medians of five
// rounds with their range, and the ratio to the floor round by round. Printed, never asserted.
// Run: npx tsx bench/interactions.ts [--no-build]
import { chromium, type Browser, type Page } from "playwright-core";
import { chromiumArgs, chromiumPath } from "../e2e/support/chromium";
import { buildTapFloorPage } from "./support/floor-page";
import { handFigures, isMain } from "./support/figures";
import { pageTimingScript, timedTap, type TapTiming } from "./support/page-timing";
import { newPhone, newPhonePage } from "./support/phone-page";
import { reloadUntilShown, returningProfile, type Profile } from "./support/returning-profile";
import { newestAnswerInView, returningDocument } from "./support/returning-state";
import { appDist, buildServedApp, serveBuilt } from "./support/served-app";
import { spread, type Spread } from "./support/spread";

const rounds = Number(process.env.TEKO_BENCH_ROUNDS ?? 5);

export const interactionNames = [
  "open the drawer",
  "open the settings",
  "send a question",
  "open an artifact page",
  "open the offline cards",
] as const;
type Name = (typeof interactionNames)[number];

interface Tap {
  /** Untimed steps before the tap (the drawer opened for the offline cards). */
  before?: (page: Page) => Promise<void>;
  tap: (page: Page) => Promise<void>;
  /** What the tap opens, as a selector and a text it holds. */
  opens: [selector: string, text?: string];
}

const menu = (page: Page) => page.getByRole("button", { name: "Ouvrir le menu" }).tap();
const drawer = 'nav[aria-label="Menu"]';

const taps: Record<Name, Tap> = {
  "open the drawer": { tap: menu, opens: [drawer] },
  "open the settings": {
    tap: (page) => page.getByRole("button", { name: "Réglages" }).first().tap(),
    opens: ['[role="dialog"]'],
  },
  "send a question": {
    before: (page) =>
      page.getByRole("textbox", { name: "Message" }).fill("Comment dit-on bonjour en ewondo ?"),
    tap: (page) => page.getByRole("button", { name: "Envoyer" }).tap(),
    opens: ['[role="region"][aria-label="Demande en cours"]'],
  },
  "open an artifact page": {
    tap: (page) =>
      page
        .getByRole("button", { name: /^Tableau/ })
        .first()
        .tap(),
    opens: ['[role="dialog"]'],
  },
  "open the offline cards": {
    before: async (page) => {
      await menu(page);
      await page.locator(drawer).waitFor();
      // The drawer's slide has ended: the entry no longer moves under the finger.
      await page.waitForTimeout(600);
    },
    tap: (page) => page.getByRole(/* an entry of the drawer */ "button", { name: /^Fiches/ }).tap(),
    opens: [".MuiAccordion-root, .floor-card"],
  },
};

export interface TapFigures {
  app: { duration: Spread; shown: Spread };
  floor: { duration: Spread; shown: Spread };
  /** The app's tap-to-shown over the floor's, round by round. */
  ratio: Spread;
}

export type InteractionsReport = { rounds: number } & Record<Name, TapFigures>;

async function tapOn(page: Page, tap: Tap): Promise<TapTiming> {
  await tap.before?.(page);
  return timedTap(page, () => tap.tap(page), ...tap.opens);
}

/** The app: a reload at 4× CPU, one second after the newest answer shows, then the tap. */
async function appTap(profile: Profile, tap: Tap): Promise<TapTiming> {
  await profile.cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await reloadUntilShown(profile.page);
  await profile.page.waitForTimeout(1000);
  return tapOn(profile.page, tap);
}

/** The floor: loaded at 4× CPU, one second after its first paint, then the same kind of tap. */
async function floorTap(browser: Browser, url: string, tap: Tap): Promise<TapTiming> {
  const context = await newPhone(browser);
  try {
    await context.addInitScript(pageTimingScript);
    const { page, cdp } = await newPhonePage(context, { cpu: 1 });
    await page.goto(url);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.reload();
    await page.getByRole("heading", { name: "Teko AI" }).waitFor();
    await page.waitForTimeout(1000);
    return await tapOn(page, tap);
  } finally {
    await context.close();
  }
}

export async function measureInteractions(appDir = appDist): Promise<InteractionsReport> {
  const floorDir = await buildTapFloorPage();
  const [service, floor] = await Promise.all([serveBuilt(appDir), serveBuilt(floorDir)]);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs] });
  const withPending = returningDocument({ pending: true });
  // A question can be sent only while none is in flight.
  const withoutPending = returningDocument({ pending: false });
  const results = Object.fromEntries(
    interactionNames.map((name) => [name, { app: [] as TapTiming[], floor: [] as TapTiming[] }]),
  ) as Record<Name, { app: TapTiming[]; floor: TapTiming[] }>;
  try {
    for (let round = 0; round < rounds; round++) {
      const full = await returningProfile(browser, `${service.url}/`, withPending, newestAnswerInView);
      const idle = await returningProfile(browser, `${service.url}/`, withoutPending, newestAnswerInView);
      try {
        for (const name of interactionNames) {
          const profile = name === "send a question" ? idle : full;
          results[name].app.push(await appTap(profile, taps[name]));
          results[name].floor.push(await floorTap(browser, `${floor.url}/`, taps[name]));
          const last = (list: TapTiming[]) => `${list.at(-1)!.shown.toFixed(0)} ms`;
          console.log(
            `  round ${round + 1}, ${name}: app ${last(results[name].app)}, floor ${last(results[name].floor)}`,
          );
        }
      } finally {
        await Promise.all([full.context.close(), idle.context.close()]);
      }
    }
  } finally {
    await browser.close();
    await Promise.all([service.close(), floor.close()]);
  }
  const report = { rounds } as InteractionsReport;
  for (const name of interactionNames) {
    const { app, floor } = results[name];
    const of = (list: TapTiming[]) => ({
      duration: spread(list.map((t) => t.duration)),
      shown: spread(list.map((t) => t.shown)),
    });
    report[name] = {
      app: of(app),
      floor: of(floor),
      ratio: spread(app.map((t, i) => t.shown / floor[i].shown)),
    };
  }
  return report;
}

if (isMain(import.meta.url)) {
  if (!process.argv.includes("--no-build")) await buildServedApp();
  const report = await measureInteractions();
  console.log(JSON.stringify(report, null, 2));
  handFigures(report);
}
