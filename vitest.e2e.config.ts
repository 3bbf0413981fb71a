import { defineConfig } from "vitest/config";

// Browser tests: Playwright drives Debian's Chromium against the local service, which the global
// setup starts once with the built app. Files run one after another because they share that service.
export default defineConfig({
  test: {
    name: "e2e",
    environment: "node",
    include: ["e2e/**/*.e2e.test.ts"],
    globalSetup: ["e2e/support/global-setup.ts"],
    setupFiles: ["e2e/support/setup.ts"],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
  },
});
