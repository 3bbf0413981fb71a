/*
 * Checks that the pilot access, a changed setting and a past exchange survive page reloads in one
 * browser profile. A prepared state file replaces what sign-in left, and a reload makes the app
 * read it. The test then changes a switch, reloads again and finally turns the contents of
 * IndexedDB into text to search for the pilot code.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openApp, type AppSession } from "./support/browser";
import { openSettings, signInWithPilotCode } from "./support/settings";
import { writeStateFile } from "./support/state-file";
import { demo } from "./support/service";

let session: AppSession | null = null;

const autoplay = "Lire automatiquement les réponses vocales";

/** A history left by an earlier visit, written where the app keeps its state file. */
const earlierState = {
  language: "fr",
  fallback: "fr",
  autoPlayVoice: true,
  privacyVersion: "2026-12-02",
  pending: null,
  exchanges: [
    {
      question: "Quel temps fait-il à Yaoundé ?",
      requested: "fr",
      answer: { transcript: "", text: "Il fait beau.", language: "fr", sources: [] },
    },
  ],
};

/** Signs in with the demo pilot code and the notice accepted, then reloads on an earlier visit’s history. */
async function signInWithEarlierHistory(page: Page) {
  await signInWithPilotCode(page);

  // An earlier visit's history, read back by the app at its next start.
  await writeStateFile(page, earlierState);
  await page.reload();
  // The question exists only in the written file, so seeing it proves that the app has read that
  // file.
  await page.getByText(earlierState.exchanges[0].question).waitFor();
}

describe("state kept on the device", () => {
  it("keeps the access, the settings and the history across reloads", async () => {
    session = await openApp();
    const { page } = session;
    await signInWithEarlierHistory(page);
    expect(await page.getByText("Connecte-toi pour continuer.").count()).toBe(0);

    await openSettings(page);
    // The control may be exposed under either role. Locators are resolved at each use, so this one
    // still works after the reload below.
    const autoplaySwitch = page
      .getByRole("switch", { name: autoplay })
      .or(page.getByRole("checkbox", { name: autoplay }));
    // The prepared state sets autoPlayVoice to true, so the false read after the next reload must
    // come from the change made here.
    expect(await autoplaySwitch.isChecked()).toBe(true);
    await autoplaySwitch.uncheck();
    await page.getByRole("button", { name: "Fermer" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });

    await page.reload();
    await page.getByText(earlierState.exchanges[0].question).waitFor();
    await openSettings(page);
    await page.getByText("Accès pilote activé").waitFor();
    expect(await autoplaySwitch.isChecked()).toBe(false);

    // The credential sits in IndexedDB only in encrypted form.
    const stored = await page.evaluate(async () => {
      // Listing the databases avoids fixed names, so a store added later is searched as well.
      const databases = await indexedDB.databases();
      const dumps: string[] = [];
      for (const { name } of databases) {
        if (!name) continue;
        // Opening without a version takes the existing one, so no upgrade is triggered.
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(name);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const storeName of db.objectStoreNames) {
          const values = await new Promise<unknown[]>((resolve, reject) => {
            const request = db.transaction(storeName).objectStore(storeName).getAll();
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          for (const value of values) {
            // Plain JSON would write an ArrayBuffer as {} and hide its content. Decoding gives one
            // character per byte, so the bytes 65 and 66 read as "AB" and a code stored as raw
            // bytes would be found.
            dumps.push(
              JSON.stringify(value, (_key, v: unknown) =>
                v instanceof ArrayBuffer || ArrayBuffer.isView(v)
                  ? new TextDecoder("latin1").decode(v instanceof ArrayBuffer ? v : (v as Uint8Array))
                  : v,
              ),
            );
          }
        }
        db.close();
      }
      return dumps.join("\n");
    });
    // An empty dump would let the next check pass without having searched anything.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored).not.toContain(demo().pilotCode);
  });
});
