/*
 * Runs serveStatic behind a real HTTP server over a temporary folder laid out like a build, and
 * checks codings, caching headers, revalidation and what must be refused. The set-up writes the
 * files, has precompress make the twins, swaps one twin for a link out of the folder, and starts
 * the server last. The folder, the server and one CompressionCache are shared, so files added by
 * one test are still there for the next. The byte budget test works on caches of its own, without
 * HTTP.
 */
import { mkdir, mkdtemp, readdir, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { createServer, request, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompress } from "../scripts/precompress";
import { CompressionCache } from "./compression-cache";
import { serveStatic } from "./static-files";

let root: string;
let server: Server;
const cache = new CompressionCache();
/**
 * The line has 35 characters, so the script is 7000 bytes, and the tests that want a body under a
 * tenth of it ask for less than 700.
 */
const script = "export const greeting = 'bonjour';\n".repeat(200);
/**
 * A function, because root has no value until beforeAll has run. The file lies beside root, not
 * inside it.
 */
const outsider = () => path.join(path.dirname(root), "teko-static-outside.js");

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "teko-static-files-"));
  await mkdir(path.join(root, "assets"));
  await writeFile(path.join(root, "index.html"), "<!doctype html><title>Teko AI</title>".repeat(20));
  await writeFile(path.join(root, "sw.js"), "self.addEventListener('fetch', () => {});".repeat(20));
  await writeFile(path.join(root, "registerSW.js"), "navigator.serviceWorker.register('/sw.js');");
  await writeFile(path.join(root, "manifest.webmanifest"), '{"name":"Teko AI"}');
  await writeFile(path.join(root, "assets", "index-Bx3_k9Qa.js"), script);
  await writeFile(path.join(root, "assets", "teko_mark.png"), Uint8Array.of(0x89, 0x50, 0x4e, 0x47));
  // Same content as the script above under a name without a hash, so a difference in caching can
  // come only from the name.
  await writeFile(path.join(root, "assets", "plain.js"), script);
  // Source maps a build might leave behind, with twins and a link that gives one another name.
  await writeFile(path.join(root, "assets", "index-Bx3_k9Qa.js.map"), '{"sources":["secret.ts"]}');
  await writeFile(path.join(root, "assets", "index-Bx3_k9Qa.js.map.gz"), '{"sources":["secret.ts"]}');
  await symlink(path.join(root, "assets", "index-Bx3_k9Qa.js.map"), path.join(root, "assets", "alias.json"));
  // Files kept beside a build that are no part of it, and a link that gives one of them a plain name.
  await writeFile(path.join(root, ".env"), "TEKO_ASSISTANT_KEY=hidden-value");
  await mkdir(path.join(root, ".git"));
  await writeFile(path.join(root, ".git", "config"), "hidden-value");
  await writeFile(path.join(root, "assets", ".draft.js"), "hidden-value");
  await symlink(path.join(root, ".env"), path.join(root, "assets", "env.txt"));
  // Has to run after the files are written and before plain.js.br is replaced, since the link
  // takes the place of a twin made here.
  await precompress(root);
  // A twin that leads out of the folder is never followed.
  await writeFile(outsider(), "outside");
  // A link cannot be created over an existing name, so the real twin goes first. Without force, rm
  // also stops the set-up if precompress made no such twin.
  await rm(path.join(root, "assets", "plain.js.br"));
  await symlink(outsider(), path.join(root, "assets", "plain.js.br"));
  server = createServer((req, res) => {
    // The request target is a bare path, so URL needs a base to parse it. The pathname drops the
    // query and folds /assets/../.env into /.env, while %2E within a name stays encoded for
    // serveStatic to deal with.
    void serveStatic(req, res, root, new URL(req.url ?? "/", "http://localhost").pathname, cache);
  });
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
});

afterAll(async () => {
  server.close();
  await rm(root, { recursive: true, force: true });
  // Removing root does not reach this file; force keeps the clean-up from failing if the set-up
  // stopped before writing it.
  await rm(outsider(), { force: true });
});

/** A raw GET: the body as sent, not decoded. */
function get(
  route: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  const { port } = server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    request({ host: "127.0.0.1", port, path: route, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on("error", reject)
      .end();
  });
}

/**
 * Keyed by the coding names of the tables; "none" hands the body back, so a plain reply goes
 * through the same check.
 */
const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
};

