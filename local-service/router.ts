import type { IncomingMessage } from "node:http";
import { HttpError, type Reply } from "./http";

/** What a handler gets: the request, its path parameters (already percent-decoded) and its whole body. */
export interface RouteContext {
  req: IncomingMessage;
  params: Readonly<Record<string, string>>;
  body: Buffer;
}

export type Handler = (context: RouteContext) => Reply | Promise<Reply>;

interface Route {
  method: string;
  segments: readonly string[];
  handler: Handler;
}

export interface RouteMatch {
  handler: Handler;
  params: Record<string, string>;
}

/**
 * A table of routes written as "/v1/turns/:receipt/speech". A path that no route knows gives 404; a
 * known path asked with another method gives 405 with the methods it allows.
 */
export class Router {
  readonly #routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler): this {
    this.#routes.push({ method, segments: pattern.split("/").slice(1), handler });
    return this;
  }

  match(method: string, pathname: string): RouteMatch {
    const raw = pathname.split("/").slice(1);
    let segments: string[];
    try {
      segments = raw.map((segment) => decodeURIComponent(segment));
    } catch {
      throw new HttpError(404, "not_found");
    }
    const allowed = new Set<string>();
    for (const route of this.#routes) {
      const params = matchSegments(route.segments, segments);
      if (params === null) continue;
      if (route.method === method) return { handler: route.handler, params };
      allowed.add(route.method);
    }
    if (allowed.size > 0) {
      throw new HttpError(405, "method_not_allowed", { Allow: [...allowed].join(", ") });
    }
    throw new HttpError(404, "not_found");
  }
}

function matchSegments(
  pattern: readonly string[],
  segments: readonly string[],
): Record<string, string> | null {
  if (pattern.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const part = pattern[i];
    const segment = segments[i];
    if (part.startsWith(":")) {
      if (segment === "") return null;
      params[part.slice(1)] = segment;
    } else if (part !== segment) {
      return null;
    }
  }
  return params;
}
