// What a request to the service's port goes through: the built app outside /v1; under /v1 the route,
// the credential in its head, and only then its body (within the route's limit and the budget of
// bodies read at once), its content type, and the handler. Test mode's scripts come first.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { BodyBudget } from "./body-budget";
import { onlyDelays, sendScripted, type Control } from "./control";
import {
  HttpError,
  isJsonContentType,
  maxBodyBytes,
  parseJson,
  readBody,
  sendError,
  sendReply,
} from "./http";
import { dispatch, requestPath } from "./http-server";
import type { CompressionCache } from "./compression-cache";
import { refuseWhileSending } from "./lingering-close";
import type { AdmittedHandler, Router } from "./router";
import { serveStatic } from "./static-files";

export interface ServiceRequestParts {
  router: Router;
  /** Test mode's scripting and log; null outside test mode. */
  control: Control | null;
  /** Folder of the built app. */
  staticDir: string;
  /** Compressed copies of the built app's text files that have no twin on disk. */
  compressed: CompressionCache;
  bodies: BodyBudget;
}

const noBody = Buffer.alloc(0);

/** Up to this size, a body still unread when the request is refused is drained and the connection kept. */
const drainableBytes = 64 * 1024;

export function serviceRequests({ router, control, staticDir, compressed, bodies }: ServiceRequestParts) {
  /** Reads the body within the limit and the budget; null when the reply has already been given. */
  async function body(req: IncomingMessage, res: ServerResponse, pathname: string, limit: number) {
    const declared = Number(req.headers["content-length"]);
    // A request with neither a length nor a transfer coding has no body: it waits for no budget.
    const unsized = req.headers["transfer-encoding"] !== undefined ? limit + 1 : 0;
    const expected = Number.isFinite(declared) && declared >= 0 ? Math.min(declared, limit + 1) : unsized;
    // Nothing to read (a poll): the body is empty as framed, with no stream to wait on.
    if (expected === 0) return noBody;
    const gone = new AbortController();
    let waiting = false;
    // Only a wait for the budget is given up ('close' also follows the end of every request).
    const onClose = (): void => {
      if (waiting) gone.abort();
    };
    req.once("close", onClose);
    let release: (() => void) | null = null;
    try {
      waiting = true;
      release = await bodies.take(expected, gone.signal).finally(() => (waiting = false));
      return await readBody(req, limit);
    } catch (error) {
      if (error instanceof HttpError) {
        control?.record(req, res, pathname, null);
        refuseWhileSending(req, res, error);
        return null;
      }
      // The client went away while sending: nobody is left to answer.
      res.destroy();
      return null;
    } finally {
      req.off("close", onClose);
      release?.();
    }
  }

  /**
   * A refusal given before the body was read. A small body is read and dropped by the server, and the
   * connection stays open for the next request; a large one, or one of unknown length, is drained only
   * within bounds, and then the connection closes.
   */
  function refuseUnread(req: IncomingMessage, res: ServerResponse, pathname: string, error: HttpError) {
    control?.record(req, res, pathname, null);
    const declared = Number(req.headers["content-length"]);
    const large = req.headers["transfer-encoding"] !== undefined || declared > drainableBytes;
    if (large) refuseWhileSending(req, res, error);
    else sendError(res, error.status, error.code, error.headers);
  }

  async function scripted(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean> {
    if (control === null || !control.scripts(req.method ?? "GET", pathname)) return false;
    // A script answers whatever the credential; its request is logged with its body, read first.
    const read = await body(req, res, pathname, maxBodyBytes);
    if (read === null) return true;
    if (read.length > 0 && !isJsonContentType(req.headers["content-type"])) {
      control.record(req, res, pathname, null);
      sendError(res, 415, "unsupported_media_type");
      return true;
    }
    const script = control.intercept(req, res, pathname, parseJson(read) ?? null);
    if (script !== null) {
      if (script.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, script.delayMs));
      if (!onlyDelays(script)) {
        sendScripted(res, script);
        return true;
      }
    }
    await dispatch(router, req, res, pathname, read);
    return true;
  }

  return async function handleService(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const pathname = requestPath(req);
    if (pathname === null) {
      sendError(res, 400, "invalid_request");
      return;
    }
    if (pathname !== "/v1" && !pathname.startsWith("/v1/")) {
      if (pathname.startsWith("/__control")) sendError(res, 404, "not_found");
      else await serveStatic(req, res, staticDir, pathname, compressed);
      return;
    }
    if (await scripted(req, res, pathname)) return;

    let run: AdmittedHandler;
    let params: Record<string, string>;
    let limit: number;
    try {
      const route = router.match(req.method ?? "GET", pathname);
      params = route.params;
      limit = route.maxBodyBytes;
      run = route.admit(req);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      refuseUnread(req, res, pathname, error);
      return;
    }
    const read = await body(req, res, pathname, limit);
    if (read === null) return;
    // Every body the service takes is JSON in UTF-8; a body announced as anything else is refused.
    if (read.length > 0 && !isJsonContentType(req.headers["content-type"])) {
      control?.record(req, res, pathname, null);
      sendError(res, 415, "unsupported_media_type");
      return;
    }
    control?.record(req, res, pathname, parseJson(read) ?? null);
    try {
      sendReply(res, await run({ req, params, body: read }));
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      sendError(res, error.status, error.code, error.headers);
    }
  };
}
