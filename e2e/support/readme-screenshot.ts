// Takes the README's picture at phone size: a conversation with an answer, docs/screenshot-home.png.
// Run after `vite build`: npx tsx e2e/support/readme-screenshot.ts
import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { startLocalService } from "../../local-service/server";
import { openApp } from "./browser";

/**
 * Both this path and dist below resolve against the current working directory, so the script has
 * to be started from the directory that holds docs and dist.
 */
const target = resolve("docs", "screenshot-home.png");
/**
 * Port 0 lets the system pick a free port, so the address is known only from service.url once the
 * service has started.
 */
const service = await startLocalService({ port: 0, staticDir: resolve("dist"), testMode: false });
try {
  const session = await openApp({ baseUrl: service.url, deviceScaleFactor: 2 });
  const { page } = session;
  try {
    await page.getByRole("heading", { name: "Comment puis-je t’aider ?" }).waitFor();
    await page.getByRole("button", { name: "Réglages" }).click();
    await page.getByRole("button", { name: "Pilote" }).click();
    await page.getByLabel("Code de pilote").fill(service.demo.pilotCode);
    await page.getByRole("checkbox", { name: "J’accepte le traitement de mes demandes." }).check();
    await page.getByRole("button", { name: "Enregistrer" }).click();
    // Saving closes the dialog; waiting until it has left the DOM keeps it from covering the
    // message field or showing in the picture.
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await page.getByRole("textbox", { name: "Message" }).fill("Comment vérifier le microphone ?");
    await page.getByRole("button", { name: "Envoyer" }).click();
    // The sources button marks the answer as arrived, so the picture cannot be taken while the
    // question still stands alone.
    await page.getByRole("button", { name: "Sources (1)" }).waitFor({ timeout: 30_000 });
    // Let the scroll to the newest answer and the notices settle.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await mkdir(resolve("docs"), { recursive: true });
    await page.screenshot({ path: target });
    console.log(`Wrote ${target}`);
  } finally {
    // The browser closes before the service it talks to; if openApp itself throws, there is no
    // session and only the outer finally runs.
    await session.close();
  }
} finally {
  await service.close();
}
