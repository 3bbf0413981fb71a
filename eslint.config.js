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

const react = {
  group: ["react", "react-dom", "react/*", "react-dom/*", "@mui/*", "@emotion/*"],
  message: "Only ui and app know React.",
};

/** Imports of the layers above this one. */
function upward(...layers) {
  return {
    group: layers.map((name) => `**/${name}/**`),
    message: "Dependencies point ui → core → service, platform below them, lib below all.",
  };
}

const portTypesOnly = {
  group: ["**/platform/**"],
  allowTypeImports: true,
  message: "Import the port's type; src/app/main.tsx hands down the implementation.",
};

const appExceptLogo = {
  group: ["**/app/**", "!**/app/teko-mark"],
  message: "ui imports nothing of app but the logo.",
};

// Tests are harnesses that put layers together; the rules hold for the app's own modules.
const tests = ["src/**/*.test.{ts,tsx}"];

function layer(files, patterns) {
  return {
    files,
    ignores: tests,
    rules: { "@typescript-eslint/no-restricted-imports": ["error", { patterns }] },
  };
}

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
  // Dependencies point one way: ui → core → service; every layer may use platform ports, of which core
  // and service see only the types (main.tsx picks the implementations); lib is below everything.
  {
    files: ["src/core/**/*.ts", "src/service/**/*.ts"],
    languageOptions: { globals: globals.es2023 },
    rules: { "no-restricted-globals": ["error", ...browserOnly] },
  },
  layer(["src/core/**/*.ts"], [react, upward("ui", "app"), portTypesOnly]),
  layer(["src/service/**/*.ts"], [react, upward("ui", "app", "core"), portTypesOnly]),
  layer(["src/platform/**/*.ts"], [react, upward("ui", "app", "core", "service")]),
  layer(["src/lib/**/*.ts"], [react, upward("ui", "app", "core", "service", "platform")]),
  // The logo is the one view of app/ that the screens show.
  layer(["src/ui/**/*.{ts,tsx}"], [appExceptLogo]),
  {
    files: ["local-service/**/*.ts", "e2e/**/*.ts", "bench/**/*.ts", "scripts/**/*.ts", "*.config.ts"],
    languageOptions: { globals: globals.node },
  },
);
