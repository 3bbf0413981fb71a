import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import type { CompressionCache, Coding } from "./compression-cache";
import { sendError } from "./http";

const mimeTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
  ".txt": "text/plain; charset=utf-8",
  ".woff2": "font/woff2",
};

// The page, the service worker and what it registers with must be checked on every load so that an
// update is seen at once; the check costs a 304 when nothing changed.
const revalidated = new Set(["index.html", "sw.js", "registerSW.js", "manifest.webmanifest"]);

/** A built asset whose name carries a hash of its content, so that a new content is a new name. */
const hashedAsset = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** Text types that the build precompresses (scripts/precompress.ts) into ".br" and ".gz" twins. */
export const compressedExtensions: readonly string[] = [
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".svg",
  ".txt",
];

/**
 * Source maps (and their compressed twins) are never served, whatever the build left on disk: they
 * would hand out the source of the app.
 */
const sourceMap = /\.map(?:\.(?:br|gz))?$/i;

/** Content codings in the order they are preferred, with the twin's suffix. */
const codings: readonly { name: Coding; suffix: string }[] = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
];

/**
 * A name beginning with a dot (".env", ".git/") is a file kept beside the build, never part of it: no
 * such file or folder is served, whatever else the path holds.
 */
const hiddenName = (relative: string): boolean =>
  relative.split(/[/\\]/).some((segment) => segment.startsWith(".") && segment !== "." && segment !== "..");

/**
 * Serves the built app. Paths are resolved inside the folder and checked to stay there (also through
 * links); a path without a file falls back to index.html so that the app's own routes load, except a
 * path naming a file type or a hidden name, which gets 404. Text files are sent compressed when the
 * client takes it: from the build's twins, else from copies made in memory (`cache`).
 */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  pathname: string,
  cache: CompressionCache,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    sendError(res, 405, "method_not_allowed", { Allow: "GET, HEAD" });
    return;
  }
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    sendError(res, 404, "not_found");
    return;
  }
  if (relative.includes("\0") || sourceMap.test(relative) || hiddenName(path.posix.normalize(relative))) {
    sendError(res, 404, "not_found");
    return;
  }
  const base = await realRoot(root);
  if (base === null) {
    sendError(res, 404, "not_found");
    return;
  }
  const file = await inside(base, relative === "/" ? "/index.html" : relative);
  if (file !== null) {
    await sendFile(req, res, base, file, hashedAsset.test(relative), cache);
    return;
  }
  if (path.extname(relative) !== "") {
    sendError(res, 404, "not_found");
    return;
  }
  const index = await inside(base, "/index.html");
  if (index === null) sendError(res, 404, "not_found");
  else await sendFile(req, res, base, index, false, cache);
}

async function realRoot(root: string): Promise<string | null> {
  try {
    return await realpath(path.resolve(root));
  } catch {
    return null;
  }
}

