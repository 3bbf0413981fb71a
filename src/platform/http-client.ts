// The HTTP client port of the service client, and its implementation over fetch.

import { HttpTransportError } from "../lib/http-transport-error";

/** One request: an absolute address, headers, an optional body, and a signal that cancels it. */
export interface HttpRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | null;
  readonly signal: AbortSignal;
}

/**
 * A complete reply. `status` 0 stands for a redirect whose status and body the platform hides (a
 * browser's opaque redirect); callers treat it like any other status outside 200–299.
 */
export interface HttpResponse {
  readonly status: number;
  readonly body: Uint8Array;
}

/**
 * Sends requests without following redirects and reads each whole reply body before resolving.
 * Transport failures (no connection, a reset, cancellation through the signal or `close`) reject with
 * HttpTransportError; nothing else is expected from `send`.
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Cancels the requests in flight; later requests fail with HttpTransportError. */
  close(): void;
}

/** The platform's fetch, with redirects left unfollowed and no cookies or cache involved. */
export class FetchHttpClient implements HttpClient {
  private readonly _closing = new AbortController();
  private readonly _fetch: typeof fetch;

  constructor(fetchFunction: typeof fetch = globalThis.fetch.bind(globalThis)) {
    this._fetch = fetchFunction;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closing.signal.aborted) throw new HttpTransportError("client closed");
    // One signal for the caller's limit and for close; the listeners go once the request is over, so
    // that the long-lived close signal does not collect one per request.
    const controller = new AbortController();
    const abort = () => controller.abort();
    const sources = [request.signal, this._closing.signal];
    for (const source of sources) source.addEventListener("abort", abort);
    if (request.signal.aborted) abort();
    const signal = controller.signal;
    try {
      const response = await this._fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | null,
        redirect: "manual",
        credentials: "omit",
        cache: "no-store",
        signal,
      });
      if (response.type === "opaqueredirect") return { status: 0, body: new Uint8Array(0) };
      return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
    } catch (error) {
      // fetch reports every transport failure as a TypeError or an AbortError; its text may quote
      // the request, so only the kind of failure is kept.
      const kind = error instanceof Error ? error.name : "unknown";
      throw new HttpTransportError(`request failed (${kind})`);
    } finally {
      for (const source of sources) source.removeEventListener("abort", abort);
    }
  }

  close(): void {
    this._closing.abort();
  }
}

/** What a scripted reply may give: a status and a body (JSON value, text or bytes). */
export interface ScriptedReply {
  readonly status: number;
  readonly body?: unknown;
}

/**
 * An in-memory client for tests: every request is recorded and answered by `respond`, which may also
 * throw (an HttpTransportError stands for a failed connection).
 */
export class MemoryHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  closed = false;

  constructor(private readonly respond: (request: HttpRequest) => ScriptedReply | Promise<ScriptedReply>) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpTransportError("client closed");
    this.requests.push(request);
    const reply = await this.respond(request);
    const body = reply.body;
    const bytes =
      body === undefined
        ? new Uint8Array(0)
        : body instanceof Uint8Array
          ? body
          : new TextEncoder().encode(typeof body === "string" ? body : JSON.stringify(body));
    return { status: reply.status, body: bytes };
  }

  close(): void {
    this.closed = true;
  }
}
