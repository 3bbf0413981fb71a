// Fails when what the first screen downloads (its JavaScript and CSS, gzip-compressed) goes over the
// budget: a size is the same at every build, so it can be checked; a time never is. Run after a build.
import { existsSync, readFileSync } from "node:fs";
import { join, posix, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { firstScreenFiles, staticImports } from "../bench/bundle-size";

const budgetKb = 150;
const dist = resolve(import.meta.dirname, "..", "dist");

function distPath(url: string, from: string | null): string | null {
  if (/^[a-z]+:/i.test(url) || url.startsWith("//")) return null;
  const clean = url.split(/[?#]/)[0];
  const path = clean.startsWith("/") ? clean.slice(1) : from ? posix.join(posix.dirname(from), clean) : clean;
  return existsSync(join(dist, path)) ? path : null;
}

const html = readFileSync(join(dist, "index.html"), "utf8");
const seen = new Set<string>();
const queue = firstScreenFiles(html)
  .map((url) => distPath(url, null))
  .filter((path): path is string => path !== null);
while (queue.length > 0) {
  const file = queue.shift()!;
  if (seen.has(file)) continue;
  seen.add(file);
  if (!file.endsWith(".js")) continue;
  for (const spec of staticImports(readFileSync(join(dist, file), "utf8"))) {
    const target = distPath(spec, file);
    if (target !== null) queue.push(target);
  }
}
const gzip = [...seen]
  .filter((file) => /\.(?:js|css)$/.test(file))
  .reduce((sum, file) => sum + gzipSync(readFileSync(join(dist, file))).length, 0);
const kb = gzip / 1024;
console.log(`First screen: ${kb.toFixed(1)} KB gzip (budget ${budgetKb} KB)`);
if (kb > budgetKb) {
  console.error(`The first screen is over its budget by ${(kb - budgetKb).toFixed(1)} KB.`);
  process.exit(1);
}