describe("the built app's files", () => {
  // The order of names does not matter, weights do: q=0 refuses a coding, so "br;q=0, gzip;q=0.5"
  // leaves gzip. A star stands for the codings not named, which is why "*, br;q=0" also ends at
  // gzip.
  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["gzip;q=0.5, br ;q=1", "br"],
    ["*", "br"],
    ["*, br;q=0", "gzip"],
    ["identity", "none"],
    ["", "none"],
  ])("with Accept-Encoding %j are sent as %s, the same bytes once decoded", async (accept, coding) => {
    // The empty row leaves the header out altogether instead of sending it empty.
    const reply = await get("/assets/index-Bx3_k9Qa.js", accept === "" ? {} : { "Accept-Encoding": accept });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(coding === "none" ? undefined : coding);
    // Expected on plain replies too: without it a shared cache could hand Brotli bytes to a client
    // that accepts none.
    expect(reply.headers["vary"]).toBe("Accept-Encoding");
    expect(Number(reply.headers["content-length"])).toBe(reply.body.byteLength);
    expect(decoders[coding](reply.body).toString()).toBe(script);
    if (coding !== "none") expect(reply.body.byteLength).toBeLessThan(script.length / 10);
  });

  // Only the hashed name may be kept for a year (31536000 seconds). No file exists at
  // /settings/account, yet it must answer 200 with the same no-cache as the page; undefined means
  // that no Cache-Control is sent.
  it.each([
    ["/assets/index-Bx3_k9Qa.js", "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/settings/account", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/registerSW.js", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
    ["/assets/teko_mark.png", undefined],
    ["/assets/plain.js", undefined],
  ])("give %s the caching it needs", async (route, cache) => {
    const reply = await get(route, { "Accept-Encoding": "gzip" });
    expect(reply.status).toBe(200);
    // Here cache is the expected header from the table, which hides the shared CompressionCache of
    // that name.
    expect(reply.headers["cache-control"]).toBe(cache);
  });

  it("leave images uncompressed and without Vary", async () => {
    const reply = await get("/assets/teko_mark.png", { "Accept-Encoding": "br, gzip" });
    expect([reply.headers["content-encoding"], reply.headers["vary"], reply.body.byteLength]).toEqual([
      undefined,
      undefined,
      4,
    ]);
  });

  it("answer a revalidation with 304 while the file is unchanged, per coding", async () => {
    const first = await get("/index.html", { "Accept-Encoding": "br" });
    const etag = first.headers["etag"] as string;
    expect(etag).toMatch(/^"[^"]+"$/);
    const again = await get("/index.html", { "Accept-Encoding": "br", "If-None-Match": etag });
    expect([
      again.status,
      again.body.byteLength,
      again.headers["etag"],
      again.headers["cache-control"],
    ]).toEqual([304, 0, etag, "no-cache"]);
    // This request accepts no coding, so the tag of the Brotli form must not match: a 304 would
    // confirm a copy in the wrong coding.
    expect((await get("/index.html", { "If-None-Match": `W/${etag}, "other"` })).status).toBe(200);
    // The tag is looked for anywhere in the list, and its W/ prefix is ignored in the comparison.
    expect(
      (await get("/index.html", { "Accept-Encoding": "br", "If-None-Match": `"other", W/${etag}` })).status,
    ).toBe(304);
  });

  it("never follow a twin that leads out of the folder", async () => {
    const reply = await get("/assets/plain.js", { "Accept-Encoding": "br, gzip" });
    // Brotli would win, but its twin is the link to the outside file, so the reply falls back to
    // the genuine gzip twin.
    expect(reply.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(reply.body).toString()).toBe(script);
  });
});

describe("source maps", () => {
  // The rows reach a map by another letter case, an encoded dot, its compressed twin and a link
  // with a harmless name. A missing map must be a 404 as well, not a 200 like /settings/account.
  it.each([
    ["/assets/index-Bx3_k9Qa.js.map", {}],
    ["/assets/index-Bx3_k9Qa.js.map", { "Accept-Encoding": "br, gzip" }],
    ["/assets/index-Bx3_k9Qa.js.MAP", {}],
    ["/assets/index-Bx3_k9Qa.js%2Emap", {}],
    ["/assets/index-Bx3_k9Qa.js.map.gz", {}],
    ["/assets/alias.json", {}],
    ["/assets/missing.js.map", {}],
  ])("are never served: %s %j", async (route, headers) => {
    const reply = await get(route, headers);
    expect(reply.status).toBe(404);
    expect(reply.body.toString()).not.toContain("secret.ts");
  });
});

describe("a file changed after its twins were made", () => {
  it("is sent as it is now, never as the older compressed copy", async () => {
    const file = path.join(root, "assets", "later.js");
    await writeFile(file, script);
    await precompress(root);
    // Only the first match is replaced, and both words have seven letters, so the file keeps its
    // 7000 bytes: its size cannot give the change away, only its time can.
    const changed = script.replace("bonjour", "bonsoir");
    await writeFile(file, changed);
    // The twins date from before the change, as a rebuild that skipped compression would leave them.
    const before = new Date(Date.now() - 60_000);
    for (const twin of [".br", ".gz"]) await utimes(file + twin, before, before);
    const reply = await get("/assets/later.js", { "accept-encoding": "br, gzip" });
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.body.toString("utf8")).toBe(changed);
  });
});

