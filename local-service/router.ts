import type { IncomingMessage } from "node:http";
import { HttpError, maxBodyBytes, type Reply } from "./http";

/**
 * What a handler gets: the request, its path parameters (already percent-decoded), its whole body, and
 * what the route's admission check gave (the caller's identity, for instance).
 */
export interface RouteContext<Admitted = void> {
  req: IncomingMessage;
  params: Readonly<Record<string, string>>;
  body: Buffer;
  admitted: Admitted;
}

export type Handler<Admitted = void> = (context: RouteContext<Admitted>) => Reply | Promise<Reply>;

export interface RouteOptions<Admitted> {
  /**
   * Checks what the request's head carries (its credential) before any byte of the body is read, and
   * gives what the handler needs of it; a refusal is thrown as an HttpError.
   */
  admit?: (req: IncomingMessage) => Admitted;
  maxBodyBytes?: number;
}

/** A route's handler once the request's head was admitted: it now waits only for the body. */
export type AdmittedHandler = (context: Omit<RouteContext, "admitted">) => Reply | Promise<Reply>;

interface Route {
  method: string;
  segments: readonly string[];
  maxBodyBytes: number;
  admit: (req: IncomingMessage) => AdmittedHandler;
}

export interface RouteMatch {
  params: Record<string, string>;
  maxBodyBytes: number;
  /** Runs the admission check; throws its refusal. */
  admit: (req: IncomingMessage) => AdmittedHandler;
}

/**
 * A table of routes written as "/v1/turns/:receipt/speech". A path that no route knows gives 404; a
 * known path asked with another method gives 405 with the methods it allows.
 */
export class Router {
  readonly #routes: Route[] = [];

  add<Admitted = void>(
    method: string,
    pattern: string,
    handler: Handler<Admitted>,
    options: RouteOptions<Admitted> = {},
  ): this {
    const { admit, maxBodyBytes: limit = maxBodyBytes } = options;
    this.#routes.push({
      method,
      segments: pattern.split("/").slice(1),
      maxBodyBytes: limit,
      admit: (req) => {
        const admitted = admit === undefined ? (undefined as Admitted) : admit(req);
        return (context) => handler({ ...context, admitted });
      },
    });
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
      if (route.method === method) return { params, maxBodyBytes: route.maxBodyBytes, admit: route.admit };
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
