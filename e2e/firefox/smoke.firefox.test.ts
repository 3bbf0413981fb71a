/*
 * Drives the built app in a real Firefox through one long scenario, against the local service that
 * the global setup started. Each answer is scripted over the control endpoint before the turn is
 * sent, so the test knows which heading and chart to look for. The steps build on one another:
 * signing in comes first, the chart needs the first answer, and the reloads at the end look for
 * the question and both answers left by the earlier steps. The session is shared with the cleanup
 * hook, which closes it after the test.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { ElementHandle, Page } from "puppeteer-core";
import { afterEach, describe, expect, inject, it } from "vitest";
import { artifact } from "../../local-service/artifacts";
import type { LoggedRequest } from "../../local-service/control";
import { resultsDir } from "../support/screenshot";
import { button, buttonStartingWith, field, heading, text } from "./support/find";
import { openFirefox, type FirefoxSession } from "./support/firefox";

let session: FirefoxSession | null = null;

afterEach(async (context) => {
  // What the page showed when a step failed, to read beside the error.
  if (context.task.result?.state === "fail") {
    await mkdir(resultsDir, { recursive: true });
    // Taken before the close, while there is still a page to capture. A screenshot that fails is
    // ignored, so that the browser is still closed and its profile deleted.
    await session?.page.screenshot({ path: join(resultsDir, "firefox-failed.png") }).catch(() => {});
  }
  // Closing throws when the session saw an uncaught exception or a console error, so a test whose
  // steps all passed can still fail here.
  await session?.close();
  session = null;
});

const answerHeading = "Réponse de démonstration";
const chartTitle = "Pluie mensuelle à Yaoundé (démonstration)";

/** The turns that the service received, as its test-mode request log shows them. */
async function submittedTurns(): Promise<LoggedRequest[]> {
  const response = await fetch(new URL("/__control/requests", inject("firefoxRun").controlUrl));
  const log = (await response.json()) as LoggedRequest[];
  return log.filter((request) => request.method === "POST" && request.path === "/v1/turns");
}

/** Has the next poll of a turn complete it with an answer and its chart, without the canned answer's speech. */
async function scriptAnswerWithChart(): Promise<void> {
  const result = {
    transcript: "",
    text: `## ${answerHeading}\n\nIl pleut surtout en avril.`,
    language: "fr",
    artifacts: [artifact("chart", "fr")],
    sources: [],
  };
  // The path ends in a wildcard because the script is registered before the turn exists, when its
  // id is not yet known.
  const script = {
    method: "GET",
    path: "/v1/turns/*",
    body: JSON.stringify({ status: "completed", result }),
  };
  const response = await fetch(new URL("/__control/script", inject("firefoxRun").controlUrl), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(script),
  });
  // A refused script fails here at once, rather than as a 60-second wait for an answer that never
  // comes.
  expect(response.ok).toBe(true);
}

const count = async (page: Page, selector: string) => (await page.$$(selector)).length;

/** Waits for the dialog on screen (pages drawn ahead stay hidden in the document) and returns it. */
async function shownDialog(page: Page): Promise<ElementHandle> {
  // `find` gives undefined while no dialog is visible, which keeps the wait going; the handle
  // returned is that of the first visible dialog.
  const dialog = await page.waitForFunction(() =>
    [...document.querySelectorAll('[role="dialog"]')].find((element) =>
      element.checkVisibility({ visibilityProperty: true }),
    ),
  );
  return dialog.asElement() as ElementHandle;
}

const dialogClosed = (page: Page) =>
  page.waitForFunction(
    () =>
      ![...document.querySelectorAll('[role="dialog"]')].some((element) =>
        element.checkVisibility({ visibilityProperty: true }),
      ),
  );

async function signInWithPilotCode(page: Page) {
  await page.locator(button("Réglages")).click();
  await page.locator(button("Pilote")).click();
  await page.locator(field("Code de pilote")).fill(inject("firefoxRun").demo.pilotCode);
  await page.locator(field("J’accepte le traitement de mes demandes.")).click();
  await page.locator(button("Enregistrer")).click();
  await dialogClosed(page);
}

/**
 * `answers` is the total on the page, not the number of new ones: every scripted answer has the
 * same heading, so the second turn waits for 2.
 */
async function waitForAnswers(page: Page, answers: number) {
  await expect.poll(() => count(page, heading(answerHeading)), { timeout: 60_000 }).toBe(answers);
}

/** Opens the answer's chart, checks that it is drawn and answers the keyboard, and closes it. */
async function openChart(page: Page) {
  await page.locator(buttonStartingWith("Graphique")).click();
  const dialog = await shownDialog(page);
  await page.locator(heading(chartTitle, 1)).wait();
  expect(await dialog.$$eval("svg path, svg rect, svg circle", (shapes) => shapes.length)).toBeGreaterThan(0);
  // Reads the line anew at each call, so that polling it sees the change made by the key.
  const activeValue = () => dialog.$eval('[data-testid="chart-active-value"]', (line) => line.textContent);
  expect(await activeValue()).toBe("Mars · 140,5");
  // Key presses go to the focused element, so the slider needs the focus before ArrowRight can
  // move it one month, from Mars to Avril.
  await (await dialog.waitForSelector('input[type="range"]'))!.focus();
  await page.keyboard.press("ArrowRight");
  await expect.poll(activeValue).toBe("Avril · 220");
  await page.locator(button("Retour")).click();
  await dialogClosed(page);
}

/** Records a voice note of a few seconds from the fake microphone and sends it. */
async function sendVoiceNote(page: Page) {
  await page.locator(button("Enregistrer la voix")).click();
  await page.locator(button("Arrêter l’enregistrement")).wait();
  // Stopping only once the counter shows two seconds ensures that there is sound to send.
  await page.waitForFunction(() => document.body.textContent?.includes("2s / 20s"));
  await page.locator(button("Arrêter l’enregistrement")).click();
  await page.locator(text("Note vocale")).wait();
  await page.locator(button("Envoyer")).click();
}

describe("the app in Firefox", () => {
  it("signs in, answers with a chart, sends a voice note, and keeps the history across reloads, offline too", async () => {
    session = await openFirefox();
    const { page } = session;
    await page.locator(heading("Comment puis-je t’aider ?")).wait();
    await signInWithPilotCode(page);

    const question = "Un graphique de la pluie, s’il te plaît.";
    await scriptAnswerWithChart();
    await page.locator(field("Message")).fill(question);
    await page.locator(button("Envoyer")).click();
    await waitForAnswers(page, 1);
    await openChart(page);

    await scriptAnswerWithChart();
    await sendVoiceNote(page);
    await waitForAnswers(page, 2);
    const bodies = (await submittedTurns()).map(
      (turn) => turn.body as { audio?: { mime: string; data: string } },
    );
    // The typed question's turn was logged too, so the voice turn is picked out by its audio.
    const audio = bodies.find((body) => body.audio)?.audio;
    expect(audio?.mime).toBe("audio/ogg");
    // Checks the bytes as well as the declared type: an Ogg stream begins with these four
    // characters.
    expect(Buffer.from(audio!.data, "base64").subarray(0, 4).toString("latin1")).toBe("OggS");

    await page.reload();
    await page.locator(text(question)).wait();
    await waitForAnswers(page, 2);

    // Once the service worker holds the app, a reload without network still opens it with its history.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.setOfflineMode(true);
    await page.reload();
    // Shows that the app itself noticed the missing network, before its history is checked.
    await page.locator(text("Hors ligne")).wait();
    await page.locator(text(question)).wait();
    await waitForAnswers(page, 2);
  });
});
