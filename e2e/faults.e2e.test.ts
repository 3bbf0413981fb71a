import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openApp, type AppSession, type OpenOptions } from "./support/browser";
import { control, type ScriptedReply } from "./support/control";
import { signInWithAccount, signInWithPilotCode } from "./support/settings";
import {
  answered,
  ask,
  cardMessage,
  expectEachTurnSubmittedOnce,
  pendingCard,
  turnRequestIds,
  turnSubmissions,
} from "./support/turns";
import { demo } from "./support/service";

// Faults of the network and of the service while a turn is in flight. Every case checks the same
// three things: the user reads the message meant for that failure, the pending turn and the history
// survive it (and a restart picks the turn up), and no turn reaches the service twice.

const speech = resolve("e2e/fixtures/speech-fr-16k.wav");

const networkMessage = "Connexion interrompue. Réessaie quand le réseau revient.";
const unfinishedMessage = "Le service n’a pas terminé cette opération. Réessaie dans un moment.";
const unreadableMessage = "Le serveur a renvoyé une réponse illisible.";
const tooLargeMessage = "Le fichier est trop volumineux.";

const earlierQuestion = "Première question ?";
const earlierAnswer = "Réponse déjà reçue.";
const question = "Et malgré la panne ?";
const demoAnswer = "Réponse de démonstration";

let session: AppSession | null = null;

/** Opens the app signed in with the pilot code, with one answered exchange already in the history. */
async function withHistory(options: OpenOptions = {}): Promise<Page> {
  session = await openApp(options);
  const { page } = session;
  await page.getByRole("heading", { name: "Comment puis-je t’aider ?" }).waitFor();
  await signInWithPilotCode(page);
  await answered(page, earlierQuestion, earlierAnswer);
  return page;
}

/** The earlier exchange is still listed, and the pending card holds the question with `message`. */
async function expectTurnKept(page: Page, message: string): Promise<void> {
  await cardMessage(page, message).waitFor();
  await page.getByText(earlierAnswer).waitFor();
  await pendingCard(page).getByRole("button", { name: "Annuler" }).waitFor();
  expect(await page.getByText(question).count()).toBeGreaterThan(0);
}

/** Opens a page of the home screen from the drawer and waits until the drawer has gone. */
async function showPage(page: Page, entry: "Conversation" | "Contribuer"): Promise<void> {
  const back = page.getByRole("button", { name: "Retour" });
  if (await back.isVisible()) await back.click();
  await page.getByRole("button", { name: "Ouvrir le menu" }).click();
  await page.getByRole("button", { name: new RegExp(`^${entry}`) }).click();
  await page.getByRole("navigation", { name: "Menu" }).waitFor({ state: "detached" });
}

/** Restarts the browser on the same profile: the turn is picked up by itself and answered. */
async function restartAndAnswer(): Promise<Page> {
  session = await session!.restart();
  const { page } = session;
  await page.getByRole("heading", { name: demoAnswer }).waitFor();
  await pendingCard(page).waitFor({ state: "detached" });
  await page.getByText(earlierAnswer).waitFor();
  return page;
}

/**
 * Names the failed loads that the case provokes on purpose (Chromium reports each refused or broken
 * request on the console), so that the session does not count them as faults, and gives the faults
 * the session saw besides.
 */
function unexpectedErrors(expected: RegExp | null): string[] {
  if (expected !== null) {
    session!.expectConsoleError(new RegExp(`^Failed to load resource: .*(?:${expected.source})`));
  }
  return session!.faults();
}

const turnsSent = async () =>
  (await control.requests()).filter((r) => r.method === "POST" && r.path === "/v1/turns");

