// What a request to the service's port goes through: the built app outside /v1; under /v1 the body,
// its content type, test mode's scripts, then the route.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { CompressionCache } from "./compression-cache";
import { onlyDelays, sendScripted, type Control } from "./control";
import { HttpError, isJsonContentType, parseJson, readBody, sendError } from "./http";
import { dispatch, requestPath } from "./http-server";
import type { Router } from "./router";
import { serveStatic } from "./static-files";

export interface ServiceRequestParts {
  router: Router;
  /** Test mode's scripting and log; null outside test mode. */
  control: Control | null;
  /** Folder of the built app. */
  staticDir: string;
  /** Compressed copies of its text files that the build left without twins. */
  compressed: CompressionCache;
}

export function serviceRequests({ router, control, staticDir, compressed }: ServiceRequestParts) {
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
    let body: Buffer;
    try {
      body = await readBody(req);
    } catch (error) {
      if (error instanceof HttpError) {
        control?.record(req, res, pathname, null);
        sendError(res, error.status, error.code, error.headers);
        return;
      }
      // The client went away while sending: nobody is left to answer.
      res.destroy();
      return;
    }
    // Every body the service takes is JSON in UTF-8; a body announced as anything else is refused.
    if (body.length > 0 && !isJsonContentType(req.headers["content-type"])) {
      control?.record(req, res, pathname, null);
      sendError(res, 415, "unsupported_media_type");
      return;
    }
    if (control !== null) {
      const script = control.intercept(req, res, pathname, parseJson(body) ?? null);
      if (script !== null) {
        if (script.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, script.delayMs));
        if (!onlyDelays(script)) {
          sendScripted(res, script);
          return;
        }
      }
    }
    await dispatch(router, req, res, pathname, body);
  };
}
