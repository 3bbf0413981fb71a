/*
 * Asks one question in the real app page and watches the answer arrive from a local service that
 * talks to a fake model server. The fake's stream is held partway, so the page can be checked on
 * partial text first and on the finished answer afterwards. The fake has to start before the
 * service, because the service is configured with its address.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  completionEvents,
  cut,
  startFakeModelServer,
  type FakeModelServer,
} from "../local-service/fake-model-server";
import { startLocalService, type LocalService } from "../local-service/server";
import { openApp, type AppSession } from "./support/browser";
import { signInWithPilotCode } from "./support/settings";

// A local service of its own, answering with a fake model server that the test holds mid-answer.
let fake: FakeModelServer;
let service: LocalService;
let session: AppSession | null = null;

beforeAll(async () => {
  fake = await startFakeModelServer();
  service = await startLocalService({
    port: 0,
    staticDir: resolve("dist"),
    assistant: { url: fake.url, model: fake.model, key: null, transcribeUrl: null, transcribeModel: null },
  });
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed before assigning one of these: teardown still
  // runs, without an error of its own.
  await service?.close();
  await fake?.close();
});

const pendingCard = (page: Page) => page.getByRole("region", { name: "Demande en cours" });

describe("a question answered by your own model", () => {
  it("shows the model's answer growing while it is written, then the whole answer with its table", async () => {
    let release = (): void => {};
    // The executor runs at once, so release already holds the real resolver when the stream is
    // queued.
    const released = new Promise<void>((done) => (release = done));
    const table = {
      kind: "table",
      title: "Semis du maïs",
      headers: ["Mois", "Travail"],
      rows: [["Mars", "Semer"]],
    };
    const start = cut(completionEvents(["## Semer le maïs\n", "Le maïs se sème "], { done: false }), 9);
    const rest = completionEvents([
      "au début des pluies.\n\n```teko-artifacts\n",
      `${JSON.stringify([table])}\n\`\`\``,
    ]);
    // The hold index counts stream pieces: if start was cut into 12, at is 12, the index of the
    // first piece of rest.
    fake.chat.push({ stream: [...start, ...cut(rest, 13)], hold: { at: start.length, until: released } });

    session = await openApp({ baseUrl: `${service.url}/` });
    const { page } = session;
    await page.getByRole("heading", { name: "Comment puis-je t’aider ?" }).waitFor();
    await signInWithPilotCode(page);
    await page.getByRole("textbox", { name: "Message" }).fill("Quand semer le maïs ?");
    await page.getByRole("button", { name: "Envoyer" }).click();

    // The partial text has to be seen before release, or the finished answer could satisfy this
    // wait.
    await pendingCard(page).getByText("Le maïs se sème").waitFor();
    release();
    await page.getByRole("heading", { name: "Semer le maïs" }).waitFor();
    await page.getByText("Le maïs se sème au début des pluies.").waitFor();
    await page.getByRole("button", { name: /^Tableau/ }).waitFor();
    // count does not wait, so this follows the table button, when the fenced block has already
    // been turned into a table.
    expect(await page.getByText("teko-artifacts").count()).toBe(0);
    // toMatchObject compares array lengths, so exactly two messages must have been sent; the
    // system message's content is left open.
    const [chat] = fake.requests.filter((request) => request.path === "/v1/chat/completions");
    expect(JSON.parse(chat.body.toString("utf8"))).toMatchObject({
      stream: true,
      messages: [{ role: "system" }, { role: "user", content: "Quand semer le maïs ?" }],
    });
    expect(session.pageErrors).toEqual([]);
  });
});
