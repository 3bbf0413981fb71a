// Time to convert a 4000 × 3000 photo (the fixture, and one of pure noise) in the photo worker, and the longest task that the page's
// own thread ran meanwhile (goals: at most 300 ms a photo, no page task over 50 ms). A small page that uses
// the app's converter is built with Vite (so the worker is bundled as in the app) and served under the
// app's Content-Security-Policy; Chromium runs it. Figures are printed, never asserted.
// Run: npx tsx bench/photo.ts
import { readFile, readdir, mkdtemp, rm } from "node:fs/promises";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";
import { chromiumArgs, chromiumPath } from "../e2e/support/chromium";
import { buildBenchPage, serveBenchPage } from "./support/bench-page";
import { handFigures, median, printedLines } from "./support/figures";

// Its figures are the lines it prints.
const { log, lines } = printedLines();

const root = resolve(import.meta.dirname, "..");
const fixture = join(root, "e2e", "fixtures", "rotated-4000x3000.jpg");
const rounds = 5;

/** What the page reports for one way of handling the photo. */
interface Run {
  /** The untimed first round (the very first one starts the worker). */
  first: number;
  times: number[];
  /** The longest task of the page's thread during the timed rounds (0 when none took 50 ms). */
  longestTask: number;
  jpegBytes: number;
}

interface Photo {
  photoBytes: number;
  convert: Run;
  readPhoto: Run;
}

declare global {
  interface Window {
    benchPhoto(rounds: number): Promise<Record<"fixture" | "noise", Photo> & { longTasksInAll: number }>;
  }
}

// The page's script: the app's converter and readPhoto, timed in turn on the same photo.
const pageScript = `
import { readPhoto } from ${JSON.stringify(join(root, "src/core/photo.ts"))};
import { WebBase64Encoder } from ${JSON.stringify(join(root, "src/platform/base64-encoder.ts"))};
import { startPhotoWorker, WorkerPhotoConverter } from ${JSON.stringify(join(root, "src/platform/photo-converter.ts"))};
import { BlobPickedFile } from ${JSON.stringify(join(root, "src/platform/photo-picker.ts"))};
import { installScriptUrlPolicy } from ${JSON.stringify(join(root, "src/platform/script-url-policy.ts"))};

// Under the app's policy the worker's address needs the app's Trusted Types policy, as in the app.
installScriptUrlPolicy(window.trustedTypes, location);

const longTasks = [];
new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({ type: "longtask" });
const settle = () => new Promise((done) => setTimeout(done, 200)); // long tasks are reported a little later

async function timed(rounds, once) {
  const start = performance.now();
  let jpegBytes = await once();
  const first = performance.now() - start;
  const timedFrom = performance.now();
  const times = [];
  for (let round = 0; round < rounds; round += 1) {
    const began = performance.now();
    jpegBytes = await once();
    times.push(performance.now() - began);
  }
  await settle();
  const during = longTasks.filter((task) => task.startTime >= timedFrom).map((task) => task.duration);
  return { first, times, longestTask: Math.max(0, ...during), jpegBytes };
}

/** A 4000 × 3000 JPEG of pure noise: far harder to decode than a camera's photo, so a worst case. */
async function noisyPhoto() {
  const canvas = new OffscreenCanvas(4000, 3000);
  const context = canvas.getContext("2d");
  const pixels = context.createImageData(4000, 3000);
  const words = new Uint32Array(pixels.data.buffer);
  let seed = 1;
  for (let i = 0; i < words.length; i += 1) {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    words[i] = seed | 0xff000000;
  }
  context.putImageData(pixels, 0, 0);
  return (await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 })).arrayBuffer();
}

window.benchPhoto = async (rounds) => {
  const converter = new WorkerPhotoConverter(startPhotoWorker);
  const encoder = new WebBase64Encoder();
  const result = {};
  const photos = { fixture: await (await fetch("/photo.jpg")).arrayBuffer(), noise: await noisyPhoto() };
  for (const [name, photo] of Object.entries(photos)) {
    const file = new BlobPickedFile(new Blob([photo]));
    result[name] = {
      photoBytes: photo.byteLength,
      convert: await timed(rounds, async () => (await converter.toJpeg(photo.slice(0))).byteLength),
      readPhoto: await timed(rounds, async () => (await readPhoto(file, converter, encoder)).bytes.length),
    };
  }
  converter.terminate();
  // Making the noise runs long tasks on the page: seeing them shows that the observer works here.
  return { ...result, longTasksInAll: longTasks.length };
};
`;

/** The app's own Content-Security-Policy, from index.html, as the build leaves it without a service. */
async function appPolicy(): Promise<string> {
  const html = await readFile(join(root, "index.html"), "utf8");
  const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1];
  if (policy === undefined) throw new Error("index.html has no Content-Security-Policy");
  return policy.replace("__SERVICE_ORIGIN__", "").replace("'self' ;", "'self';");
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

function print(title: string, run: Run): void {
  log(
    `${title}: median ${ms(median(run.times))} of ${run.times.length} (${run.times.map(ms).join(", ")}); ` +
      `first round: ${ms(run.first)}; longest page task: ${ms(run.longestTask)}; ` +
      `${run.jpegBytes} JPEG bytes`,
  );
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "teko-bench-photo-"));
  let server: Server | undefined;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs] });
  try {
    const out = await buildBenchPage(dir, "bench-photo", pageScript, await appPolicy());
    const workers = (await readdir(join(out, "assets"))).filter((name) => name.startsWith("photo-worker"));
    if (workers.length !== 1) throw new Error(`the build emitted no photo worker: ${workers.join(", ")}`);
    log(`worker emitted as assets/${workers[0]}`);

    server = await serveBenchPage(out, { "/photo.jpg": fixture });
    const page = await browser.newPage();
    const blocked: string[] = [];
    page.on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) blocked.push(message.text());
    });
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => typeof window.benchPhoto === "function");
    const result = await page.evaluate((count) => window.benchPhoto(count), rounds);
    if (blocked.length > 0) throw new Error(`the policy blocked: ${blocked.join("; ")}`);

    for (const [name, title] of [
      ["fixture", "the fixture (a gradient, EXIF orientation 6)"],
      ["noise", "a photo of pure noise (worst case)"],
    ] as const) {
      const photo = result[name];
      log(`\n4000 × 3000 JPEG of ${photo.photoBytes} bytes: ${title}`);
      print("  toJpeg in the worker", photo.convert);
      print("  readPhoto (read, worker, Base64)", photo.readPhoto);
    }
    log(`\nlong tasks seen in all, before the timed rounds too: ${result.longTasksInAll}`);
  } finally {
    await browser.close();
    server?.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
handFigures({ lines });
