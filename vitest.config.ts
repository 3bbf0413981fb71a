import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// The suites that try many inputs or kill many writers: a project of their own, so that they can run
// on their own (`npm run stress`, `--project heavy`) or beside the rest.
const heavy = ["**/*.fuzz.test.ts", "**/*.crash.test.ts"];

// The limits only end a test that hangs: a loaded machine must never reach them. Heavy tests count
// their processor time instead (src/test-support/stress.ts).
const limits = { testTimeout: 300_000, hookTimeout: 300_000, expect: { poll: { timeout: 120_000 } } };

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: [
            "src/core/**/*.test.ts",
            "src/service/**/*.test.ts",
            "src/platform/**/*.node.test.ts",
            "local-service/**/*.test.ts",
          ],
          exclude: heavy,
          ...limits,
        },
      },
      {
        extends: true,
        test: {
          name: "heavy",
          environment: "node",
          include: heavy,
          ...limits,
        },
      },
      {
        extends: true,
        test: {
          name: "jsdom",
          environment: "jsdom",
          include: ["src/app/**/*.test.tsx", "src/ui/**/*.test.{ts,tsx}"],
          setupFiles: ["src/test-setup.ts"],
          ...limits,
        },
      },
    ],
  },
});