/** The real path of a regular file under the root that may be served, or null. */
async function inside(base: string, relative: string): Promise<string | null> {
  const candidate = path.resolve(base, "." + path.posix.normalize(relative));
  if (!within(base, candidate)) return null;
  try {
    const real = await realpath(candidate);
    // A link may give a source map or a hidden file another name.
    if (!within(base, real) || sourceMap.test(real) || hiddenName(path.relative(base, real))) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

const within = (base: string, file: string): boolean => file === base || file.startsWith(base + path.sep);

/** The codings the client takes, by name, from its Accept-Encoding header (RFC 9110, 12.5.3). */
function acceptedCodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  const refused = new Set<string>();
  let any = false;
  for (const item of (header ?? "").split(",")) {
    const [token, ...parameters] = item.toLowerCase().split(";");
    const name = token.trim();
    if (name === "") continue;
    const q = parameters.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const wanted = q === undefined || Number(q.slice(2)) > 0;
    if (name === "*") any = wanted;
    else (wanted ? accepted : refused).add(name === "x-gzip" ? "gzip" : name);
  }
  if (any) for (const { name } of codings) if (!refused.has(name)) accepted.add(name);
  return accepted;
}

/** What is sent for a file: a file on disk (the plain one or a build's twin), or a copy made in memory. */
type Representation =
  | { coding: Coding | null; path: string; etag: string; size: number }
  | { coding: Coding; bytes: Buffer; etag: string; size: number };

/** An entity tag from a size and a time: each coding is its own file or copy, and tells itself apart. */
const tagOf = (size: number, mtimeMs: number, suffix = ""): string =>
  `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}${suffix}"`;

/**
 * The compressed form of `file` to send, in the client's most preferred coding that is ready: the
 * build's twin when it is as new as the file, else the copy made in memory. A coding that has neither
 * starts its copy for the next request and gives way to the next coding, or to the plain file.
 */
async function compressedForm(
  req: IncomingMessage,
  base: string,
  file: string,
  plain: { size: number; mtimeMs: number },
  cache: CompressionCache,
): Promise<Representation | null> {
  const accepted = acceptedCodings(req.headers["accept-encoding"]);
  for (const { name, suffix } of codings) {
    if (!accepted.has(name)) continue;
    const twin = await inside(
      base,
      "/" +
        path
          .relative(base, file + suffix)
          .split(path.sep)
          .join("/"),
    );
    const twinStats = twin === null ? null : await stat(twin).catch(() => null);
    // A twin older than its file was made from an earlier version of it: never send stale bytes.
    if (twin !== null && twinStats !== null && twinStats.mtimeMs >= plain.mtimeMs) {
      return {
        coding: name,
        path: twin,
        etag: tagOf(twinStats.size, twinStats.mtimeMs),
        size: twinStats.size,
      };
    }
    const copy = cache.take({ path: file, size: plain.size, mtimeMs: plain.mtimeMs }, name);
    if (copy !== null) {
      return {
        coding: name,
        bytes: copy,
        etag: tagOf(plain.size, plain.mtimeMs, `-${name}`),
        size: copy.byteLength,
      };
    }
  }
  return null;
}

/** True when the client's If-None-Match names `etag` (weak comparison, as a GET allows). */
function notModified(req: IncomingMessage, etag: string): boolean {
  const header = req.headers["if-none-match"];
  if (header === undefined) return false;
  const strip = (tag: string) => tag.trim().replace(/^W\//, "");
  return header.split(",").some((tag) => tag.trim() === "*" || strip(tag) === strip(etag));
}

async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  base: string,
  file: string,
  hashed: boolean,
  cache: CompressionCache,
): Promise<void> {
  const extension = path.extname(file).toLowerCase();
  const headers: Record<string, string> = {
    "Content-Type": mimeTypes[extension] ?? "application/octet-stream",
    "X-Content-Type-Options": "nosniff",
    // Only a response header can forbid framing; the page's own policy lives in its meta tag.
    "Content-Security-Policy": "frame-ancestors 'none'",
    "Referrer-Policy": "no-referrer",
  };
  if (hashed) headers["Cache-Control"] = "public, max-age=31536000, immutable";
  else if (revalidated.has(path.basename(file))) headers["Cache-Control"] = "no-cache";
  let sent: Representation;
  try {
    const stats = await stat(file);
    sent = { coding: null, path: file, etag: tagOf(stats.size, stats.mtimeMs), size: stats.size };
    if (compressedExtensions.includes(extension)) {
      // Caches must keep one copy per coding, whichever this reply carries.
      headers["Vary"] = "Accept-Encoding";
      sent = (await compressedForm(req, base, file, stats, cache)) ?? sent;
    }
  } catch {
    sendError(res, 404, "not_found");
    return;
  }
  headers["ETag"] = sent.etag;
  if (sent.coding !== null) headers["Content-Encoding"] = sent.coding;
  if (notModified(req, sent.etag)) {
    // A 304 carries no body, so nothing that would describe one.
    delete headers["Content-Type"];
    delete headers["Content-Encoding"];
    res.writeHead(304, headers);
    res.end();
    return;
  }
  headers["Content-Length"] = String(sent.size);
  if ("bytes" in sent) {
    res.writeHead(200, headers);
    res.end(req.method === "HEAD" ? undefined : sent.bytes);
    return;
  }
  const stream = createReadStream(sent.path);
  stream.on("error", () => {
    if (!res.headersSent) sendError(res, 500, "internal");
    else res.destroy();
  });
  stream.on("open", () => {
    res.writeHead(200, headers);
    if (req.method === "HEAD") {
      stream.destroy();
      res.end();
    } else {
      stream.pipe(res);
    }
  });
}
