import type { Page } from "playwright-core";
import { openApp, type AppSession, type OpenOptions } from "./browser";
import { demo } from "./service";

const settingsTitle = "Accès et confidentialité";
const acceptLabel = "J’accepte le traitement de mes demandes.";

/** Opens the settings dialog from the top bar and waits until it is shown. */
export async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Réglages" }).click();
  await page.getByRole("dialog", { name: settingsTitle }).waitFor();
}

/** Opens the settings dialog and signs in with the demo e-mail account; the dialog stays open. */
export async function signInWithAccount(page: Page): Promise<void> {
  const { email, password } = demo();
  await openSettings(page);
  await page.getByLabel("Adresse e-mail").fill(email);
  await page.getByLabel("Mot de passe").fill(password);
  await page.getByRole("checkbox", { name: acceptLabel }).check();
  await page.getByRole("button", { name: "Se connecter" }).click();
  await page.getByText(email, { exact: true }).waitFor();
}

/** Opens the settings dialog and saves the demo pilot code, which closes the dialog. */
export async function signInWithPilotCode(page: Page): Promise<void> {
  await openSettings(page);
  await page.getByRole("button", { name: "Pilote" }).click();
  await page.getByLabel("Code de pilote").fill(demo().pilotCode);
  await page.getByRole("checkbox", { name: acceptLabel }).check();
  await page.getByRole("button", { name: "Enregistrer" }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
}

/** Opens the app on its welcome view and signs in with the demo pilot code, notice accepted. */
export async function openSignedIn(options: OpenOptions = {}): Promise<AppSession> {
  const session = await openApp(options);
  await session.page.getByRole("heading", { name: "Comment puis-je t’aider ?" }).waitFor();
  await signInWithPilotCode(session.page);
  return session;
}
