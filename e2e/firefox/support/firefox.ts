import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { inject } from "vitest";
import { isExecutable, phone } from "../../support/chromium";

/**
 * The Firefox the smoke suite drives: FIREFOX_PATH when set, else the first `firefox-esr` (or
 * `firefox`) on PATH, else the Debian location. Nothing is ever downloaded.
 */
export function firefoxPath(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.FIREFOX_PATH?.trim();
  if (named) return named;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of ["firefox-esr", "firefox"]) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return "/usr/bin/firefox-esr";
}

/** Preferences of the test profile: a French user whose microphone is a fake one, granted. */
const preferences: Record<string, unknown> = {
  "intl.accept_languages": "fr-FR, fr",
  "media.navigator.streams.fake": true,
  "media.navigator.permission.disabled": true,
};

export interface FirefoxSession {
  browser: Browser;
  page: Page;
  /** Uncaught exceptions and console errors (policy violations among them), in order. */
  faults(): string[];
  /** Closes the browser and deletes its profile; then fails when the session saw any fault. */
  close(): Promise<void>;
}

/** Runs in every document before the app: a refused load or Trusted Types sink becomes a console error. */
function reportPolicyViolations(): void {
  addEventListener(
    "securitypolicyviolation",
    (event) => {
      const where = event.sourceFile ? ` at ${event.sourceFile}:${event.lineNumber}` : "";
      const sample = event.sample ? ` (${event.sample})` : "";
      console.error(
        `policy violation: ${event.effectiveDirective} refused ${event.blockedURI || "inline"}${where}${sample}`,
      );
    },
    true,
  );
}

/** Opens the app in a new headless Firefox, phone-sized, driven over WebDriver BiDi. */
export async function openFirefox(): Promise<FirefoxSession> {
  const userDataDir = await mkdtemp(join(tmpdir(), "teko-firefox-"));
  const browser = await puppeteer
    .launch({
      browser: "firefox",
      executablePath: firefoxPath(),
      headless: true,
      userDataDir,
      extraPrefsFirefox: preferences,
      // The run's own sound server: without one, Firefox never starts an AudioContext.
      env: { ...process.env, PULSE_SERVER: inject("firefoxRun").pulseServer },
      timeout: 60_000,
    })
    .catch(async (error: unknown) => {
      await rm(userDataDir, { recursive: true, force: true });
      throw error;
    });

  const uncaught: string[] = [];
  const consoleErrors: string[] = [];
  let page: Page;
  try {
    page = (await browser.pages())[0] ?? (await browser.newPage());
    // Limits that only end a step that hangs; a loaded machine starts Firefox slowly.
    page.setDefaultTimeout(60_000);
    page.on("pageerror", (error) => uncaught.push(error instanceof Error ? error.message : String(error)));
    page.on("console", (message) => {
      if (message.type() === "error") consoleErrors.push(message.text());
    });
    await page.evaluateOnNewDocument(reportPolicyViolations);
    await page.setViewport({
      width: phone.viewport.width,
      height: phone.viewport.height,
      deviceScaleFactor: phone.deviceScaleFactor,
      isMobile: phone.isMobile,
      hasTouch: phone.hasTouch,
    });
    await page.goto(inject("firefoxRun").serviceUrl);
  } catch (error) {
    await browser.close();
    await rm(userDataDir, { recursive: true, force: true });
    throw error;
  }

  const faults = () => [
    ...uncaught.map((line) => `uncaught: ${line}`),
    ...consoleErrors.map((line) => `console error: ${line}`),
  ];
  let closed = false;
  return {
    browser,
    page,
    faults,
    async close() {
      if (closed) return;
      closed = true;
      await browser.close();
      await rm(userDataDir, { recursive: true, force: true });
      const seen = faults();
      if (seen.length > 0)
        throw new Error(`The Firefox session saw ${seen.length} fault(s):\n${seen.join("\n")}`);
    },
  };
}
