/*
 * Runs axe-core over the app's main screens and expects no serious or critical violation on any of
 * them. The table `screens` pairs a screen's name with the steps that lead to it from the home
 * screen; the single test body opens the app, takes those steps, then hands the page to the check.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./support/axe";
import { openApp, type AppSession } from "./support/browser";
import { openSettings, signInWithAccount, signInWithPilotCode } from "./support/settings";

let session: AppSession | null = null;

async function openMenu(page: Page) {
  await page.getByRole("button", { name: "Ouvrir le menu" }).click();
  await page.getByRole("navigation", { name: "Menu" }).waitFor();
}

/**
 * The page is reached through the drawer, as a user would. The name is matched from its start
 * only, so an entry with more text after its title still matches.
 */
async function showPage(page: Page, title: string) {
  await openMenu(page);
  await page.getByRole("button", { name: new RegExp(`^${title}`) }).click();
  await page.getByRole("heading", { level: 1, name: title }).waitFor();
}

const screens: readonly (readonly [name: string, show: (page: Page) => Promise<unknown>])[] = [
  ["the home screen", async () => undefined],
  ["the open drawer", openMenu],
  ["the settings dialog signed out", openSettings],
  [
    "the settings dialog of an e-mail account with its passes",
    async (page) => {
      await signInWithAccount(page);
      await page.getByRole("region").first().waitFor();
    },
  ],
  [
    "the settings dialog with a pilot code",
    async (page) => {
      await signInWithPilotCode(page);
      await openSettings(page);
      await page.getByText("Accès pilote activé").waitFor();
    },
  ],
  ["the page «Fiches»", (page) => showPage(page, "Fiches")],
  ["the page «Contribuer»", (page) => showPage(page, "Contribuer")],
];

describe("accessibility checked with axe-core", () => {
  it.each(screens)("%s has no serious or critical violation", async (_name, show) => {
    session = await openApp();
    const { page } = session;
    // For the home screen row, whose steps do nothing, this wait alone keeps axe from checking a
    // page that is still loading.
    await page.getByRole("heading", { name: "Comment puis-je t’aider ?" }).waitFor();
    await show(page);
    expect(await seriousViolations(page)).toEqual([]);
  });
});
