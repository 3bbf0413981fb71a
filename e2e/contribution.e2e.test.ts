/*
 * Takes contributions through their whole life against a local service: recorded, reviewed with
 * consent, listed, withdrawn, refused or overtaken by a sign-out. The tests act through the page,
 * then confirm the outcome by asking the service itself through `held` or by reading the request
 * log of `control`. `recordSentence` and `review` are the two shared halves of sharing a sentence,
 * and the tests fill in the transcript and press the review button between them. Failures are
 * brought about by a route in the browser or a scripted reply, set before the sharing starts.
 */
import AxeBuilder from "@axe-core/playwright";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { failedRequest, openApp, type AppSession } from "./support/browser";
import { control } from "./support/control";
import { transitionsDone } from "./support/layout";
import { screenshot } from "./support/screenshot";
import { openSettings, signInWithPilotCode } from "./support/settings";
import { holdRequests } from "./support/held-requests";
import { doubleTextSize } from "./support/text-size";
import { demoAnswerKept } from "./support/turns";
import { pointerOffTooltips } from "./support/layout";
import { demo, serviceUrl } from "./support/service";
import { noticeShown } from "./support/notices";
import { recorderCounted } from "./support/recorder";

/** Speech that the fake microphone plays, over and over. */
const speech = resolve("e2e/fixtures/speech-fr-16k.wav");

let session: AppSession | null = null;

async function opened(signIn = true): Promise<Page> {
  session = await openApp({ fakeAudioFile: speech });
  const { page } = session;
  await page.getByRole("heading", { name: "Comment puis-je t’aider ?" }).waitFor();
  if (signIn) await signInWithPilotCode(page);
  return page;
}

async function showContributions(page: Page) {
  await page.getByRole("button", { name: "Ouvrir le menu" }).click();
  await page.getByRole("button", { name: /^Contribuer/ }).click();
  await page.getByRole("heading", { name: "Ta voix compte." }).waitFor();
}

/** The contributions the local service holds for the demo pilot code. */
async function held(): Promise<Array<Record<string, unknown>>> {
  // Asks the service directly with the pilot code, without the page, so a list that merely looks
  // right cannot satisfy the test.
  const response = await fetch(new URL("v1/contributions", serviceUrl()), {
    headers: { Authorization: `Bearer ${demo().pilotCode}` },
  });
  return ((await response.json()) as { items: Array<Record<string, unknown>> }).items;
}

/** Records the sentence shown for about two seconds, counted by the recorder itself. */
async function recordSentence(page: Page) {
  await page.getByRole("button", { name: "Enregistrer la voix" }).click();
  const stop = page.getByRole("button", { name: "Arrêter l’enregistrement" });
  await stop.waitFor();
  await recorderCounted(page, 2);
  await stop.click();
  // The transcript field shows up once the recording is over; waiting for it lets callers fill it
  // at once.
  await page.getByLabel("Mots réellement prononcés").waitFor();
}

/**
 * Goes through the dialog up to its closing. A null transcript leaves the dialog's text alone,
 * while a string replaces it. The name is matched by its first word, which suits the voice note's
 * dialog as well as the sentence's. The tests of failed uploads come through here too, so the
 * dialog has to close even when sharing fails.
 */
async function review(page: Page, transcript: string | null) {
  const dialog = page.getByRole("dialog", { name: /^Offrir/ });
  await dialog.waitFor();
  if (transcript !== null) await dialog.getByLabel("Transcription corrigée").fill(transcript);
  // Consent is ticked before «Partager» is pressed, the order a person has to follow.
  await dialog.getByRole("checkbox").check();
  await dialog.getByRole("button", { name: "Partager" }).click();
  await dialog.waitFor({ state: "detached" });
}

/** The local time of an instant as the list writes it, "05/03 à 14h07". */
const listedTime = (iso: string) =>
  new Date(iso)
    .toLocaleString("fr-FR", { day: "2-digit", month: "2-digit", hour: "2-digit", minute: "2-digit" })
    .replace(" ", " à ")
    .replace(":", "h");

