import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { control, type ScriptedReply } from "./support/control";
import { holdRequests } from "./support/held-requests";
import { signInWithAccount } from "./support/settings";
import { demo } from "./support/service";
import {
  FaultCase,
  demoAnswer,
  earlierAnswer,
  expectTurnKept,
  networkMessage,
  question,
  showPage,
  tooLargeMessage,
} from "./support/turn-faults";
import {
  ask,
  askWithPollHeld,
  cardMessage,
  expectEachTurnSubmittedOnce,
  pendingCard,
  turnRequestIds,
  turnSubmissions,
} from "./support/turns";
import { recorderCounted } from "./support/recorder";

// An upload refused as too large and an account whose access is refused while a turn is in flight: the
// user reads the message meant for it, the turn and the history survive, and no turn is sent twice.

const faults = new FaultCase();

const speech = resolve("e2e/fixtures/speech-fr-16k.wav");

describe("an upload refused as too large", () => {
  it("for the turn itself: its message, and the same request once more after «Reprendre»", async () => {
    const page = await faults.withHistory();
    await control.script({ method: "POST", path: "/v1/turns", status: 413, error: "too_big" });
    await ask(page, question);
    await expectTurnKept(page, tooLargeMessage);
    await pendingCard(page).getByRole("button", { name: "Reprendre" }).click();
    await page.getByRole("heading", { name: demoAnswer }).waitFor();
    expect(faults.unexpectedErrors(/status of 413/)).toEqual([]);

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
    const page = await faults.withHistory({ fakeAudioFile: speech });
    // The turn stays queued for the whole test.
    await control.script({ method: "GET", path: "/v1/turns/*", times: 100, body: { status: "queued" } });
    await ask(page, question);
    await cardMessage(page, "En attente du serveur…").waitFor();

    await showPage(page, "Contribuer");
    await page.getByRole("button", { name: "Enregistrer une phrase" }).click();
    await page.getByRole("button", { name: "Enregistrer la voix" }).click();
    await recorderCounted(page, 2);
    await page.getByRole("button", { name: "Arrêter l’enregistrement" }).click();
    await page.getByLabel("Mots réellement prononcés").fill("Mbolo");
    await control.script({ method: "PUT", path: "/v1/contributions/*", status: 413 });
    await page.getByRole("button", { name: "Vérifier et partager" }).click();
    const review = page.getByRole("dialog", { name: /^Offrir/ });
    await review.getByRole("checkbox").check();
    await review.getByRole("button", { name: "Partager" }).click();
    await page.getByText(tooLargeMessage).waitFor();
    expect(await page.getByLabel("Mots réellement prononcés").inputValue()).toBe("Mbolo");
    expect(faults.unexpectedErrors(/status of 413/)).toEqual([]);

    await showPage(page, "Conversation");
    await expectTurnKept(page, "En attente du serveur…");
    const polls = async () =>
      (await control.requests()).filter((r) => r.method === "GET" && r.path.startsWith("/v1/turns/")).length;
    const before = await polls();
    const reopened = await faults.restart({ fakeAudioFile: speech });
    // The restart follows the same receipt again by itself.
    await cardMessage(reopened, "En attente du serveur…").waitFor();
    await reopened.getByText(earlierAnswer).waitFor();
    expect(await polls()).toBeGreaterThan(before);
    expectEachTurnSubmittedOnce(await control.requests());
  });
});

describe("an e-mail account whose access is refused", () => {
  /**
   * Signs in with the demo account and leaves one answered exchange and a turn being polled, its poll
   * held at the page until the returned function is called: the turn cannot end before the storm, however
   * slowly the machine moves (the demonstration answer comes at the fourth poll, some 5 s after asking).
   */
  async function accountWithTurnInFlight(): Promise<{ page: Page; releasePolls: () => void }> {
    const page = await faults.withHistory({}, async (signingIn) => {
      await signInWithAccount(signingIn);
      await signingIn.getByText("Quota restant").first().waitFor();
      await signingIn.getByRole("button", { name: "Fermer" }).click();
    });
    return { page, releasePolls: await askWithPollHeld(page, question) };
  }

  /**
   * Three requests in flight together (the poll, the contribution list, the passes) all come back
   * refused; the refresh that the first one starts is held until the page has seen all three refused,
   * so that the others find it running however slowly the machine moves. The settings dialog is left
   * open above the contribution page.
   */
  async function storm(
    { page, releasePolls }: { page: Page; releasePolls: () => void },
    refresh: ScriptedReply,
  ): Promise<Page> {
    const refused = { status: 401, delayMs: 2500 };
    let seenRefused = 0;
    page.on("response", (response) => {
      if (response.status() === 401) seenRefused += 1;
    });
    const releaseRefresh = await holdRequests(page, "/v1/session/refresh");
    await control.script(
      { method: "GET", path: "/v1/turns/*", ...refused },
      { method: "GET", path: "/v1/contributions", ...refused },
      { method: "GET", path: "/v1/shop/account", ...refused },
      refresh,
    );
    await showPage(page, "Contribuer");
    await page.getByRole("button", { name: "Réglages" }).click();
    releasePolls();
    await expect.poll(() => seenRefused).toBe(3);
    releaseRefresh();
    return page;
  }

  const refreshes = async () => (await control.requests()).filter((r) => r.path === "/v1/session/refresh");

  it("a 401 storm while a refresh runs: one refresh, then every request succeeds", async () => {
    const page = await storm(await accountWithTurnInFlight(), {
      method: "POST",
      path: "/v1/session/refresh",
      delayMs: 2000,
    });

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
    expect(faults.unexpectedErrors(/status of 401/)).toEqual([]);
  });

  it("a 401 storm whose refresh loses its connection: the network message everywhere, the account kept", async () => {
    const page = await storm(await accountWithTurnInFlight(), {
      method: "POST",
      path: "/v1/session/refresh",
      delayMs: 2000,
      fault: "drop",
    });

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
    expect(faults.unexpectedErrors(/status of 401|net::ERR_/)).toEqual([]);

    await faults.restartAndAnswer();
    const log = await control.requests();
    expectEachTurnSubmittedOnce(log);
    expect(turnRequestIds(log)).toHaveLength(2);
  });
});
