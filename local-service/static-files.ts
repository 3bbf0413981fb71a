import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { sendError } from "./http";

const mimeTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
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

// The page and the service worker must be checked on every load so that an update is seen at once.
const revalidated = new Set(["index.html", "sw.js"]);

/**
 * Serves the built app. Paths are resolved inside the folder and checked to stay there (also through
 * links); a path without a file falls back to index.html so that the app's own routes load, except a
 * path naming a file type, which is a missing asset and gets 404.
 */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  pathname: string,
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
  if (relative.includes("\0")) {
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
    sendFile(req, res, file);
    return;
  }
  if (path.extname(relative) !== "") {
    sendError(res, 404, "not_found");
    return;
  }
  const index = await inside(base, "/index.html");
  if (index === null) sendError(res, 404, "not_found");
  else sendFile(req, res, index);
}

async function realRoot(root: string): Promise<string | null> {
  try {
    return await realpath(path.resolve(root));
  } catch {
    return null;
  }
}

/** The real path of a regular file under the root, or null. */
async function inside(base: string, relative: string): Promise<string | null> {
  const candidate = path.resolve(base, "." + path.posix.normalize(relative));
  if (!within(base, candidate)) return null;
  try {
    const real = await realpath(candidate);
    if (!within(base, real)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

const within = (base: string, file: string): boolean => file === base || file.startsWith(base + path.sep);

function sendFile(req: IncomingMessage, res: ServerResponse, file: string): void {
  const name = path.basename(file);
  const headers: Record<string, string> = {
    "Content-Type": mimeTypes[path.extname(file).toLowerCase()] ?? "application/octet-stream",
    "X-Content-Type-Options": "nosniff",
    // Only a response header can forbid framing; the page's own policy lives in its meta tag.
    "Content-Security-Policy": "frame-ancestors 'none'",
    "Referrer-Policy": "no-referrer",
  };
  if (revalidated.has(name)) headers["Cache-Control"] = "no-cache";
  const stream = createReadStream(file);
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
