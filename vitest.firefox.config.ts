import { defineConfig } from "vitest/config";

// The smoke suite of the second engine: puppeteer-core drives Debian's Firefox ESR over WebDriver
// BiDi against a local service and a PulseAudio that the global setup starts for this run alone, so
// it can run beside the other suites.
export default defineConfig({
  test: {
    name: "firefox",
    environment: "node",
    include: ["e2e/firefox/**/*.firefox.test.ts"],
    globalSetup: ["e2e/firefox/support/global-setup.ts"],
    testTimeout: 180_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
  },
});