describe("hidden files and folders", () => {
  it.each([
    "/.env",
    "/%2Eenv",
    "/.env.gz",
    "/.git/config",
    "/.git/",
    "/assets/.draft.js",
    "/assets/../.env",
    "/assets/env.txt",
    "/.well-known/anything",
  ])("are never served, nor replaced by the page: %s", async (route) => {
    const reply = await get(route, { "Accept-Encoding": "br, gzip" });
    expect(reply.status).toBe(404);
    // "Teko AI" is the title in index.html, so falling back to the page fails here just as a
    // leaked value does.
    expect(reply.body.toString()).not.toMatch(/hidden-value|Teko AI/);
  });
});

describe("a text file the build left without twins", () => {
  // A function for the same reason as outsider: this line runs before beforeAll has set root.
  const file = () => path.join(root, "assets", "unpacked.js");
  const decoded = (reply: { headers: IncomingHttpHeaders; body: Buffer }) =>
    decoders[reply.headers["content-encoding"] ?? "none"](reply.body).toString();

  it("is sent plain while its copy is made, then compressed in each coding, never writing the folder", async () => {
    await writeFile(file(), script);
    // Compared with a second listing at the end, so a copy written beside the file would show.
    // Both are sorted because the order of readdir is not guaranteed.
    const before = (await readdir(root, { recursive: true })).sort();
    // The first request does not wait for compression. Accepting both codings, it is enough to
    // have each of them ready after idle().
    const first = await get("/assets/unpacked.js", { "Accept-Encoding": "br, gzip" });
    expect([first.headers["content-encoding"], first.body.toString()]).toEqual([undefined, script]);
    await cache.idle();
    for (const coding of ["br", "gzip"]) {
      const ready = await get("/assets/unpacked.js", { "Accept-Encoding": coding });
      expect(ready.headers["content-encoding"]).toBe(coding);
      expect(Number(ready.headers["content-length"])).toBe(ready.body.byteLength);
      expect(ready.body.byteLength).toBeLessThan(script.length / 10);
      expect(decoded(ready)).toBe(script);
      const again = await get("/assets/unpacked.js", {
        "Accept-Encoding": coding,
        "If-None-Match": ready.headers["etag"] as string,
      });
      expect(again.status).toBe(304);
    }
    expect((await readdir(root, { recursive: true })).sort()).toEqual(before);
  });

  it("is compressed again once it changes, and never sent as the copy of its earlier version", async () => {
    await writeFile(file(), script);
    await get("/assets/unpacked.js", { "Accept-Encoding": "br" });
    await cache.idle();
    const changed = script.replace("bonjour", "bonsoir");
    await writeFile(file(), changed);
    // The new text is as long as the old, and two quick writes could share a time stamp; a minute
    // ahead makes the version plainly different.
    const later = new Date(Date.now() + 60_000);
    await utimes(file(), later, later);
    const first = await get("/assets/unpacked.js", { "Accept-Encoding": "br" });
    expect([first.headers["content-encoding"], first.body.toString()]).toEqual([undefined, changed]);
    await cache.idle();
    expect(decoded(await get("/assets/unpacked.js", { "Accept-Encoding": "br" }))).toBe(changed);
  });

  it("keeps its copies within the byte budget, the least recently sent dropped first", async () => {
    const versions = await Promise.all(
      ["a", "b", "c"].map(async (name) => {
        const version = path.join(root, `budget-${name}.txt`);
        // Equal lengths of one repeated letter give copies of about the same size, which the
        // budget below relies on.
        await writeFile(version, name.repeat(5000));
        const { size, mtimeMs } = await stat(version);
        return { path: version, size, mtimeMs };
      }),
    );
    // A null from take means the copy is not there yet but has been started, so waiting for idle
    // and taking again gives it.
    const ready = async (small: CompressionCache, version: (typeof versions)[number]) => {
      if (small.take(version, "gzip") === null) await small.idle();
      return small.take(version, "gzip");
    };
    const probe = new CompressionCache();
    await ready(probe, versions[0]);
    // The probe shows what one version costs, so no compressed size is written into the test. At
    // 40 bytes each the budget would be 100: two copies fit at 80, a third would make 120.
    const small = new CompressionCache(Math.floor(probe.bytes * 2.5));
    // One after the other, not in parallel, so that the first version is the least recently used
    // when the third needs room.
    for (const version of versions) expect(await ready(small, version)).not.toBeNull();
    expect(small.bytes).toBeLessThanOrEqual(probe.bytes * 2.5);
    // The third copy pushed the first out: asking for it again starts it again.
    expect(small.take(versions[2], "gzip")).not.toBeNull();
    expect(small.take(versions[0], "gzip")).toBeNull();
  });
});
