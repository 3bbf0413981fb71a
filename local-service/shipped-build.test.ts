/*
 * Builds the app once in production mode into a temporary folder, then checks the result: no
 * source maps, and text files that travel compressed yet decode to the exact bytes on disk. The
 * single build in beforeAll fills outDir and files, which both tests read. The second test asks
 * for every text file once to start its compression, waits until the cache is idle, and only then
 * compares replies.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer, request, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CompressionCache } from "./compression-cache";
import { serveStatic } from "./static-files";

const run = promisify(execFile);
/**
 * Stays empty until mkdtemp succeeds; afterAll checks for that, so rm never gets an empty path.
 */
let outDir = "";
let files: string[] = [];

// One plain `vite build`, as `npm run size` makes it: no precompressed twins beside the files.
beforeAll(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), "teko-build-"));
  await run(
    process.execPath,
    ["node_modules/vite/bin/vite.js", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"],
    {
      cwd: path.resolve(import.meta.dirname, ".."),
      // The test runner's own NODE_ENV would make a development build.
      env: { ...process.env, NODE_ENV: "production" },
    },
  );
  // The recursive listing is relative to outDir, so an entry can be joined to it or put after a
  // slash as a route.
  files = (await readdir(outDir, { recursive: true })).map(String);
});

afterAll(async () => {
  if (outDir !== "") await rm(outDir, { recursive: true, force: true });
});

describe("the production build", () => {
  it("ships no source map and points to none", async () => {
    // With an empty listing the checks below would pass without having looked at anything.
    expect(files).toContain("index.html");
    expect(files.filter((file) => /\.map$/i.test(file))).toEqual([]);
    for (const file of files.filter((name) => /\.(?:js|mjs|css)$/.test(name))) {
      const text = await readFile(path.join(outDir, file), "utf8");
      // The m flag lets ^ match at the start of any line, so a pointer is found wherever in the
      // file it opens a line.
      expect(/^\/[/*][#@] sourceMappingURL=/m.test(text), file).toBe(false);
    }
  });

  it("is served compressed without any twin, each text file's bytes as built", async () => {
    expect(files.filter((file) => /\.(?:br|gz)$/.test(file))).toEqual([]);
    const cache = new CompressionCache();
    const server: Server = createServer((req, res) => {
      void serveStatic(req, res, outDir, new URL(req.url ?? "/", "http://localhost").pathname, cache);
    });
    await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
    const get = (route: string, coding: string) =>
      new Promise<{ headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        const { port } = server.address() as AddressInfo;
        request({ host: "127.0.0.1", port, path: route, headers: { "Accept-Encoding": coding } }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        })
          .on("error", reject)
          .end();
      });
    try {
      const texts = files.filter((file) => /\.(?:html|js|css|webmanifest)$/.test(file));
      expect(texts.length).toBeGreaterThan(3);
      // These replies are thrown away: one request accepting both codings sets off the copies that
      // the loop below expects.
      for (const file of texts) await get(`/${file}`, "br, gzip");
      await cache.idle();
      for (const file of texts) {
        const built = await readFile(path.join(outDir, file));
        for (const [coding, decode] of [
          ["br", brotliDecompressSync],
          ["gzip", gunzipSync],
        ] as const) {
          const reply = await get(`/${file}`, coding);
          // A file too small to shrink goes out as it is.
          const sent = reply.headers["content-encoding"];
          // Only a plain reply for a tiny file is excused: 150 bytes sent plain pass, 5000 bytes
          // sent plain fail on the next line.
          if (sent === undefined && built.byteLength < 200) continue;
          expect(sent, file).toBe(coding);
          expect(decode(reply.body).equals(built), file).toBe(true);
        }
      }
    } finally {
      server.close();
    }
    // Brotli at its strongest takes a few seconds over a whole build.
  });
});
