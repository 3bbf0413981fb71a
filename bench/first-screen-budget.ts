// Fails when what the first screen downloads (its JavaScript and CSS, gzip-compressed) goes over the
// budget: a size is the same at every build, so it can be checked; a time never is. Run after a build.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { firstScreenLoad } from "./bundle-size";

const budgetKb = 145;
const dist = resolve(import.meta.dirname, "..", "dist");

const files = [...firstScreenLoad(readFileSync(join(dist, "index.html"), "utf8"))];
const gzip = files
  .filter((file) => /\.(?:js|css)$/.test(file))
  .reduce((sum, file) => sum + gzipSync(readFileSync(join(dist, file))).length, 0);
const kb = gzip / 1024;
console.log(`First screen: ${kb.toFixed(1)} KB gzip (budget ${budgetKb} KB)`);
if (kb > budgetKb) {
  console.error(`The first screen is over its budget by ${(kb - budgetKb).toFixed(1)} KB.`);
  process.exit(1);
}
