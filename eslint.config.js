import js from "@eslint/js";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

// Browser facilities that the core and the service client must reach through src/platform ports.
const browserOnly = [
  "window",
  "document",
  "navigator",
  "location",
  "localStorage",
  "sessionStorage",
  "indexedDB",
  "caches",
  "fetch",
  "XMLHttpRequest",
  "crypto",
  "self",
  "requestAnimationFrame",
  "Worker",
  "Audio",
  "HTMLElement",
  "FileReader",
].map((name) => ({ name, message: "Use a port from src/platform instead." }));

export default tseslint.config(
  { ignores: ["dist", "node_modules", "coverage", "dev-dist", "eslint.config.js"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    languageOptions: { globals: globals.browser },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
  {
    files: ["src/core/**/*.ts", "src/service/**/*.ts"],
    languageOptions: { globals: globals.es2023 },
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["react", "react-dom", "react/*", "react-dom/*", "@mui/*", "@emotion/*"],
              message: "core and service know nothing of React.",
            },
            { group: ["**/ui/**", "**/app/**"], message: "Dependencies point ui → core → service." },
          ],
        },
      ],
      "no-restricted-globals": ["error", ...browserOnly],
    },
  },
  {
    files: ["src/service/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["react", "react-dom", "react/*", "react-dom/*", "@mui/*", "@emotion/*"],
              message: "service knows nothing of React.",
            },
            {
              group: ["**/ui/**", "**/app/**", "**/core/**"],
              message: "Dependencies point ui → core → service.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["local-service/**/*.ts", "e2e/**/*.ts", "bench/**/*.ts", "scripts/**/*.ts", "*.config.ts"],
    languageOptions: { globals: globals.node },
  },
);
