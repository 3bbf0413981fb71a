import type { BrowserContext, Page } from "playwright-core";

/** Writes `document` where the app keeps its state file, as an earlier visit would have left it. */
export async function writeStateFile(page: Page, document: unknown): Promise<void> {
  await page.evaluate(async (text) => {
    const root = await navigator.storage.getDirectory();
    const file = await root.getFileHandle("assistant.json", { create: true });
    const writable = await file.createWritable();
    await writable.write(text);
    await writable.close();
  }, JSON.stringify(document));
}

/** The state file and its twin as they were when the page began to load, before the app ran. */
export interface StoredState {
  /** The state file's text, or null when there is none. */
  state: string | null;
  twin: boolean;
}

declare global {
  interface Window {
    __storedState?: Promise<StoredState>;
  }
}

/**
 * Has every page of `context` read the state file as its first act, before the app's own scripts
 * can write it; `storedState` gives what it read.
 */
export async function probeStoredState(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const read = async (root: FileSystemDirectoryHandle, name: string) => {
      try {
        return await (await (await root.getFileHandle(name)).getFile()).text();
      } catch (error) {
        if (error instanceof DOMException && error.name === "NotFoundError") return null;
        throw error;
      }
    };
    window.__storedState = navigator.storage.getDirectory().then(async (root) => ({
      state: await read(root, "assistant.json"),
      twin: (await read(root, "assistant.json.tmp")) !== null,
    }));
  });
}

export async function storedState(page: Page): Promise<StoredState> {
  return page.evaluate(() => window.__storedState!);
}
