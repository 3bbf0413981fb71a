import type { Page } from "playwright-core";
import { expect } from "vitest";
import { openApp, type AppSession, type OpenOptions } from "./browser";
import { control } from "./control";
import { signInWithPilotCode } from "./settings";
import { answered, cardMessage, pendingCard } from "./turns";

// What the cases of a fault while a turn is in flight share. Every case checks the same three
// things: the user reads the message meant for that failure, the pending turn and the history survive
// it (and a restart picks the turn up), and no turn reaches the service twice.

export const networkMessage = "Connexion interrompue. Réessaie quand le réseau revient.";
export const unfinishedMessage = "Le service n’a pas terminé cette opération. Réessaie dans un moment.";
export const unreadableMessage = "Le serveur a renvoyé une réponse illisible.";
export const tooLargeMessage = "Le fichier est trop volumineux.";

export const earlierQuestion = "Première question ?";
export const earlierAnswer = "Réponse déjà reçue.";
export const question = "Et malgré la panne ?";
export const demoAnswer = "Réponse de démonstration";

/** The browser session of the case under way; each test opens its own (the setup closes them). */
export class FaultCase {
  #session: AppSession | null = null;

  get session(): AppSession {
    if (this.#session === null) throw new Error("no session is open yet");
    return this.#session;
  }

  /** Opens the app signed in as `signIn` does, with one answered exchange already in the history. */
  async withHistory(
    options: OpenOptions = {},
    signIn: (page: Page) => Promise<void> = signInWithPilotCode,
  ): Promise<Page> {
    this.#session = await openApp(options);
    const { page } = this.#session;
    await page.getByRole("heading", { name: "Comment puis-je t’aider ?" }).waitFor();
    await signIn(page);
    await answered(page, earlierQuestion, earlierAnswer);
    return page;
  }

  /** Opens the browser again on the same profile. */
  async restart(options: OpenOptions = {}): Promise<Page> {
    this.#session = await this.session.restart(options);
    return this.#session.page;
  }

  /** Restarts the browser on the same profile: the turn is picked up by itself and answered. */
  async restartAndAnswer(): Promise<Page> {
    const page = await this.restart();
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
  unexpectedErrors(expected: RegExp | null): string[] {
    if (expected !== null) {
      this.session.expectConsoleError(new RegExp(`^Failed to load resource: .*(?:${expected.source})`));
    }
    return this.session.faults();
  }
}

/** The earlier exchange is still listed, and the pending card holds the question with `message`. */
export async function expectTurnKept(page: Page, message: string): Promise<void> {
  await cardMessage(page, message).waitFor();
  await page.getByText(earlierAnswer).waitFor();
  await pendingCard(page).getByRole("button", { name: "Annuler" }).waitFor();
  expect(await page.getByText(question).count()).toBeGreaterThan(0);
}

/** Opens a page of the home screen from the drawer and waits until the drawer has gone. */
export async function showPage(page: Page, entry: "Conversation" | "Contribuer"): Promise<void> {
  const back = page.getByRole("button", { name: "Retour" });
  if (await back.isVisible()) await back.click();
  await page.getByRole("button", { name: "Ouvrir le menu" }).click();
  await page.getByRole("button", { name: new RegExp(`^${entry}`) }).click();
  await page.getByRole("navigation", { name: "Menu" }).waitFor({ state: "detached" });
}

export const turnsSent = async () =>
  (await control.requests()).filter((r) => r.method === "POST" && r.path === "/v1/turns");
