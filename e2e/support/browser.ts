import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { inject } from "vitest";
import { chromiumArgs, chromiumPath } from "./chromium";

/** The phone every browser test runs on. */
export const phone = {
  viewport: { width: 360, height: 640 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: "fr-FR",
} as const;

export interface OpenOptions {
  /** Path (or absolute address) to open; the app's start page by default. */
  path?: string;
  /** Reuse the profile of an earlier session (to see what the app kept across a restart). */
  userDataDir?: string;
  permissions?: string[];
  /** A WAV file that the fake microphone plays. */
  fakeAudioFile?: string;
  /** Address of the service that serves the app; the one the test run started by default. */
  baseUrl?: string;
  /** Overrides the phone's pixel density. */
  deviceScaleFactor?: number;
  /** Runs before the app is opened: routes, init scripts, clock. */
  prepare?: (context: BrowserContext) => Promise<unknown>;
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** The browser profile; empty at the first open, so OPFS and IndexedDB start empty. */
  userDataDir: string;
  /** Uncaught exceptions and console errors of the page, in order. */
  pageErrors: string[];
  /** Closes the browser and deletes the profile. */
  close(): Promise<void>;
  /** Closes the browser, keeps the profile and opens the app again with it. */
  restart(options?: Omit<OpenOptions, "userDataDir">): Promise<AppSession>;
}

/** Opens the app in a new headless Chromium with a phone-sized, touch-capable, French context. */
export async function openApp(options: OpenOptions = {}): Promise<AppSession> {
  const userDataDir = options.userDataDir ?? (await mkdtemp(join(tmpdir(), "teko-e2e-")));
  const args = [...chromiumArgs];
  if (options.fakeAudioFile) args.push(`--use-file-for-fake-audio-capture=${options.fakeAudioFile}`);
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args,
    ...phone,
    deviceScaleFactor: options.deviceScaleFactor ?? phone.deviceScaleFactor,
    permissions: options.permissions ?? ["microphone"],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));
  page.on("console", (message) => {
    const text = message.text();
    if (message.type() === "error") {
      pageErrors.push(text);
    }
  });
  await options.prepare?.(context);
  const baseUrl = options.baseUrl ?? inject("serviceUrl");
  await page.goto(new URL(options.path ?? "/", baseUrl).href);

  const shut = async () => {
    await context.close();
  };
  return {
    context,
    page,
    userDataDir,
    pageErrors,
    async close() {
      await shut();
      await rm(userDataDir, { recursive: true, force: true });
    },
    async restart(again = {}) {
      await shut();
      return openApp({ ...options, ...again, userDataDir });
    },
  };
}
