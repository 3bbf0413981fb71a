import { defineConfig } from "vitest/config";

// Browser tests: Playwright drives Debian's Chromium against the local service with the built app.
// Each file starts a service of its own (e2e/support/setup.ts), so files run side by side. The limits
// are there to end a test that hangs: a loaded machine must never reach them.
export default defineConfig({
  test: {
    name: "e2e",
    environment: "node",
    include: ["e2e/**/*.e2e.test.ts"],
    globalSetup: ["e2e/support/global-setup.ts"],
    setupFiles: ["e2e/support/setup.ts"],
    testTimeout: 600_000,
    hookTimeout: 300_000,
    teardownTimeout: 60_000,
    expect: { poll: { timeout: 180_000 } },
  },
});
