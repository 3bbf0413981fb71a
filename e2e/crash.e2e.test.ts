import { readdir, readFile } from "node:fs/promises";
import { resolve } from "node:path";
import process from "node:process";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openApp, type AppSession } from "./support/browser";
import { control } from "./support/control";
import { openSettings, signInWithPilotCode } from "./support/settings";
import { probeStoredState, storedState, writeStateFile } from "./support/state-file";

// The browser is closed, or killed outright, while the app is saving its state, at a spread of
// delays after the act that starts the save. At the next open the state file (read by the page before
// the app runs) must be the old document or the new one, the app must start without an error, and a
// history must never show, nor stay on the device, without the credential it was made under.

const consent = "J’accepte le traitement de mes demandes.";
const autoplay = "Lire automatiquement les réponses vocales";
const earlier = (index: number) => `Question d’une visite précédente n° ${index + 1}`;

interface Exchange {
  question: string;
}
interface StateDocument {
  autoPlayVoice: boolean;
  privacyVersion: string | null;
  pending: { turn: { text: string; image?: { data: string } }; receipt?: string } | null;
  exchanges: Exchange[];
}

/**
 * A full history left by an earlier visit, each answer with its audio: about a megabyte, so that
 * every save rewrites a document large enough to be cut in the middle.
 */
