/*
 * Tests the helpers behind the other browser tests, through the app's own page. It covers scripted
 * replies and the request log, the profile that a restart carries over, and the fault list on
 * which a session is judged when it closes. Expected console errors are filtered out whenever that
 * list is read, so a pattern may be named after its error occurred.
 */
import { expect, it } from "vitest";
import { failedRequest, openApp, type AppSession } from "./support/browser";
import { control } from "./support/control";

let session: AppSession | null = null;

// The helpers the other browser tests lean on: scripted replies reach the page, the log sees them.
it("scripts the service's replies for the page and logs its requests", async () => {
  session = await openApp();
  await control.script({ method: "GET", path: "/v1/shop/*", times: 1, status: 503, error: "maintenance" });
  // The browser logs both refusals below as failed loads.
  session.expectConsoleError(failedRequest("503", "/v1/shop/account"));
  session.expectConsoleError(failedRequest("401", "/v1/shop/account"));

  // The function runs inside the page, where test variables are out of reach, so the path is
  // passed as an argument.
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
  // Comparing the whole list also fails the test if any other request was logged.
  expect(log.map((r) => `${r.method} ${r.path}`)).toEqual(["GET /v1/shop/account", "GET /v1/shop/account"]);
  expect(log[0].headers.authorization).toBe("Bearer ***");
});

it("keeps the profile across a restart and starts other sessions empty", async () => {
  const writeNote = async (page: AppSession["page"]) =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle("rig-note.txt", { create: true });
      // Writes go to a temporary copy that replaces the file on close; without the close below,
      // the note would stay empty.
      const writable = await file.createWritable();
      await writable.write("kept");
      await writable.close();
    });
  const readNote = (page: AppSession["page"]) =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      try {
        // Without the create option a missing file rejects, which the catch turns into null.
        return await (await (await root.getFileHandle("rig-note.txt")).getFile()).text();
      } catch {
        return null;
      }
    });

  session = await openApp();
  await writeNote(session.page);
  // restart closes the old browser and returns a new session on the same profile, so the variable
  // must be replaced before its page is used.
  session = await session.restart();
  expect(await readNote(session.page)).toBe("kept");

  // No userDataDir is given, so this session gets a new temporary profile while the first one is
  // still open.
  const other = await openApp();
  try {
    expect(await readNote(other.page)).toBeNull();
  } finally {
    await other.close();
  }
});

it("fails a session on a policy violation, an uncaught error or a console error that the test did not name", async () => {
  session = await openApp();
  const { page } = session;
  await page.getByRole("heading", { name: "Comment puis-je t’aider ?" }).waitFor();
  expect(session.faults()).toEqual([]);

  // Markup from a string is refused by Trusted Types, an address off the page's list by the policy.
  await expect(page.evaluate(() => (document.body.innerHTML = "<b>gras</b>"))).rejects.toThrow(/TrustedHTML/);
  // The page catches the failed fetch itself, so it adds a policy violation and a console line but
  // no uncaught rejection.
  await page.evaluate(() => fetch("https://elsewhere.test/").catch(() => {}));
  // The timer detaches the rejection from evaluate, which would otherwise receive it and fail here
  // instead of leaving it uncaught in the page.
  await page.evaluate(() => setTimeout(() => Promise.reject(new Error("rejected, never handled"))));
  await page.evaluate(() => setTimeout(() => console.error("named by the test")));
  await page.evaluate(() => setTimeout(() => console.error("named by nobody")));
  session.expectConsoleError(/^named by the test/);
  // Naming a policy line does not excuse it: the violation itself still counts.
  session.expectConsoleError(/Refused to connect/);

  // This error is raised last, so polling for it gives the earlier reports time to arrive.
  await expect.poll(() => session!.faults().join("\n")).toMatch(/named by nobody/);
  const faults = session.faults().join("\n");
  expect(faults).toMatch(/policy violation: require-trusted-types-for refused/);
  expect(faults).toMatch(/policy violation: connect-src refused https:\/\/elsewhere\.test/);
  expect(faults).toMatch(
    /console error: Fetch API cannot load https:\/\/elsewhere\.test\/\. Refused to connect/,
  );
  expect(faults).toMatch(/uncaught: rejected, never handled/);
  expect(faults).toMatch(/console error: named by nobody/);
  expect(faults).not.toMatch(/named by the test/);

  // close removes the session from the open set and deletes its profile before it throws, so these
  // deliberate faults are not judged a second time.
  await expect(session.close()).rejects.toThrow(/fault\(s\)/);
  session = null;
});
