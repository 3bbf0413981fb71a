import { afterEach, expect, it } from "vitest";
import { openApp, type AppSession } from "./support/browser";
import { control } from "./support/control";

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

// The helpers the other browser tests lean on: scripted replies reach the page, the log sees them.
it("scripts the service's replies for the page and logs its requests", async () => {
  session = await openApp();
  await control.script({ method: "GET", path: "/v1/shop/*", times: 1, status: 503, error: "maintenance" });

  const fetchFromPage = (path: string) =>
    session!.page.evaluate(async (target) => {
      const reply = await fetch(target, { headers: { authorization: "Bearer not-a-real-code" } });
      return { status: reply.status, body: await reply.text() };
    }, path);

  expect(await fetchFromPage("/v1/shop/account")).toEqual({
    status: 503,
    body: JSON.stringify({ error: "maintenance" }),
  });
  // Used up: the next request reaches the service itself, which refuses the unknown credential.
  expect((await fetchFromPage("/v1/shop/account")).status).toBe(401);

  const log = await control.requests();
  expect(log.map((r) => `${r.method} ${r.path}`)).toEqual(["GET /v1/shop/account", "GET /v1/shop/account"]);
  expect(log[0].headers.authorization).toBe("Bearer ***");
});

it("keeps the profile across a restart and starts other sessions empty", async () => {
  const writeNote = async (page: AppSession["page"]) =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle("rig-note.txt", { create: true });
      const writable = await file.createWritable();
      await writable.write("kept");
      await writable.close();
    });
  const readNote = (page: AppSession["page"]) =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      try {
        return await (await (await root.getFileHandle("rig-note.txt")).getFile()).text();
      } catch {
        return null;
      }
    });

  session = await openApp();
  await writeNote(session.page);
  session = await session.restart();
  expect(await readNote(session.page)).toBe("kept");

  const other = await openApp();
  try {
    expect(await readNote(other.page)).toBeNull();
  } finally {
    await other.close();
  }
});
