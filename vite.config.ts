import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/** Lets the page's Content-Security-Policy name the configured service origin as a place to connect to. */
function serviceOriginInCsp(serviceUrl: string | undefined): Plugin {
  const origin = serviceUrl ? new URL(serviceUrl).origin : "";
  return {
    name: "teko-service-origin-csp",
    transformIndexHtml: (html) =>
      html.replace("__SERVICE_ORIGIN__", origin).replace("'self' ;", "'self';"),
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  return {
    plugins: [
      react(),
      serviceOriginInCsp(env.VITE_SERVICE_URL),
      VitePWA({
        registerType: "autoUpdate",
        injectRegister: false,
        manifest: false,
        workbox: {
          globPatterns: ["**/*.{js,css,html,png,svg,json,ogg,wav,webmanifest}"],
          navigateFallbackDenylist: [/^\/v1\//, /^\/__control\//],
        },
      }),
    ],
    build: { target: "es2022", sourcemap: true },
  };
});
