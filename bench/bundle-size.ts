// Builds the app and prints what it costs to download, gzip-compressed: first what the first screen
// loads (the entry, its preloads, its stylesheets and every chunk they import statically), then each
// chunk that is only fetched later, and last everything the service worker stores at its install (the
// precache: what a phone downloads once to work offline). Figures are printed, never asserted.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { join, posix, relative, resolve, sep } from "node:path";
import { gzipSync } from "node:zlib";
import { handFigures, isMain } from "./support/figures";

const root = resolve(import.meta.dirname, "..");
const dist = join(root, "dist");

export interface Sized {
  file: string;
  raw: number;
  gzip: number;
}

function build(): void {
  const vite = join(root, "node_modules", ".bin", "vite");
  const result = spawnSync(vite, ["build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    console.error("vite build failed");
    process.exit(result.status ?? 1);
  }
}

/** Attribute values of the tags in index.html that the page fetches before it can draw. */
export function firstScreenFiles(html: string): string[] {
  const files: string[] = [];
  for (const tag of html.match(/<(?:script|link)\b[^>]*>/gi) ?? []) {
    const attr = (name: string) =>
      new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, "i").exec(tag);
    const value = (name: string) => {
      const m = attr(name);
      return m ? (m[1] ?? m[2] ?? m[3]) : null;
    };
    if (/^<script/i.test(tag)) {
      const src = value("src");
      if (src && value("type") === "module") files.push(src);
    } else {
      const rel = (value("rel") ?? "").toLowerCase().split(/\s+/);
      const href = value("href");
      if (href && (rel.includes("modulepreload") || rel.includes("stylesheet"))) files.push(href);
    }
  }
  return files;
}

/** Specifiers of the static `import … from "x"`, `import "x"` and `export … from "x"` of a chunk. */
export function staticImports(code: string): string[] {
  const found: string[] = [];
  const pattern = /(?<![\w$.])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?(["'`])([^"'`\n]+)\1/g;
  for (const m of code.matchAll(pattern)) found.push(m[2]);
  return found;
}

function toDistPath(url: string, from: string | null): string | null {
  if (/^[a-z]+:/i.test(url) || url.startsWith("//")) return null; // another origin: not ours
  const clean = url.split(/[?#]/)[0];
  const path = clean.startsWith("/") ? clean.slice(1) : from ? posix.join(posix.dirname(from), clean) : clean;
  return existsSync(join(dist, path)) ? path : null;
}

function sized(file: string): Sized {
  const bytes = readFileSync(join(dist, file));
  return { file, raw: bytes.length, gzip: gzipSync(bytes).length };
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? walk(full) : [full];
  });
}

/** The files that the built service worker lists in its precache manifest. */
export function precachedFiles(serviceWorker: string): string[] {
  return [...serviceWorker.matchAll(/\burl:\s*"([^"]+)"/g)].map((m) => m[1]);
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function table(title: string, rows: Sized[]): void {
  console.log(`\n${title}`);
  if (rows.length === 0) {
    console.log("  (none)");
    return;
  }
  const width = Math.max(...rows.map((r) => r.file.length), 5);
  console.log(`  ${"file".padEnd(width)}  ${"raw".padStart(10)}  ${"gzip".padStart(10)}`);
  for (const r of rows) {
    console.log(`  ${r.file.padEnd(width)}  ${kb(r.raw).padStart(10)}  ${kb(r.gzip).padStart(10)}`);
  }
  const raw = rows.reduce((s, r) => s + r.raw, 0);
  const gzip = rows.reduce((s, r) => s + r.gzip, 0);
  console.log(`  ${"total".padEnd(width)}  ${kb(raw).padStart(10)}  ${kb(gzip).padStart(10)}`);
}

/** Every file of dist/ that the first screen loads: what index.html names, and what those import statically. */
export function firstScreenLoad(html: string): Set<string> {
  const first = new Set<string>();
  const queue = firstScreenFiles(html)
    .map((url) => toDistPath(url, null))
    .filter((p): p is string => p !== null);
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (first.has(file)) continue;
    first.add(file);
    if (!file.endsWith(".js")) continue;
    for (const spec of staticImports(readFileSync(join(dist, file), "utf8"))) {
      const target = toDistPath(spec, file);
      if (target && !first.has(target)) queue.push(target);
    }
  }
  return first;
}

export interface BundleReport {
  firstScreen: Sized[];
  lazy: Sized[];
  worker: Sized[];
  /** Every file of the precache manifest, with the worker itself; null when the build has no worker. */
  precache: Sized[] | null;
}

/** Sizes the build in dist/ (building it first when `fresh`). */
export function measureBundle(fresh: boolean): BundleReport {
  if (fresh) build();
  const html = readFileSync(join(dist, "index.html"), "utf8");

  const first = firstScreenLoad(html);

  const all = walk(dist)
    .map((full) => relative(dist, full).split(sep).join("/"))
    .filter((file) => /\.(?:js|css)$/.test(file))
    .sort();
  // The service worker and its runtime load beside the page, not as part of it.
  const serviceWorker = (file: string) => !file.includes("/") && /^(?:sw|workbox-[\w-]+)\.js$/.test(file);
  const firstRows = [...first].filter((f) => /\.(?:js|css)$/.test(f)).map(sized);
  const lazyRows = all.filter((f) => !first.has(f) && !serviceWorker(f)).map(sized);
  const swRows = all.filter(serviceWorker).map(sized);

  const worker = join(dist, "sw.js");
  let precache: Sized[] | null = null;
  if (existsSync(worker)) {
    const listed = precachedFiles(readFileSync(worker, "utf8"));
    precache = [...listed, "sw.js", ...swRows.map((r) => r.file).filter((f) => f !== "sw.js")]
      .filter((file, index, files) => files.indexOf(file) === index && existsSync(join(dist, file)))
      .map(sized);
  }
  return { firstScreen: firstRows, lazy: lazyRows, worker: swRows, precache };
}

export const totalGzip = (rows: readonly Sized[]): number => rows.reduce((sum, row) => sum + row.gzip, 0);

function main(): void {
  const report = measureBundle(!process.argv.includes("--no-build"));
  console.log(`Bundle size of ${relative(process.cwd(), dist) || "."} (gzip level 6)`);
  table("First screen (JavaScript and CSS)", report.firstScreen);
  table("Lazy chunks (each loaded on demand)", report.lazy);
  table("Service worker", report.worker);
  if (report.precache !== null) {
    // Media is already compressed: its gzip column says nothing, the raw one is what is stored.
    table(
      `Precache (${report.precache.length - report.worker.length} files, with the worker itself)`,
      report.precache,
    );
  }
  handFigures(report);
}

if (isMain(import.meta.url)) main();
