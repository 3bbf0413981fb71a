// A phone profile that has used the app before: the worker installed, signed in with the demo pilot
// code, and (when given) a state file as an earlier visit would have left it. What is measured on it
// is a reload, as a returning user's start is, never the profile's very first start.
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { defaultDemo } from "../../local-service/server";
import { writeStateFile } from "../../e2e/support/state-file";
import { pageTimingScript } from "./page-timing";
import { controlled, newPhone, newPhonePage } from "./phone-page";

export interface Profile {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** What shows that a start is over: the newest answer, or the welcome of an empty history. */
export interface StartShown {
  selector: string;
  text: string;
}

export const welcomeShown: StartShown = { selector: "h2", text: "Comment puis-je" };

export async function returningProfile(
  browser: Browser,
  url: string,
  document: Record<string, unknown> | null,
  shown: StartShown,
): Promise<Profile> {
  const context = await newPhone(browser);
  await context.addInitScript(pageTimingScript);
  await context.addInitScript(({ selector, text }) => window.__timing.watch("start", selector, text), shown);
  const { page, cdp } = await newPhonePage(context, { cpu: 1 });
  try {
    await page.goto(url);
    await page.getByRole("heading", { name: "Comment puis-je t’aider ?" }).waitFor();
    await controlled(page);
    await page.getByRole("button", { name: "Réglages" }).click();
    await page.getByRole("button", { name: "Pilote" }).click();
    await page.getByLabel("Code de pilote").fill(defaultDemo.pilotCode);
    await page.getByRole("checkbox", { name: "J’accepte le traitement de mes demandes." }).check();
    await page.getByRole("button", { name: "Enregistrer" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // The sign-in's own save must be in place before the earlier visit's file is put over it.
    await page.waitForFunction(async () => {
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle("assistant.json").catch(() => null);
      return file !== null && (await (await file.getFile()).text()).includes('"privacyVersion":"2026-12-02"');
    });
    if (document !== null) await writeStateFile(page, document);
    // The profile's first start is behind it: one reload, unmeasured, as the user's last visit.
    await reloadUntilShown(page);
    return { context, page, cdp };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** Reloads the page and waits until its start shows; gives the time from the navigation, in ms. */
export async function reloadUntilShown(page: Page): Promise<number> {
  await page.reload({ waitUntil: "commit" });
  return page.evaluate(() => window.__timing.shown.start);
}
