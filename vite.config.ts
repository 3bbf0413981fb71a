import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/** Lets the page's Content-Security-Policy name the configured service origin as a place to connect to. */
function serviceOriginInCsp(serviceUrl: string | undefined): Plugin {
  const origin = serviceUrl ? new URL(serviceUrl).origin : "";
  return {
    name: "teko-service-origin-csp",
    transformIndexHtml: (html) => html.replace("__SERVICE_ORIGIN__", origin).replace("'self' ;", "'self';"),
  };
}

/**
 * Our themes use no CSS variables, yet MUI's `createTheme` and `ThemeProvider` carry their CSS-variables
 * branch (the provider, the variables' factory and parser, the colour-scheme script: about 8 KB gzip of
 * the first screen) and pick it only at run time. The build replaces that branch alone with a stub that
 * fails loudly, so a theme that one day asks for CSS variables cannot go unnoticed.
 */
function muiWithoutCssVariables(): Plugin {
  const stubs: Record<string, string> = {
    "./ThemeProviderWithVars.mjs": "export function CssVarsProvider() {",
    "./createThemeWithVars.mjs": "export default function createThemeWithVars() {",
  };
  const prefix = "\0teko-no-css-vars:";
  return {
    name: "teko-mui-without-css-variables",
    apply: "build",
    enforce: "pre",
    resolveId(source, importer) {
      if (!(source in stubs) || !importer) return null;
      if (!/[\\/]@mui[\\/]material[\\/]styles[\\/](?:ThemeProvider|createTheme)\.mjs$/.test(importer))
        return null;
      return prefix + source;
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      const message = "This build leaves out MUI's CSS variables (see vite.config.ts).";
      return `${stubs[id.slice(prefix.length)]} throw new Error(${JSON.stringify(message)}); }`;
    },
  };
}

/**
 * Emotion inserts a component's style rules from an insertion effect, so in the commit, which is one
 * task however long: the build has it insert them as the component renders (src/app/style-insertion.ts).
 */
function styleRulesWhileRendering(): Plugin {
  const own = fileURLToPath(new URL("./src/app/style-insertion.ts", import.meta.url));
  return {
    name: "teko-style-rules-while-rendering",
    apply: "build",
    enforce: "pre",
    resolveId: (source) => (source === "@emotion/use-insertion-effect-with-fallbacks" ? own : null),
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  return {
    plugins: [
      react(),
      muiWithoutCssVariables(),
      styleRulesWhileRendering(),
      serviceOriginInCsp(env.VITE_SERVICE_URL),
      VitePWA({
        // A new version waits until the user asks for it: a reload must never cut a recording or a send.
        registerType: "prompt",
        injectRegister: false,
        manifest: false,
        workbox: {
          // The shell, every lazy chunk, the worklet and the worker, the icons and manifest, the offline
          // cards and their audio: after one visit the app opens and the cards play with no network.
          globPatterns: ["**/*.{js,css,html,png,svg,json,ogg,webmanifest}"],
          // Source maps are for developers, not for phones.
          globIgnores: ["**/*.map"],
          // The first visit's page is taken over at once, so that it already works offline.
          clientsClaim: true,
          cleanupOutdatedCaches: true,
          // The service's answers are never cached: no runtime caching at all, and no app shell for /v1.
          navigateFallbackDenylist: [/^\/v1(?:\/|$)/, /^\/__control\//],
        },
      }),
    ],
    build: {
      target: "es2022",
      // No source maps: the shipped app carries none, and the service would not serve them anyway.
      sourcemap: false,
      modulePreload: {
        // The list's chunk and the artifact views', asked for as a returning start draws its history,
        // are imported without a preload link per chunk they need: the worker serves those chunks at
        // once, and the links (some fifteen, inserted in the page one by one) cost the page's thread
        // more than the round trips they would save.
        resolveDependencies: (chunk, needed) =>
          /^assets\/(?:conversation-list|artifacts)-/.test(chunk) ? [] : needed,
      },
    },
  };
});
