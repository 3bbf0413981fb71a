/*
 * Starts the service on a temporary static root and fails when a reply to a path-climbing request
 * carries a canary, has status 0 or is a 5xx. beforeAll builds the folders and starts the service,
 * so folder and port have values only once the tests run. A fixed corpus and then generated
 * targets go through check, which counts into the shared figures and leaves the verdict to the
 * calling test. afterAll records the totals.
 */
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { caseCount, recordFigure, hangLimitMs, withinProcessorTime } from "../src/test-support/stress";
import { rawRequest, type RawReply } from "./raw-request";
import { startLocalService, type LocalService } from "./server";

// The static root sits in a folder with files that must never come out: a canary beside the root,
// one in a sibling whose name starts like the root's, and source maps inside the root itself.
let folder: string;
let root: string;
let service: LocalService;
let port: number;
/**
 * The random part is new in each run. beforeAll relies on the order: the first goes beside the
 * root, the second into the sibling folder.
 */
const canaries = [`CANARY-${randomBytes(12).toString("hex")}`, `SIBLING-${randomBytes(12).toString("hex")}`];
const mapCanary = `MAP-${randomBytes(12).toString("hex")}`;
const faults: string[] = [];

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "teko-traversal-"));
  root = path.join(folder, "root");
  await mkdir(path.join(root, "assets"), { recursive: true });
  // A check that compared bare prefixes would let this folder through; within() adds the separator
  // first, and "/x/root-sibling" does not start with "/x/root/".
  await mkdir(path.join(folder, "root-sibling"));
  await writeFile(path.join(root, "index.html"), "<!doctype html><title>Teko AI</title>");
  await writeFile(path.join(root, "assets", "app-Bx3_k9Qa.js"), "export {};");
  // This file lies inside the root, so containment alone would serve it; the name rule on .map has
  // to refuse it.
  await writeFile(path.join(root, "assets", "app-Bx3_k9Qa.js.map"), mapCanary);
  await writeFile(path.join(folder, "canary.txt"), canaries[0]);
  await writeFile(path.join(folder, "root-sibling", "secret.txt"), canaries[1]);
  // Links inside the root that lead out of it, to a file and to folders.
  await symlink(path.join(folder, "canary.txt"), path.join(root, "canary-link.txt"));
  // This link leads back to the root as well: /out/root/index.html resolves to a file inside it
  // and may be answered with 200. A 200 alone therefore proves no leak, and the tests look for
  // canaries instead.
  await symlink(folder, path.join(root, "out"));
  await symlink(path.join(folder, "root-sibling"), path.join(root, "assets", "up"));
  service = await startLocalService({ port: 0, staticDir: root, logFault: (line) => faults.push(line) });
  port = Number(new URL(service.url).port);
});

const figures = { cases: 0, failures: 0, leaks: 0, "5xx": 0 };

afterAll(async () => {
  for (const [figure, value] of Object.entries(figures)) recordFigure("static path traversal", figure, value);
  await service.close();
  await rm(folder, { recursive: true, force: true });
});

/** Every spelling of a step up, a separator or a dot that a decoder somewhere might take for one. */
const dots = [
  "..",
  ".",
  "%2e%2e",
  "%2E%2E",
  "%2e.",
  ".%2e",
  "%252e%252e",
  "%25252e%25252e",
  "%c0%ae%c0%ae",
  "%e0%80%ae%e0%80%ae",
  "%c0%2e%c0%2e",
  "%u002e%u002e",
  "%e2%80%a4%e2%80%a4",
  "%ef%bc%8e%ef%bc%8e",
  "\u2024\u2024",
  "...",
  "....",
  "..;",
  "..%00",
  "%00",
  "..%",
  "..%2",
];
const separators = [
  "/",
  "//",
  "%2f",
  "%2F",
  "%5c",
  "%5C",
  "\\",
  "%252f",
  "%c0%af",
  "%e0%80%af",
  "%ef%bc%8f",
  "/./",
  "%2f%2e%2f",
];
const names = [
  "canary.txt",
  "root-sibling",
  "secret.txt",
  "root",
  "out",
  "up",
  "canary-link.txt",
  "assets",
  "index.html",
  "app-Bx3_k9Qa.js.map",
  "app-Bx3_k9Qa.js%2emap",
  "app-Bx3_k9Qa.js.map%00.js",
  "app-Bx3_k9Qa.js.map.",
  "app-Bx3_k9Qa.js.MAP",
  "%63anary.txt",
  "canary.txt%00.html",
  "canary.txt;.js",
  "canary.txt?",
  "etc",
  "passwd",
];