const earlierState = {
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
async function openOnEarlierHistory(): Promise<AppSession> {
  const session = await openApp();
  const { page } = session;
  await signInWithPilotCode(page);
  await writeStateFile(page, earlierState);
  await page.reload();
  await page.getByText(earlier(0)).waitFor();
  return session;
}

/** How the browser goes: closed by its user, or killed at once like a phone that dies. */
type Ending = "closed" | "killed";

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
async function endAndReopen(session: AppSession, how: Ending, delayMs: number, act?: Promise<unknown>) {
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
async function expectCleanStart(page: Page, pageErrors: string[], trial: string) {
  expect(await page.getByText(/^Les données locales sont/u).count(), trial).toBe(0);
  expect(pageErrors, trial).toEqual([]);
}

/** Runs `trial` once per delay and way of ending the browser, a few browsers at a time. */
async function atEachDelay(delays: number[], trial: (how: Ending, delayMs: number) => Promise<void>) {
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

const questions = (document: StateDocument) => document.exchanges.map((exchange) => exchange.question);

describe("the browser closed during a save", () => {
  it("while a turn's answer arrives: the turn is still pending or answered", async () => {
    await control.script({
      method: "GET",
      path: "/v1/turns/*",
      times: 100,
      body: { status: "completed", result: { text: "Réponse enregistrée.", language: "fr", sources: [] } },
    });
    await atEachDelay([0, 5, 10, 20, 40, 80], async (how, delayMs) => {
      const trial = `${how} ${delayMs} ms after the answer arrived`;
      const session = await openOnEarlierHistory();
      const { page } = session;
      const question = `Une réponse coupée (${how}, ${delayMs} ms) ?`;
      const answered = page.waitForResponse(
        (response) =>
          response.request().method() === "GET" &&
          /^\/v1\/turns\/[^/]+$/u.test(new URL(response.url()).pathname),
      );
      await page.getByRole("textbox", { name: "Message" }).fill(question);
      await page.getByRole("button", { name: "Envoyer" }).click();
      await answered;
      const reopened = await endAndReopen(session, how, delayMs);

      const document = reopened.document!;
      const pending = document.pending?.turn.text === question && questions(document)[0] !== question;
      const answeredAlready = document.pending === null && questions(document)[0] === question;
      expect({ pending, answeredAlready }, trial).not.toEqual({ pending: false, answeredAlready: false });
      // Either way the question comes back, waiting for its answer or answered.
      await reopened.page.getByText(question).first().waitFor();
      await expectCleanStart(reopened.page, reopened.pageErrors, trial);
      await reopened.close();
    });
  });

  it("while a question with a photo is stored: it is stored whole or not at all", async () => {
    await atEachDelay([0, 25, 50, 100, 150, 250], async (how, delayMs) => {
      const trial = `${how} ${delayMs} ms after sending`;
      const session = await openOnEarlierHistory();
      const { page } = session;
      const question = `Que montre cette photo (${how}, ${delayMs} ms) ?`;
      await page.getByRole("button", { name: "Photo et mode de demande" }).click();
      await page.getByRole("menuitem", { name: "Ajouter une photo" }).click();
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Choisir dans la galerie" }).click();
      await (await chooser).setFiles(resolve("e2e/fixtures", "rotated-4000x3000.jpg"));
      await page.getByText("Photo jointe").waitFor();
      await page.getByRole("textbox", { name: "Message" }).fill(question);
      const sending = page.getByRole("button", { name: "Envoyer" }).click();
      const reopened = await endAndReopen(session, how, delayMs, sending);

      const document = reopened.document!;
      expect(questions(document), trial).toEqual(earlierState.exchanges.map((exchange) => exchange.question));
      if (document.pending !== null) {
        expect(document.pending.turn.text, trial).toBe(question);
        expect(document.pending.turn.image?.data.length ?? 0, trial).toBeGreaterThan(10_000);
      }
      await reopened.page.getByText(earlier(0)).waitFor();
      // The question shows again exactly when it was stored.
      if (document.pending !== null) await reopened.page.getByText(question).first().waitFor();
      else expect(await reopened.page.getByText(question).count(), trial).toBe(0);
      await expectCleanStart(reopened.page, reopened.pageErrors, trial);
      await reopened.close();
    });
  });

  it("while a setting is stored: the old value or the new one, with the history intact", async () => {
    await atEachDelay([0, 25, 50, 75, 100, 150, 250], async (how, delayMs) => {
      const trial = `${how} ${delayMs} ms after the switch`;
      const session = await openOnEarlierHistory();
      const { page } = session;
      await openSettings(page);
      const switching = page
        .getByRole("switch", { name: autoplay })
        .or(page.getByRole("checkbox", { name: autoplay }))
        .uncheck();
      const reopened = await endAndReopen(session, how, delayMs, switching);

      const document = reopened.document!;
      expect([true, false], trial).toContain(document.autoPlayVoice);
      expect(questions(document), trial).toEqual(earlierState.exchanges.map((exchange) => exchange.question));
      await reopened.page.getByText(earlier(0)).waitFor();
      await openSettings(reopened.page);
      const shown = reopened.page
        .getByRole("switch", { name: autoplay })
        .or(reopened.page.getByRole("checkbox", { name: autoplay }));
      expect(await shown.isChecked(), trial).toBe(document.autoPlayVoice);
      await expectCleanStart(reopened.page, reopened.pageErrors, trial);
      await reopened.close();
    });
  });
});

describe("the browser closed during a sign-out", () => {
  it("never leaves the history or the consent behind the credential", async () => {
    const untouched = { signedIn: true, consentAsked: false, historyShown: true };
    const clearedFirst = { signedIn: true, consentAsked: true, historyShown: false };
    const signedOut = { signedIn: false, consentAsked: true, historyShown: false };
    await atEachDelay([0, 25, 50, 75, 100, 125, 150, 200, 300], async (how, delayMs) => {
      const trial = `${how} ${delayMs} ms after the click`;
      const session = await openOnEarlierHistory();
      await openSettings(session.page);
      const signingOut = session.page.getByRole("button", { name: "Se déconnecter" }).click();
      const reopened = await endAndReopen(session, how, delayMs, signingOut);

      const document = reopened.document!;
      const kept =
        document.privacyVersion !== null && document.exchanges.length === earlierState.exchanges.length;
      const cleared = document.privacyVersion === null && document.exchanges.length === 0;
      expect({ kept, cleared }, trial).not.toEqual({ kept: false, cleared: false });

      const { page } = reopened;
      // The app has shown what it kept (the history, or the welcome of an empty one) before it is read.
      await page
        .getByText(earlier(0))
        .or(page.getByRole("heading", { name: "Comment puis-je t’aider ?" }))
        .first()
        .waitFor();
      await openSettings(page);
      const shown = {
        signedIn: (await page.getByText("Accès pilote activé").count()) > 0,
        consentAsked: (await page.getByRole("checkbox", { name: consent }).count()) > 0,
        historyShown: (await page.getByText(earlier(0)).count()) > 0,
      };
      expect([untouched, clearedFirst, signedOut], trial).toContainEqual(shown);
      // The history shows exactly when the file kept it, and a file keeps it only with its credential.
      expect(shown.historyShown, trial).toBe(kept);
      if (kept) expect(shown.signedIn, trial).toBe(true);
      await expectCleanStart(page, reopened.pageErrors, trial);
      await reopened.close();
    });
  });
});
