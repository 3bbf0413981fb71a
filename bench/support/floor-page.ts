// The floor that the app's load is measured against: a bare page with React and one MUI app bar,
// built by Vite as the app is and precompressed the same way, so that it is served with the same
// headers by the same local service.
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { precompress } from "../../scripts/precompress";
import { root } from "./served-app";
import { tapFloorScript } from "./tap-floor-script";

// Inside the project, so that the page's imports resolve to the project's own packages.
const source = join(root, "node_modules", ".cache", "teko-bench-floor");

const html = `<!doctype html>
<html lang="fr">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta name="description" content="A bare page with React and one app bar." />
    <title>Floor</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/main.ts"></script>
  </body>
</html>
`;

const script = `
import { createElement as h, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import AppBar from "@mui/material/AppBar";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";

createRoot(document.getElementById("root")).render(
  h(StrictMode, null,
    h(AppBar, { position: "static" },
      h(Toolbar, null, h(Typography, { variant: "h6", component: "h1" }, "Teko AI")))),
);
`;

/** Builds the floor page and gives the folder to serve. */
export function buildFloorPage(): Promise<string> {
  return buildPage(join(source, "load"), script);
}

/** Builds the page whose taps the app's are measured against, and gives the folder to serve. */
export function buildTapFloorPage(): Promise<string> {
  return buildPage(join(source, "taps"), tapFloorScript);
}

async function buildPage(source: string, script: string): Promise<string> {
  await rm(source, { recursive: true, force: true });
  await mkdir(source, { recursive: true });
  await writeFile(join(source, "index.html"), html);
  await writeFile(join(source, "main.ts"), script);
  const out = join(source, "dist");
  await build({
    root: source,
    configFile: false,
    logLevel: "warn",
    mode: "production",
    plugins: [react()],
    build: { outDir: out, target: "es2022", emptyOutDir: true },
  });
  await precompress(out);
  return out;
}
