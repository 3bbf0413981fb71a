import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, expect, it } from "vitest";

const run = promisify(execFile);
let outDir = "";

afterAll(async () => {
  if (outDir !== "") await rm(outDir, { recursive: true, force: true });
});

it("the production build ships no source map and points to none", async () => {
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
  const files = (await readdir(outDir, { recursive: true })).map(String);
  expect(files).toContain("index.html");
  expect(files.filter((file) => /\.map$/i.test(file))).toEqual([]);
  for (const file of files.filter((name) => /\.(?:js|mjs|css)$/.test(name))) {
    const text = await readFile(path.join(outDir, file), "utf8");
    expect(/^\/[/*][#@] sourceMappingURL=/m.test(text), file).toBe(false);
  }
}, 120_000);
