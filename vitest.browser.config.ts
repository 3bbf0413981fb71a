import { fileURLToPath } from "node:url";
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import type { BrowserCommand } from "vitest/node";
import { chromiumPath } from "./e2e/support/chromium";

/**
 * Opens a new page of the same origin (so the same OPFS and IndexedDB), and calls the exported
 * functions of `module` in turn, reloading the page between two calls; resolves with their results.
 */
const callAcrossReloads: BrowserCommand<
  [module: string, calls: { name: string; args: unknown[] }[]]
> = async (context, module, calls) => {
  const page = await context.context.newPage();
  try {
    // Any same-origin document will do; the module's own address serves as one.
    await page.goto(new URL(module, context.page.url()).href);
    const results: unknown[] = [];
    for (const [i, call] of calls.entries()) {
      if (i > 0) await page.reload();
      results.push(
        await page.evaluate(
          async ({ module, call }) => {
            // This page is no test runner's: the dynamic imports that the runner wraps in the modules
            // it serves go straight to the import.
            const scope = globalThis as {
              __vitest_browser_runner__?: { wrapDynamicImport(load: () => unknown): unknown };
            };
            scope.__vitest_browser_runner__ ??= { wrapDynamicImport: (load) => load() };
            const exports = (await import(module)) as Record<string, (...args: unknown[]) => unknown>;
            return exports[call.name](...call.args);
          },
          { module, call },
        ),
      );
    }
    return results;
  } finally {
    await page.close();
  }
};

// The microphone is a fake device that plays this speech in a loop, and is granted without asking.
const fakeSpeech = fileURLToPath(new URL("./e2e/fixtures/speech-fr-16k.wav", import.meta.url));

// The web implementations of the platform ports, run in Debian's Chromium (nothing is downloaded).
// The limits only end a test that hangs: a loaded machine must never reach them.
export default defineConfig({
  test: {
    include: ["src/platform/*.browser.test.ts"],
    testTimeout: 300_000,
    hookTimeout: 300_000,
    expect: { poll: { timeout: 120_000 } },
    browser: {
      enabled: true,
      headless: true,
      // A busy machine can take minutes to start Chromium and load the tests' page.
      connectTimeout: 300_000,
      screenshotFailures: false,
      provider: playwright({
        launchOptions: {
          executablePath: chromiumPath(),
          args: [
            "--use-fake-ui-for-media-stream",
            "--use-fake-device-for-media-stream",
            `--use-file-for-fake-audio-capture=${fakeSpeech}`,
          ],
        },
      }),
      instances: [{ browser: "chromium" }],
      commands: { callAcrossReloads },
    },
  },
});
