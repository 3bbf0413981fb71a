import AxeBuilder from "@axe-core/playwright";
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { startLocalService, type LocalService } from "../local-service/server";
import { failedRequest, openApp, type AppSession } from "./support/browser";
import { control } from "./support/control";
import { transitionsDone } from "./support/layout";
import { screenshot } from "./support/screenshot";
import { ask, askWithPollHeld, cardMessage, turnRequestIds } from "./support/turns";
import { openSettings, signInWithPilotCode } from "./support/settings";

let session: AppSession | null = null;
/** A service of the test's own, over its own copy of the built app, so that it can be stopped or rebuilt. */
let ownService: { service: LocalService; dir: string } | null = null;

afterEach(async () => {
  // The browser goes before the service it was talking to, which would otherwise show as failed loads.
  await session?.close();
  session = null;
  if (ownService) {
    await ownService.service.close().catch(() => {}); // a test may have stopped it already
    await rm(ownService.dir, { recursive: true, force: true });
    ownService = null;
  }
});

async function serveOwnCopy(): Promise<{ url: string; dir: string; service: LocalService }> {
  const dir = await mkdtemp(join(tmpdir(), "teko-offline-app-"));
  await cp(resolve("dist"), dir, { recursive: true });
  const service = await startLocalService({ port: 0, staticDir: dir, logFault: () => {} });
  ownService = { service, dir };
  return { url: new URL("/", service.url).href, dir, service };
}

/** Waits until the service worker has stored the precache and controls the page. */
async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

async function showPage(page: Page, title: string) {
  const back = page.getByRole("button", { name: "Retour" });
  if (await back.isVisible()) await back.click();
  await page.getByRole("button", { name: "Ouvrir le menu" }).click();
  await page.getByRole("button", { name: new RegExp(`^${title}`) }).click();
  await page.getByRole("heading", { level: 1, name: title }).waitFor();
}

/** Records every media element that the page starts, so that the test can see what plays. */
function watchMedia(context: BrowserContext) {
  return context.addInitScript(() => {
    const started: HTMLMediaElement[] = [];
    (window as unknown as { startedMedia: HTMLMediaElement[] }).startedMedia = started;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!started.includes(this)) started.push(this);
      return play.call(this);
    };
  });
}

/** The sources of the media elements that are audibly playing and have moved past their start. */
function playing(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { startedMedia: HTMLMediaElement[] }).startedMedia
      .filter((media) => !media.paused && !media.muted && media.currentTime > 0.2)
      .map((media) => new URL(media.currentSrc).pathname),
  );
}

describe("the app with no network", () => {
  it("opens after one visit with the service gone, lists and plays the cards", async () => {
    const { url, service } = await serveOwnCopy();
    session = await openApp({ baseUrl: url, prepare: watchMedia });
    const { page, context } = session;
    await page.getByRole("heading", { name: "Comment puis-je t’aider ?" }).waitFor();
    await controlledByWorker(page);

    await service.close();
    await context.setOffline(true);
    // The app's calls to the service are refused while the phone is offline, and the browser says so.
    session.expectConsoleError(failedRequest("ERR_INTERNET_DISCONNECTED", "/v1/"));
    await page.reload();
    await page.getByRole("heading", { name: "Comment puis-je t’aider ?" }).waitFor();
    await page.getByRole("status").getByText("Hors ligne").waitFor();

    await showPage(page, "Fiches");
    const cards = page.getByRole("heading", { level: 3 });
    await page.getByRole("heading", { name: "Fiches hors ligne" }).waitFor();
    await expect.poll(() => cards.allInnerTexts()).toContain("Vérifier le micro");
    expect(await cards.count()).toBeGreaterThanOrEqual(6);
    await screenshot(page, "offline-cards-fr");

    await page.getByRole("button", { name: "English" }).click();
    await expect.poll(() => cards.allInnerTexts()).toContain("Checking the microphone");
    expect(await cards.allInnerTexts()).not.toContain("Vérifier le micro");

    // A card's button is tapped once the card has opened: while it unfolds, what it holds moves.
    await page.getByRole("button", { name: "Checking the microphone" }).click();
    await transitionsDone(page);
    await page.getByRole("button", { name: "Écouter" }).click();
    await expect.poll(() => playing(page)).toEqual(["/assets/fiches/en-microphone.ogg"]);
    await page.getByRole("button", { name: "Checking the microphone" }).click();

    await page.getByRole("button", { name: "Installing the app" }).click();
    await transitionsDone(page);
    await page.getByRole("button", { name: "Écouter" }).click();
    // The one player now plays the second card: the first sound has stopped.
    await expect.poll(() => playing(page)).toEqual(["/assets/fiches/en-install.ogg"]);
    await screenshot(page, "offline-cards-en");
  });

  it("picks up a pending turn that has its receipt when the network returns", async () => {
    session = await openApp();
    const { page, context } = session;
    await page.getByRole("heading", { name: "Comment puis-je t’aider ?" }).waitFor();
    await signInWithPilotCode(page);
    // The turn is still in the works when the network goes: its first poll waits for it.
    const releasePoll = await askWithPollHeld(page, "Et sans réseau ?");
    await context.setOffline(true);
    releasePoll();
    session.expectConsoleError(failedRequest("ERR_INTERNET_DISCONNECTED", "/v1/"));
    await page.getByText("Connexion interrompue. Réessaie quand le réseau revient.").first().waitFor();
    await context.setOffline(false);
    // No "Reprendre" is tapped: the return of the network resumes the turn.
    await page.getByRole("heading", { name: "Réponse de démonstration" }).waitFor();
  });

  it("sends a question asked without network by itself when the network returns", async () => {
    session = await openApp();
    const { page, context } = session;
    await page.getByRole("heading", { name: "Comment puis-je t’aider ?" }).waitFor();
    await signInWithPilotCode(page);
    await context.setOffline(true);
    session.expectConsoleError(failedRequest("ERR_INTERNET_DISCONNECTED", "/v1/"));
    await ask(page, "Et sans réseau ?");
    await cardMessage(page, "Connexion interrompue. Réessaie quand le réseau revient.").waitFor();
    await context.setOffline(false);
    // No "Reprendre" is tapped: the turn goes under the request identifier it was first given.
    await page.getByRole("heading", { name: "Réponse de démonstration" }).waitFor();
    expect(turnRequestIds(await control.requests())).toHaveLength(1);
  });
});

