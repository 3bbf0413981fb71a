// Writes a brotli (".br") and a gzip (".gz") twin beside each text file of the built app, at the
// strongest settings, so that the server sends them as they are instead of compressing per request.
// A twin that would not be smaller is not written. Run after `vite build`: tsx scripts/precompress.ts [dir]
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import { extname, join, relative } from "node:path";
import { argv } from "node:process";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { compressedExtensions } from "../local-service/static-files";

/** Every file under `dir`, twins of an earlier run left out. */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((file) => compressedExtensions.includes(extname(file).toLowerCase()));
}

export async function precompress(
  dir: string,
): Promise<{ file: string; bytes: number; br: number; gz: number }[]> {
  const results = [];
  for (const file of await filesUnder(dir)) {
    const bytes = await readFile(file);
    const br = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    });
    const gz = gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION });
    for (const [suffix, twin] of [
      [".br", br],
      [".gz", gz],
    ] as const) {
      // A stale twin from an earlier build must not outlive the file it was made of.
      if (twin.byteLength < bytes.byteLength) await writeFile(file + suffix, twin);
      else await rm(file + suffix, { force: true });
    }
    results.push({
      file: relative(dir, file),
      bytes: bytes.byteLength,
      br: br.byteLength,
      gz: gz.byteLength,
    });
  }
  return results;
}

if (argv[1]?.endsWith("precompress.ts")) {
  const dir = argv[2] ?? "dist";
  const results = await precompress(dir);
  const sum = (pick: (r: (typeof results)[number]) => number) => results.reduce((n, r) => n + pick(r), 0);
  console.log(
    `precompressed ${results.length} files in ${dir}: ${sum((r) => r.bytes)} bytes, ` +
      `brotli ${sum((r) => r.br)}, gzip ${sum((r) => r.gz)}`,
  );
}
