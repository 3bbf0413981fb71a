import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { control, type LoggedRequest } from "./control";
import { holdRequests } from "./held-requests";

/** The card of the turn in flight, at the bottom of the conversation. */
export const pendingCard = (page: Page): Locator => page.getByRole("region", { name: "Demande en cours" });

/** A line of the pending card that reads exactly `text`. */
export const cardMessage = (page: Page, text: string): Locator =>
  pendingCard(page).getByText(text, { exact: true });

/** Types a question into the composer and sends it. */
export async function ask(page: Page, question: string): Promise<void> {
  await page.getByRole("textbox", { name: "Message" }).fill(question);
  await page.getByRole("button", { name: "Envoyer" }).click();
}

/**
 * Waits until the local service's demonstration answer is in the history. Its heading is also the first
 * line of the partial text that the pending card shows while the answer comes, so the card must be gone.
 */
export async function demoAnswerKept(page: Page): Promise<void> {
  await page.getByRole("heading", { name: "Réponse de démonstration" }).first().waitFor();
  await pendingCard(page).waitFor({ state: "detached" });
}

/**
 * Asks `question` and holds its first poll at the page until the returned function is called, so that
 * the turn is still in flight for whatever the test does next: unheld, the demonstration answer comes
 * some 5 s after asking, which a loaded machine can spend on the test's own steps.
 */
export async function askWithPollHeld(page: Page, question: string): Promise<() => void> {
  let held = 0;
  const release = await holdRequests(page, "/v1/turns/*", () => (held += 1));
  await ask(page, question);
  await expect.poll(() => held).toBeGreaterThan(0);
  return release;
}

/** Asks `question` and has its first status reply complete it with `answer`. */
export async function answered(page: Page, question: string, answer: string): Promise<void> {
  await control.script({
    method: "GET",
    path: "/v1/turns/*",
    body: {
      status: "completed",
      result: { transcript: "", text: answer, language: "fr", artifacts: [], sources: [] },
    },
  });
  await ask(page, question);
  await page.getByText(answer, { exact: true }).waitFor();
  await pendingCard(page).waitFor({ state: "detached" });
}

/** The submissions of turns in the log, grouped by request id in the order the ids were first sent. */
export function turnSubmissions(log: readonly LoggedRequest[]): Map<string, LoggedRequest[]> {
  const byId = new Map<string, LoggedRequest[]>();
  for (const request of log) {
    if (request.method !== "POST" || request.path !== "/v1/turns") continue;
    const id = (request.body as { requestId?: unknown } | null)?.requestId;
    if (typeof id !== "string") throw new Error("a turn was sent without its request id");
    byId.set(id, [...(byId.get(id) ?? []), request]);
  }
  return byId;
}

/** The request ids of the turns sent, in the order they were first sent. */
export const turnRequestIds = (log: readonly LoggedRequest[]): string[] => [...turnSubmissions(log).keys()];

/** The service itself took the turn in and its receipt reached the client. */
const receiptDelivered = (request: LoggedRequest): boolean =>
  !request.scripted && request.status !== null && request.status >= 200 && request.status <= 299;

/**
 * No turn reaches the service twice: a request id is sent again only while no receipt for it has
 * reached the app (a refusal, a lost or unreadable reply), and never once one has.
 */
export function expectEachTurnSubmittedOnce(log: readonly LoggedRequest[]): void {
  for (const [id, sent] of turnSubmissions(log)) {
    const first = sent.findIndex(receiptDelivered);
    const replies = sent.map((request) => `${request.status}${request.scripted ? " (scripted)" : ""}`);
    expect(first, `turn ${id} was sent again after its receipt: ${replies.join(", ")}`).toBeOneOf([
      -1,
      sent.length - 1,
    ]);
  }
}