/**
 * Gives one line for each faulty element, made of the rule's id and the element's selector, so a
 * failed comparison with the empty list names what to mend. Violations of minor or moderate impact
 * are left out. Transitions are awaited first because half-faded text would be judged on a passing
 * contrast.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  await transitionsDone(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(" > ")}`));
}

describe("the contribution page", () => {
  it("records a read sentence, shares it after review and consent, lists it and withdraws it", async () => {
    const page = await opened();
    await showContributions(page);
    // The empty list is also a precondition: the single entry read from the service further down
    // must be the one this test shares.
    await page.getByText("Tu n’as encore rien partagé.").waitFor();
    await page.getByRole("button", { name: "Enregistrer une phrase" }).click();
    await page.getByText("Salue quelqu’un, puis demande-lui comment il va.").waitFor();
    await recordSentence(page);
    await page.getByLabel("Mots réellement prononcés").fill("Mbolo, o ne mvoe?");
    await page.getByRole("button", { name: "Vérifier et partager" }).click();
    // Null keeps the dialog's text, so the stored transcript checked below is the one typed on the
    // card and carried over.
    await review(page, null);
    await noticeShown(page, "Contribution envoyée.");
    await page.getByText("Invite quelqu’un à revenir demain matin.").waitFor();

    const [stored] = await held();
    expect(stored).toMatchObject({ purpose: "tts", language: "ewo", transcript: "Mbolo, o ne mvoe?" });
    const row = page.getByRole("listitem").filter({ hasText: "Ewondo" });
    // The expected time is worked out in the test's process and the shown one in the browser, so
    // both must use the same time zone.
    await row.getByText(`Synthèse vocale · ${listedTime(stored.createdAt as string)}`).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "contribution-listed");

    await row.getByRole("button", { name: /^Retirer cet enregistrement/ }).click();
    const confirm = page.getByRole("dialog", { name: "Retirer cet enregistrement ?" });
    await confirm.getByRole("button", { name: "Retirer" }).click();
    await noticeShown(page, "Contribution retirée.");
    await page.getByText("Tu n’as encore rien partagé.").waitFor();
    // The message and the empty list speak for the page; this shows that the service no longer
    // holds the entry either.
    expect(await held()).toEqual([]);
    expect(session!.pageErrors).toEqual([]);
  });

  it("offers the last voice note with its corrected transcript", async () => {
    const page = await opened();
    await page.getByRole("button", { name: "Enregistrer la voix" }).tap();
    const stop = page.getByRole("button", { name: /Arrêter l’enregistrement/ });
    await recorderCounted(page, 2);
    await stop.tap();
    await pointerOffTooltips(page);
    await page.getByRole("button", { name: "Envoyer" }).click();
    await demoAnswerKept(page);
    await showContributions(page);
    await page.getByRole("button", { name: "Relire ma dernière note" }).click();
    // The spaces at both ends are deliberate. The request and the stored entry are both expected
    // without them, so the trimming takes place before the upload.
    await review(page, "  Bonjour, comment vas-tu ?  ");
    await page.getByText("Ta dernière note a été partagée.").waitFor();
    const offer = (await control.requests()).find(
      (request) => request.method === "PUT" && request.path.startsWith("/v1/contributions/"),
    );
    expect(offer?.body).toMatchObject({ purpose: "asr", transcript: "Bonjour, comment vas-tu ?" });
    expect((await held())[0]).toMatchObject({ purpose: "asr", transcript: "Bonjour, comment vas-tu ?" });
  });

  // The first column does more than name the test: its text picks the kind of failure in the
  // branch below, so the two must be changed together.
  it.each([
    ["a body too large", "Le fichier est trop volumineux."],
    ["a network failure", "Connexion interrompue. Réessaie quand le réseau revient."],
  ])("shows the message of %s and keeps the draft", async (name, message) => {
    const page = await opened();
    await showContributions(page);
    await page.getByRole("button", { name: "Enregistrer une phrase" }).click();
    await recordSentence(page);
    await page.getByLabel("Mots réellement prononcés").fill("Mbolo");
    if (name === "a network failure") {
      // Aborts the upload inside the browser, so it never reaches the service. The other branch
      // lets the request go out and has a 413 reply scripted for it.
      await page.route("**/v1/contributions/*", (route) => route.abort("internetdisconnected"));
      // The browser writes a failed request to its console. The session is told to expect that
      // line before the request is made.
      session!.expectConsoleError(failedRequest("ERR_INTERNET_DISCONNECTED", "/v1/contributions/"));
    } else {
      await control.script({ method: "PUT", path: "/v1/contributions/*", status: 413 });
      session!.expectConsoleError(failedRequest("413", "/v1/contributions/"));
    }
    await page.getByRole("button", { name: "Vérifier et partager" }).click();
    await review(page, null);
    await page.getByText(message).waitFor();
    // The words and an enabled button together mean the person can try again without typing anew,
    // while the service holds nothing from the failed attempt.
    expect(await page.getByLabel("Mots réellement prononcés").inputValue()).toBe("Mbolo");
    expect(await page.getByRole("button", { name: "Vérifier et partager" }).isEnabled()).toBe(true);
    expect(await held()).toEqual([]);
  });

  it("signing out while the list loads leaves the signed-out page, with nothing of the account", async () => {
    const page = await opened();
    await showContributions(page);
    await page.getByRole("button", { name: "Enregistrer une phrase" }).click();
    await recordSentence(page);
    await page.getByLabel("Mots réellement prononcés").fill("Mbolo");
    await page.getByRole("button", { name: "Vérifier et partager" }).click();
    await review(page, null);
    // The entry is on screen before anything is held back, so its absence at the end is a real
    // change and not a list that never loaded.
    await page.getByRole("listitem").filter({ hasText: "Ewondo" }).waitFor();

    // Held from here on, after the upload and the first listing, so it is the refresh below that
    // hangs.
    const release = await holdRequests(page, "/v1/contributions");
    // Registered before the refresh is asked for; the promise is awaited after the release, when
    // the reply is let through.
    const lateList = page.waitForResponse((response) => response.url().endsWith("/v1/contributions"));
    await page.getByRole("button", { name: "Actualiser" }).click();
    // The progress bar proves that the request is under way when the sign-out begins, which is the
    // overlap this test is about.
    await page.getByRole("progressbar", { name: "Chargement des contributions" }).waitFor();
    await openSettings(page);
    await page.getByRole("button", { name: "Se déconnecter" }).click();
    await page.getByRole("button", { name: "Fermer" }).click();
    await page.getByRole("button", { name: "Activer mon accès" }).waitFor();
    // The delayed reply of the old session arrives after the sign-out: it must not bring the list back.
    release();
    // The old reply must succeed. Had it failed, the list would stay away for that reason and the
    // test would show nothing.
    expect((await lateList).status()).toBe(200);
    // Waits for two animation frames: the first callback runs before a paint, the second after it.
    // The page thus has a chance to draw the late reply before `count`, which does not wait, looks
    // for it.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(await page.getByText("Mes contributions").count()).toBe(0);
    expect(await page.getByText("Ewondo").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Activer mon accès" }).isVisible()).toBe(true);
  });

  it("has no serious accessibility fault and fits a phone at 200 % text", async () => {
    const page = await opened();
    await showContributions(page);
    await page.getByRole("button", { name: "Enregistrer une phrase" }).click();
    await page.getByRole("button", { name: "Enregistrer la voix" }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "contribution-360x640");
    await doubleTextSize(session!, "browser font size");
    // Content wider than the viewport means sideways scrolling: a `scrollWidth` of 372 against a
    // `clientWidth` of 360 gives true and fails.
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth > document.documentElement.clientWidth,
    );
    expect(overflow).toBe(false);
    await screenshot(page, "contribution-200-percent");
    // Audited a second time because larger text can change the layout and so bring faults the
    // first pass could not see.
    expect(await seriousViolations(page)).toEqual([]);
  });
});
