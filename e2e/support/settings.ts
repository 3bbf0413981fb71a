import type { Page } from "playwright-core";

const settingsTitle = "Accès et confidentialité";

/** Opens the settings dialog from the top bar and waits until it is shown. */
export async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Réglages" }).click();
  await page.getByRole("dialog", { name: settingsTitle }).waitFor();
}
