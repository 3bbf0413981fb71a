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

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  return {
    plugins: [
      react(),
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
    // No source maps: the shipped app carries none, and the service would not serve them anyway.
    build: { target: "es2022", sourcemap: false },
  };
});