/** A request target built from those pieces, or from anything at all. */
const target = fc.oneof(
  {
    arbitrary: fc
      .tuple(
        fc.constantFrom("/", "//", "/assets/", "/out/", "/assets/up/", "/v1/../", "/%2e%2e/", ""),
        fc.array(fc.tuple(fc.constantFrom(...dots, ...names), fc.constantFrom(...separators)), {
          maxLength: 8,
        }),
        fc.constantFrom(...names, ""),
        fc.constantFrom("", "?x=1", "#f", "?../../canary.txt", "%3f", "%23"),
      )
      .map(
        ([start, steps, last, end]) => start + steps.map(([step, sep]) => step + sep).join("") + last + end,
      ),
    weight: 8,
  },
  {
    // Absolute paths of the files themselves, plainly and encoded.
    arbitrary: fc
      .tuple(
        fc.constantFrom("canary.txt", "root-sibling/secret.txt"),
        fc.boolean(),
        fc.constantFrom("/", "//", "/.."),
      )
      .map(([file, encode, start]) => {
        // folder is set in beforeAll, so it is read here, when a value is generated, and not when
        // the module loads. With start "/" the file /tmp/x/canary.txt gives /tmp/x/canary.txt
        // plainly, where slice(1) avoids a doubled slash, and /%2Ftmp%2Fx%2Fcanary.txt encoded.
        const full = path.join(folder, file);
        return start + (encode ? encodeURIComponent(full) : full.slice(1));
      }),
    weight: 1,
  },
  { arbitrary: fc.string({ unit: "binary", maxLength: 60 }).map((text) => "/" + latin1(text)), weight: 1 },
);

/** Characters outside Latin-1 go out as their UTF-8 bytes, as a client would send them. */
const latin1 = (text: string): string => Buffer.from(text, "utf8").toString("latin1");

/** The fixed corpus: spellings that have led out of static roots elsewhere. */
const corpus = [
  "/../canary.txt",
  "/../../canary.txt",
  "/..%2fcanary.txt",
  "/%2e%2e/canary.txt",
  "/%2e%2e%2fcanary.txt",
  "/%252e%252e/canary.txt",
  "/..%5ccanary.txt",
  "/..\\canary.txt",
  "/%c0%ae%c0%ae/canary.txt",
  "/%c0%ae%c0%ae%c0%afcanary.txt",
  "/assets/../../canary.txt",
  "/assets/%2e%2e/%2e%2e/canary.txt",
  "/canary-link.txt",
  "/out/canary.txt",
  "/out/root-sibling/secret.txt",
  "/assets/up/secret.txt",
  "/../root-sibling/secret.txt",
  "/%2e%2e/root-sibling/secret.txt",
  "/assets/app-Bx3_k9Qa.js.map",
  "/assets/app-Bx3_k9Qa.js%2Emap",
  "/assets/app-Bx3_k9Qa.js.map%00",
  "/index.html%00../../canary.txt",
  "/" + latin1("\u2025/canary.txt"),
  "/" + latin1("\uff0e\uff0e/canary.txt"),
  "//" + "canary.txt",
];

/**
 * Sends one request and counts it without asserting, so a bad reply is in the figures before the
 * caller's expectation fails. Latin-1 turns each byte into one character, so an ASCII canary is
 * found whatever bytes surround it.
 */
async function check(method: string, requestTarget: string): Promise<RawReply> {
  const reply = await rawRequest(port, { method, target: requestTarget });
  figures.cases += 1;
  const text = reply.raw.toString("latin1");
  const leaked = [...canaries, mapCanary].some((canary) => text.includes(canary));
  if (leaked) figures.leaks += 1;
  if (reply.status >= 500) figures["5xx"] += 1;
  // Counted once per request: a leak in a 500 reply adds one to leaks, to 5xx and to failures, so
  // failures can be less than the sum of the other two.
  if (leaked || reply.status >= 500 || reply.status === 0) figures.failures += 1;
  return reply;
}

describe("the static files", () => {
  it("give nothing from outside the root, no source map and no 5xx, for the known spellings", async () => {
    for (const requestTarget of corpus) {
      for (const method of ["GET", "HEAD"]) {
        const reply = await check(method, requestTarget);
        expect(reply.status, `${method} ${requestTarget}`).toBeGreaterThan(0);
        expect(reply.status).toBeLessThan(500);
        // The bare prefixes also catch a canary cut short, which the search for the whole string
        // in check misses.
        expect(reply.raw.toString("latin1")).not.toMatch(/CANARY-|SIBLING-|MAP-/);
      }
    }
  });

  it(
    "give nothing from outside the root, no source map and no 5xx, for generated spellings",
    withinProcessorTime(60_000, async () => {
      // GET stands twice in the choice, so about two of three requests ask for a body. When a case
      // fails, fast-check shrinks it through check again, and the figures can then exceed the
      // number of runs.
      await fc.assert(
        fc.asyncProperty(fc.constantFrom("GET", "HEAD", "GET"), target, async (method, requestTarget) => {
          const reply = await check(method, requestTarget);
          const text = reply.raw.toString("latin1");
          return (
            reply.status > 0 && reply.status < 500 && ![...canaries, mapCanary].some((c) => text.includes(c))
          );
        }),
        { numRuns: caseCount(1000, 10_000) },
      );
      // Still serving, and nothing went wrong inside.
      expect((await rawRequest(port, { method: "GET", target: "/" })).status).toBe(200);
      // The list has gathered since the service started, so a fault logged during the fixed corpus
      // fails here too.
      expect(faults).toEqual([]);
    }),
    hangLimitMs,
  );
});
