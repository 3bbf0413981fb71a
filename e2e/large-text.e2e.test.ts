/*
 * Drives the app in a browser with its text doubled and checks that the welcome view, top bar,
 * drawer and settings dialog still show their words whole. The same four tests run once for each
 * entry of `doubledText`. Each opens a fresh session, brings one part of the interface on screen,
 * waits for its transitions, takes a screenshot and measures the layout. Measurements mostly use
 * soft expectations, so one run reports several faults, while hard ones guard what later steps
 * rely on.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openApp, type AppSession } from "./support/browser";
import { layoutFaults, linesOf, offCentre, splitWords, transitionsDone } from "./support/layout";
import { screenshot } from "./support/screenshot";
import { openSettings, signInWithAccount, signInWithPilotCode } from "./support/settings";
import { doubleTextSize, doubledText } from "./support/text-size";
import { demo } from "./support/service";

let session: AppSession | null = null;

/**
 * A locator is resolved anew at each use, so the same helper serves to measure the open dialog and
 * to wait until it is gone.
 */
const settingsDialog = (page: Page) => page.getByRole("dialog", { name: "Accès et confidentialité" });

/** Opens the app on the welcome view with its text at 200 %. */
async function openWithDoubledText(way: (typeof doubledText)[number]): Promise<AppSession> {
  const opened = await openApp();
  // The heading must be on screen before the size changes, so that the doubling acts on a view
  // that has rendered.
  await opened.page.getByRole("heading", { name: "Comment puis-je t’aider ?" }).waitFor();
  await doubleTextSize(opened, way);
  return opened;
}

for (const way of doubledText)
  describe(`text at 200 % by the ${way}`, () => {
    // The way is part of the name, so that the runs do not overwrite each other's screenshots.
    const shot = (page: Page, name: string) => screenshot(page, `text-200-${way}-${name}`);

    it("the welcome view keeps «puis-je» on one line and centres a wrapped chip", async () => {
      session = await openWithDoubledText(way);
      const { page } = session;
      await shot(page, "welcome");
      const heading = page.getByRole("heading", { name: "Comment puis-je t’aider ?" });
      // The role lookup above ignores case and accepts a longer name; this comparison holds the
      // heading to its exact characters.
      expect(await heading.textContent()).toBe("Comment puis-je t’aider ?");
      expect.soft(await linesOf(heading, "puis-je")).toBe(1);

      const chip = page
        .getByRole("button", { name: "Utiliser le mode hors ligne" })
        .locator(".MuiChip-label");
      const lines = await offCentre(chip);
      // Proves that the label did wrap: on a single line the centring check below would say
      // nothing about wrapped text. An offset of exactly 2 still passes.
      expect(lines.length).toBeGreaterThan(1);
      for (const off of lines) expect.soft(off).toBeLessThanOrEqual(2);
      expect.soft(await layoutFaults(page.locator("#root"))).toEqual([]);
      expect.soft(await splitWords(page.locator("#root"))).toEqual([]);
    });

    it("the drawer and the top bar show their texts whole", async () => {
      session = await openWithDoubledText(way);
      const { page } = session;
      const topBar = page.locator("header");
      expect.soft(await layoutFaults(topBar)).toEqual([]);
      expect.soft(await splitWords(topBar)).toEqual([]);

      await page.getByRole("button", { name: "Ouvrir le menu" }).click();
      const drawer = page.getByRole("navigation", { name: "Menu" });
      await drawer.waitFor();
      // A drawer counts as visible while it is still sliding in, and measuring it then would give
      // passing positions.
      await transitionsDone(page);
      await shot(page, "drawer");
      expect.soft(await layoutFaults(drawer)).toEqual([]);
      expect.soft(await splitWords(drawer)).toEqual([]);

      // Each round needs the drawer open at its start, hence the menu is opened again after
      // "Retour".
      for (const title of ["Fiches", "Contribuer"]) {
        await page.getByRole("button", { name: new RegExp(`^${title}`) }).click();
        await page.getByRole("heading", { level: 1, name: title }).waitFor();
        expect.soft(await layoutFaults(topBar)).toEqual([]);
        await page.getByRole("button", { name: "Retour" }).click();
        await page.getByRole("button", { name: "Ouvrir le menu" }).click();
        await transitionsDone(page);
      }
    });

    it("the settings dialog of an e-mail account: nothing cut, a pass's time on one line", async () => {
      session = await openWithDoubledText(way);
      const { page } = session;
      await signInWithAccount(page);
      const card = page.getByRole("region").first();
      await card.waitFor();
      await transitionsDone(page);
      await shot(page, "settings-account");
      const dialog = settingsDialog(page);
      expect.soft(await layoutFaults(dialog)).toEqual([]);

      // From a text holding "14 h 30" this takes just that part. Without a match it is undefined,
      // and the hard expectation below stops the test before `time!` is used.
      const time = /\d{2} h \d{2}/.exec(await card.innerText())?.[0];
      expect(time).toBeDefined();
      expect.soft(await linesOf(card, time!)).toBe(1);
      // Long words wrap whole: no lone ")" under the pass's name, no address cut inside a word.
      const label = (await card.getAttribute("aria-label")) ?? "";
      expect.soft(await splitWords(card.getByText(label, { exact: true }))).toEqual([]);
      const [local, domain] = demo().email.split("@");
      for (const part of [`${local}@`, domain]) expect.soft(await linesOf(dialog, part), part).toBe(1);

      const autoplay = page.getByText("Lire automatiquement les réponses vocales");
      await autoplay.scrollIntoViewIfNeeded();
      await shot(page, "settings-account-audio");
      // Measures the whole control around the text, not the text alone.
      expect
        .soft(await layoutFaults(page.locator(".MuiFormControlLabel-root").filter({ has: autoplay })))
        .toEqual([]);
    });

    it("the settings dialog signed out and with a pilot code: the pickers' labels wrap", async () => {
      session = await openWithDoubledText(way);
      const { page } = session;
      await openSettings(page);
      await transitionsDone(page);
      await shot(page, "settings-signed-out");
      expect.soft(await layoutFaults(settingsDialog(page))).toEqual([]);
      await page.getByRole("button", { name: "Fermer" }).click();
      // Waiting for the closed dialog to leave keeps the later steps from finding it instead of
      // the one opened after sign-in.
      await settingsDialog(page).waitFor({ state: "detached" });

      await signInWithPilotCode(page);
      await openSettings(page);
      await page.getByText("Accès pilote activé").waitFor();
      // A tap: a mouse's release sent apart from its press could choose the item the menu opens under it.
      await page.getByRole("combobox", { name: "Langue parlée" }).tap();
      await page.getByRole("option", { name: "Ewondo" }).click();
      const fallback = page.getByRole("combobox", { name: "Langue de réponse de repli" });
      await fallback.waitFor();
      await transitionsDone(page);
      await fallback.scrollIntoViewIfNeeded();
      await shot(page, "settings-pilot-pickers");
      const label = page.locator(".MuiInputLabel-root", { hasText: "Langue de réponse de repli" });
      expect.soft(await layoutFaults(label)).toEqual([]);
      expect.soft(await layoutFaults(settingsDialog(page))).toEqual([]);
    });
  });
