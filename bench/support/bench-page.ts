// A one-page app that a benchmark builds with Vite and serves on 127.0.0.1, for Chromium to run.
import { readFile, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { extname, join } from "node:path";
import { build } from "vite";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".jpg": "image/jpeg",
};

/**
 * Builds `script` (a module's source) into a page in `dir`, under `policy` as its Content-Security-Policy
 * when one is given; gives the folder of the built page.
 */
export async function buildBenchPage(
  dir: string,
  name: string,
  script: string,
  policy?: string,
): Promise<string> {
  const meta = policy === undefined ? "" : `<meta http-equiv="Content-Security-Policy" content="${policy}">`;
  await writeFile(
    join(dir, "index.html"),
    `<!doctype html><meta charset="utf-8">${meta}<script type="module" src="./${name}.ts"></script>`,
  );
  await writeFile(join(dir, `${name}.ts`), script);
  const out = join(dir, "dist");
  await build({
    root: dir,
    configFile: false,
    logLevel: "warn",
    build: { outDir: out, target: "es2022", emptyOutDir: true },
  });
  return out;
}

/** Serves the files of `dir`, and the `extra` files at their own paths. */
export function serveBenchPage(dir: string, extra: Readonly<Record<string, string>> = {}): Promise<Server> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://localhost").pathname;
    const file = extra[path] ?? join(dir, path === "/" ? "index.html" : path);
    if (!file.startsWith(dir) && extra[path] === undefined) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) =>
        response
          .writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" })
          .end(body),
      () => response.writeHead(404).end(),
    );
  });
  return new Promise((ready) => server.listen(0, "127.0.0.1", () => ready(server)));
}
