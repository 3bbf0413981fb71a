import { readdir, readFile } from "node:fs/promises";
import process from "node:process";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { openApp, type AppSession } from "./browser";
import { signInWithPilotCode } from "./settings";
import { probeStoredState, storedState, writeStateFile } from "./state-file";

// The trials of the browser closed, or killed outright, while the app is saving its state, at a
// spread of delays after the act that starts the save. At the next open the state file (read by the
// page before the app runs) must be the old document or the new one, the app must start without an
// error, and a history must never show, nor stay on the device, without the credential it was made
// under. Each case is a file of its own (e2e/crash-*.e2e.test.ts), so that the cases run side by side.

export const consent = "J’accepte le traitement de mes demandes.";
export const autoplay = "Lire automatiquement les réponses vocales";
export const earlier = (index: number) => `Question d’une visite précédente n° ${index + 1}`;

export interface Exchange {
  question: string;
}
export interface StateDocument {
  autoPlayVoice: boolean;
  privacyVersion: string | null;
  pending: { turn: { text: string; image?: { data: string } }; receipt?: string } | null;
  exchanges: Exchange[];
}

/**
 * A full history left by an earlier visit, each answer with its audio: about a megabyte, so that
 * every save rewrites a document large enough to be cut in the middle.
 */
export const earlierState = {
  language: "fr",
  fallback: "fr",
  autoPlayVoice: true,
  privacyVersion: "2026-12-02",
  pending: null,
  exchanges: Array.from({ length: 8 }, (_, index) => ({
    question: earlier(index),
    requested: "fr",
    answer: {
      transcript: "",
      text: `Réponse n° ${index + 1}.`,
      language: "fr",
      sources: [],
      audio: { mime: "audio/ogg", data: "T2dnUw".padEnd(120_000, "A") },
    },
  })),
};

/** Opens the app signed in with the demo pilot code, on the earlier visit's history. */
export async function openOnEarlierHistory(): Promise<AppSession> {
  const session = await openApp();
  const { page } = session;
  await signInWithPilotCode(page);
  await writeStateFile(page, earlierState);
  await page.reload();
  await page.getByText(earlier(0)).waitFor();
  return session;
}

/** How the browser goes: closed by its user, or killed at once like a phone that dies. */
export type Ending = "closed" | "killed";

/**
 * Kills, with SIGKILL, the Chromium that this test started on `userDataDir`: the processes that carry
 * its profile and every process they started (the network and storage services carry no profile).
 */
async function killBrowser(userDataDir: string) {
  const flag = `--user-data-dir=${userDataDir}`;
  const processes = await Promise.all(
    (await readdir("/proc"))
      .filter((entry) => /^\d+$/u.test(entry))
      .map(async (entry) => {
        const [command, stat] = await Promise.all([
          readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => ""),
          readFile(`/proc/${entry}/stat`, "utf8").catch(() => ""),
        ]);
        // The parent is the second field after the command name, which ends at the last ")".
        const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
        return { pid: Number(entry), parent, ours: command.split("\0").includes(flag) };
      }),
  );
  const doomed = new Set(processes.filter((entry) => entry.ours).map((entry) => entry.pid));
  for (let grown = true; grown;) {
    grown = false;
    for (const entry of processes) {
      if (doomed.has(entry.parent) && !doomed.has(entry.pid)) {
        doomed.add(entry.pid);
        grown = true;
      }
    }
  }
  for (const pid of doomed) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Gone already: it went with its parent.
    }
  }
}

/**
 * Ends the browser `delayMs` after the act (a click still on its way counts: the end may land
 * before the app has seen it), opens the app again on the same profile and returns the reopened page
 * with the state file as it was before the app ran, parsed (a torn file fails here).
 */
export async function endAndReopen(
  session: AppSession,
  how: Ending,
  delayMs: number,
  act?: Promise<unknown>,
) {
  // A click cut by the end fails; what it left is what the reopened app is checked on.
  const acted = act?.catch(() => undefined);
  // The moment of the end is what these tests vary, not something they wait for.
  await new Promise((done) => setTimeout(done, delayMs));
  if (how === "killed") {
    // Playwright must have seen the browser go before the profile is opened again.
    const gone = new Promise((done) => session.context.once("close", done));
    await killBrowser(session.userDataDir);
    await gone;
  }
  const reopened = await session.restart({ prepare: probeStoredState });
  await acted;
  const { state } = await storedState(reopened.page);
  return {
    page: reopened.page,
    pageErrors: reopened.pageErrors,
    /** Ends the trial's browser at once, so that the trials of a test do not pile browsers up. */
    close: () => reopened.close(),
    document: state === null ? null : (JSON.parse(state) as StateDocument),
  };
}

/** The app started without showing a failure to read its local data, nor any page error. */
export async function expectCleanStart(page: Page, pageErrors: string[], trial: string) {
  expect(await page.getByText(/^Les données locales sont/u).count(), trial).toBe(0);
  expect(pageErrors, trial).toEqual([]);
}

/**
 * The limit of a test made of such trials. Alone on this machine the twelve trials take about 3 minutes, beside
 * a second run of every check about 7: the limit is there to end a trial that hangs, never to time a slow one.
 */
export const trialsTimeout = 1_500_000;

/** Runs `trial` once per delay and way of ending the browser, a few browsers at a time. */
export async function atEachDelay(delays: number[], trial: (how: Ending, delayMs: number) => Promise<void>) {
  const queue = delays.flatMap((delay) => (["closed", "killed"] as const).map((how) => ({ how, delay })));
  const worker = async () => {
    for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
      try {
        await trial(next.how, next.delay);
      } catch (error) {
        // The others finish the trial they are in, so that none is cut off by the test's end.
        queue.length = 0;
        throw error;
      }
    }
  };
  const results = await Promise.allSettled(Array.from({ length: 6 }, worker));
  for (const result of results) if (result.status === "rejected") throw result.reason;
}

export const questions = (document: StateDocument) => document.exchanges.map((exchange) => exchange.question);