describe("a turn in flight when the network fails", () => {
  it.each([
    {
      name: "the network goes away mid-poll and returns",
      failedLoads: /ERR_INTERNET_DISCONNECTED/,
      fault: () => session!.context.setOffline(true),
      // The network coming back resumes a turn that has its receipt, without any tap.
      recover: async () => {
        await session!.context.setOffline(false);
        await session!.page.getByRole("heading", { name: demoAnswer }).waitFor();
      },
    },
    {
      name: "the service drops the connection of a poll",
      failedLoads: /net::ERR_/,
      fault: () => control.script({ method: "GET", path: "/v1/turns/*", fault: "drop" }),
      recover: restartAndAnswer,
    },
  ])("$name: the message, the turn kept, then its answer", async ({ failedLoads, fault, recover }) => {
    const page = await withHistory();
    await ask(page, question);
    await cardMessage(page, "En attente du serveur…").waitFor();
    await fault();
    await expectTurnKept(page, networkMessage);
    expect(unexpectedErrors(failedLoads)).toEqual([]);

    await recover();
    expect(unexpectedErrors(failedLoads)).toEqual([]);
    const log = await control.requests();
    expectEachTurnSubmittedOnce(log);
    expect(turnRequestIds(log)).toHaveLength(2);
  });

  it("a submission that stalls past 20 seconds is given up, then sent again under its request id", async () => {
    // The page's clock runs by itself and is moved on over the stall instead of waiting 20 seconds.
    const page = await withHistory({ prepare: (context) => context.clock.install() });
    // The service takes the turn in only after the app has given up: the receipt never reaches it.
    await control.script({ method: "POST", path: "/v1/turns", delayMs: 3000 });
    await ask(page, question);
    await expect.poll(async () => (await turnsSent()).length).toBe(2);
    await page.clock.fastForward(21_000);
    await expectTurnKept(page, networkMessage);
    // Never confirmed, so not followed by itself: the card offers to try again.
    await pendingCard(page).getByRole("button", { name: "Reprendre" }).waitFor();
    expect(unexpectedErrors(null)).toEqual([]);

    await restartAndAnswer();
    const [, stalled, again] = await turnsSent();
    const idOf = (request: { body: unknown }) => (request.body as { requestId: string }).requestId;
    expect(idOf(again)).toBe(idOf(stalled));
    expect([stalled.status, again.status]).toEqual([null, 202]);
    expectEachTurnSubmittedOnce(await control.requests());
  });

  it("a poll whose reply stops after its head is given up after 20 seconds, then followed again", async () => {
    const page = await withHistory({ prepare: (context) => context.clock.install() });
    await ask(page, question);
    await cardMessage(page, "En attente du serveur…").waitFor();
    await control.script({ method: "GET", path: "/v1/turns/*", fault: "stall" });
    await expect
      .poll(async () => (await control.requests()).some((r) => r.scripted && r.status === null))
      .toBe(true);
    await page.clock.fastForward(21_000);
    await expectTurnKept(page, networkMessage);
    await pendingCard(page).getByRole("button", { name: "Reprendre" }).click();
    await page.getByRole("heading", { name: demoAnswer }).waitFor();
    expect(unexpectedErrors(null)).toEqual([]);

    const log = await control.requests();
    expectEachTurnSubmittedOnce(log);
    expect(turnRequestIds(log)).toHaveLength(2);
  });
});

describe("a turn in flight when the service answers what cannot be read", () => {
  const notUtf8 = Buffer.from('{"status":"qu\xffeued"}', "latin1").toString("base64");
  it.each<{ name: string; reply: ScriptedReply; message: string }>([
    {
      name: "a receipt cut short",
      reply: { method: "POST", path: "/v1/turns", status: 202, body: '{"receipt": "rcpt_' },
      message: unfinishedMessage,
    },
    {
      name: "a status that is not UTF-8",
      reply: { method: "GET", path: "/v1/turns/*", bodyBase64: notUtf8 },
      message: unfinishedMessage,
    },
    {
      name: "an error reply that is not UTF-8",
      reply: { method: "GET", path: "/v1/turns/*", status: 500, bodyBase64: notUtf8 },
      message: unfinishedMessage,
    },
    {
      name: "a status of the wrong type",
      reply: { method: "GET", path: "/v1/turns/*", body: { status: 7 } },
      message: unreadableMessage,
    },
  ])("$name: its message, the turn kept, and a restart answers it", async ({ reply, message }) => {
    const page = await withHistory();
    await control.script(reply);
    await ask(page, question);
    await expectTurnKept(page, message);
    await pendingCard(page).getByRole("button", { name: "Reprendre" }).waitFor();
    expect(unexpectedErrors(/status of 500/)).toEqual([]);

    await restartAndAnswer();
    const log = await control.requests();
    expectEachTurnSubmittedOnce(log);
    expect(turnRequestIds(log)).toHaveLength(2);
  });
});

describe("an upload refused as too large", () => {
  it("for the turn itself: its message, and the same request once more after «Reprendre»", async () => {
    const page = await withHistory();
    await control.script({ method: "POST", path: "/v1/turns", status: 413, error: "too_big" });
    await ask(page, question);
    await expectTurnKept(page, tooLargeMessage);
    await pendingCard(page).getByRole("button", { name: "Reprendre" }).click();
    await page.getByRole("heading", { name: demoAnswer }).waitFor();
    expect(unexpectedErrors(/status of 413/)).toEqual([]);

    const log = await control.requests();
    expectEachTurnSubmittedOnce(log);
    const [, id] = turnRequestIds(log);
    expect(
      turnSubmissions(log)
        .get(id)!
        .map((request) => request.status),
    ).toEqual([413, 202]);
  });

  it("for a contribution: its message, while the turn in flight and the history carry on", async () => {
    const page = await withHistory({ fakeAudioFile: speech });
    // The turn stays queued for the whole test.
    await control.script({ method: "GET", path: "/v1/turns/*", times: 100, body: { status: "queued" } });
    await ask(page, question);
    await cardMessage(page, "En attente du serveur…").waitFor();

    await showPage(page, "Contribuer");
    await page.getByRole("button", { name: "Enregistrer une phrase" }).click();
    await page.getByRole("button", { name: "Enregistrer la voix" }).click();
    await page.getByText("2s / 20s").waitFor();
    await page.getByRole("button", { name: "Arrêter l’enregistrement" }).click();
    await page.getByLabel("Mots réellement prononcés").fill("Mbolo");
    await control.script({ method: "PUT", path: "/v1/contributions/*", status: 413 });
    await page.getByRole("button", { name: "Vérifier et partager" }).click();
    const review = page.getByRole("dialog", { name: /^Offrir/ });
    await review.getByRole("checkbox").check();
    await review.getByRole("button", { name: "Partager" }).click();
    await page.getByText(tooLargeMessage).waitFor();
    expect(await page.getByLabel("Mots réellement prononcés").inputValue()).toBe("Mbolo");
    expect(unexpectedErrors(/status of 413/)).toEqual([]);

    await showPage(page, "Conversation");
    await expectTurnKept(page, "En attente du serveur…");
    const polls = async () =>
      (await control.requests()).filter((r) => r.method === "GET" && r.path.startsWith("/v1/turns/")).length;
    const before = await polls();
    session = await session!.restart({ fakeAudioFile: speech });
    // The restart follows the same receipt again by itself.
    await cardMessage(session.page, "En attente du serveur…").waitFor();
    await session.page.getByText(earlierAnswer).waitFor();
    expect(await polls()).toBeGreaterThan(before);
    expectEachTurnSubmittedOnce(await control.requests());
  });
});