describe("installing and updating", () => {
  it("has a valid manifest and is installable", async () => {
    session = await openApp();
    const { page, context } = session;
    await page.getByRole("heading", { name: "Comment puis-je t’aider ?" }).waitFor();
    await controlledByWorker(page);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send("Page.getAppManifest")) as { errors: unknown[]; url: string };
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
  });

  it.each([
    ["opened again", true],
    ["still open since its first visit", false],
  ])(
    "offers a new build to an app %s, and switches only when «Mettre à jour» is tapped",
    async (_, reopen) => {
      const { url, dir } = await serveOwnCopy();
      session = await openApp({ baseUrl: url });
      const { page } = session;
      await page.getByRole("heading", { name: "Comment puis-je t’aider ?" }).waitFor();
      await controlledByWorker(page);
      const firstWorker = await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);

      // A new build is served: the app finds it when it is opened again, or at the browser's next check.
      const worker = join(dir, "sw.js");
      await writeFile(worker, `${await readFile(worker, "utf8")}\n// next build\n`);
      if (reopen) await page.reload();
      else await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
      const prompt = page.getByText("Nouvelle version disponible");
      await prompt.waitFor();
      // Waiting, not taken over: the running version stays until the tap.
      expect(
        await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting !== null),
      ).toBe(true);
      await screenshot(page, "update-prompt");

      await Promise.all([
        page.waitForEvent("load"),
        page.getByRole("button", { name: "Mettre à jour" }).click(),
      ]);
      await page.getByRole("heading", { name: "Comment puis-je t’aider ?" }).waitFor();
      await expect
        .poll(() =>
          page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting === null),
        )
        .toBe(true);
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(firstWorker);
      expect(await prompt.count()).toBe(0);
    },
  );
});

describe("the dark colour scheme", () => {
  /** Text on its background below 4.5:1 (3:1 for large text), as axe-core's contrast rule finds it. */
  async function contrastFaults(page: Page): Promise<string[]> {
    await transitionsDone(page);
    const { violations } = await new AxeBuilder({ page }).withRules(["color-contrast"]).analyze();
    return violations.flatMap((violation) => violation.nodes.map((node) => node.target.join(" > ")));
  }

  it("keeps every text readable on every page", async () => {
    session = await openApp({
      prepare: (context) => context.pages()[0]!.emulateMedia({ colorScheme: "dark" }),
    });
    const { page } = session;
    await page.getByRole("heading", { name: "Comment puis-je t’aider ?" }).waitFor();
    await transitionsDone(page);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(6, 19, 16)");
    expect(await contrastFaults(page)).toEqual([]);

    await signInWithPilotCode(page);
    await page.getByRole("textbox", { name: "Message" }).fill("Une question dans le noir ?");
    await page.getByRole("button", { name: "Envoyer" }).click();
    await page.getByRole("heading", { name: "Réponse de démonstration" }).waitFor();
    expect(await contrastFaults(page)).toEqual([]);
    await screenshot(page, "dark-conversation");

    await openSettings(page);
    expect(await contrastFaults(page)).toEqual([]);
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });

    await showPage(page, "Fiches");
    await page.getByRole("button", { name: "Vérifier le micro" }).click();
    await page.getByRole("button", { name: "Écouter" }).waitFor();
    expect(await contrastFaults(page)).toEqual([]);
    await screenshot(page, "dark-cards");

    await showPage(page, "Contribuer");
    expect(await contrastFaults(page)).toEqual([]);
  });
});