describe("an e-mail account whose access is refused", () => {
  /** Signs in with the demo account and leaves one answered exchange and a turn being polled. */
  async function accountWithTurnInFlight(): Promise<Page> {
    session = await openApp();
    const { page } = session;
    await page.getByRole("heading", { name: "Comment puis-je t’aider ?" }).waitFor();
    await signInWithAccount(page);
    await page.getByText("Quota restant").first().waitFor();
    await page.getByRole("button", { name: "Fermer" }).click();
    await answered(page, earlierQuestion, earlierAnswer);
    await ask(page, question);
    await cardMessage(page, "En attente du serveur…").waitFor();
    return page;
  }

  /**
   * Three requests in flight together (the poll, the contribution list, the passes) all come back
   * refused; the refresh that the first one starts is slow enough for the others to find it running.
   * The settings dialog is left open above the contribution page.
   */
  async function storm(page: Page, refresh: ScriptedReply): Promise<void> {
    const refused = { status: 401, delayMs: 2500 };
    await control.script(
      { method: "GET", path: "/v1/turns/*", ...refused },
      { method: "GET", path: "/v1/contributions", ...refused },
      { method: "GET", path: "/v1/shop/account", ...refused },
      refresh,
    );
    await showPage(page, "Contribuer");
    await page.getByRole("button", { name: "Réglages" }).click();
    await expect.poll(async () => (await control.requests()).filter((r) => r.status === 401).length).toBe(3);
  }

  const refreshes = async () => (await control.requests()).filter((r) => r.path === "/v1/session/refresh");

  it("a 401 storm while a refresh runs: one refresh, then every request succeeds", async () => {
    const page = await accountWithTurnInFlight();
    await storm(page, { method: "POST", path: "/v1/session/refresh", delayMs: 2000 });

    await page.getByText("Quota restant").first().waitFor();
    await page.getByRole("button", { name: "Fermer" }).click();
    await page.getByText("Tu n’as encore rien partagé.").waitFor();
    await showPage(page, "Conversation");
    await page.getByRole("heading", { name: demoAnswer }).waitFor();
    await page.getByText(earlierAnswer).waitFor();
    expect(await page.getByText("Reconnecte-toi à ton compte dans les réglages.").count()).toBe(0);

    const log = await control.requests();
    expect((await refreshes()).map((r) => r.status)).toEqual([200]);
    for (const path of ["/v1/turns/", "/v1/contributions", "/v1/shop/account"]) {
      const statuses = log.filter((r) => r.method === "GET" && r.path.startsWith(path)).map((r) => r.status);
      expect(statuses, path).toContain(401);
      expect(statuses[statuses.indexOf(401) + 1], path).toBe(200);
    }
    expectEachTurnSubmittedOnce(log);
    expect(unexpectedErrors(/status of 401/)).toEqual([]);
  });

  it("a 401 storm whose refresh loses its connection: the network message everywhere, the account kept", async () => {
    const page = await accountWithTurnInFlight();
    await storm(page, { method: "POST", path: "/v1/session/refresh", delayMs: 2000, fault: "drop" });

    // Every call that waited for the one refresh fails as it did; none signs the account out.
    const dialog = page.getByRole("dialog");
    await dialog.getByText(networkMessage).waitFor();
    await dialog.getByText(demo().email, { exact: true }).waitFor();
    await page.getByRole("button", { name: "Fermer" }).click();
    // The contribution page below says it too, in place of its list.
    await page.getByRole("alert").filter({ hasText: networkMessage }).waitFor();
    await showPage(page, "Conversation");
    await expectTurnKept(page, networkMessage);
    expect((await refreshes()).map((r) => r.status)).toEqual([null]);
    expect(unexpectedErrors(/status of 401|net::ERR_/)).toEqual([]);

    await restartAndAnswer();
    const log = await control.requests();
    expectEachTurnSubmittedOnce(log);
    expect(turnRequestIds(log)).toHaveLength(2);
  });
});
