// Requests to the model server and the recogniser, each ended for sure by its owner. They go through
// node:http rather than fetch: fetch follows the caller's abort signal only weakly, so once a garbage
// collection has run an abort no longer reaches the connection, which then stays open and read.
import { request as httpRequest, type ClientRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { UpstreamLimits, type Timeouts } from "./upstream-limits";

export type { Timeouts } from "./upstream-limits";

export type UpstreamCode =
  | "upstream_unreachable"
  | "upstream_timeout"
  | "upstream_error"
  | "upstream_closed"
  | "upstream_line_too_long"
  | "upstream_too_large"
  | "transcription_failed";

/** A failure of the model server or the recogniser; the message is for the operator's log and never holds the key. */
export class UpstreamFailure extends Error {
  readonly code: UpstreamCode;

  constructor(code: UpstreamCode, detail: string) {
    super(detail);
    this.code = code;
  }
}

/** What a request ended by its owner fails with: the turn was given up, nobody waits for it. */
export class UpstreamEnded extends Error {
  constructor() {
    super("the request was ended by its turn");
  }
}

/** A request that its owner can end, wherever it is read. */
export interface OwnedRequest {
  end(reason?: Error): void;
}

/**
 * The one owner of a turn's upstream requests. It holds each open request strongly until it ends,
 * and `end` ends every one of them and refuses new ones: whatever ends the turn (its cancellation,
 * its time limits, its eviction, the service's shutdown) ends its connections.
 */
export class UpstreamOwner {
  readonly #open = new Set<OwnedRequest>();
  /** The clock the time limits of its requests are kept by. */
  readonly #now: () => number;
  /** Told whenever one of its exchanges hears from the server. */
  readonly #onSign: () => void;
  #ended = false;

  constructor(now: () => number = Date.now, onSign: () => void = () => {}) {
    this.#now = now;
    this.#onSign = onSign;
  }

  get ended(): boolean {
    return this.#ended;
  }

  /** Requests still open, for the tests. */
  get openCount(): number {
    return this.#open.size;
  }

  end(): void {
    this.#ended = true;
    for (const request of [...this.#open]) request.end(new UpstreamEnded());
  }

  /** Time limits kept by the owner's clock, for a request it holds that is read elsewhere. */
  limits(timeouts: Timeouts, reached: () => void): UpstreamLimits {
    return new UpstreamLimits(timeouts, this.#now, reached);
  }

  /** Keeps a request until it is released; one that comes once the owner has ended is ended at once. */
  hold(request: OwnedRequest): void {
    this.#open.add(request);
    if (this.#ended) request.end(new UpstreamEnded());
  }

  release(request: OwnedRequest): void {
    this.#open.delete(request);
  }

  /**
   * A new request's exchange; it counts as open until it ends. Without timeouts it keeps no time
   * limit: whoever asked for it keeps them.
   */
  exchange(timeouts: Timeouts | null, what: string): Exchange {
    const exchange = new Exchange(timeouts, what, () => this.release(exchange), this.#now, this.#onSign);
    this.hold(exchange);
    return exchange;
  }
}

export interface UpstreamRequest {
  method: "GET" | "POST";
  headers: Record<string, string>;
  body?: Buffer;
}

/**
 * The request sent, from a frame of its own: the listeners of the reply, which live as long as the
 * exchange, then hold none of its body.
 */
function sent(url: string, init: UpstreamRequest): ClientRequest {
  const target = new URL(url);
  const headers = { ...init.headers };
  if (init.body !== undefined) headers["Content-Length"] = String(init.body.length);
  const send = target.protocol === "https:" ? httpsRequest : httpRequest;
  const request = send(target, { method: init.method, headers });
  request.end(init.body);
  return request;
}

/**
 * One request and its reply, under two limits: `stallMs` without a byte and `totalMs` for all, kept
 * by the clock (UpstreamLimits).
 */
export class Exchange implements OwnedRequest {
  readonly #what: string;
  readonly #release: () => void;
  readonly #limits: UpstreamLimits | null;
  readonly #onSign: () => void;
  #request: ClientRequest | null = null;
  #reply: IncomingMessage | null = null;
  #ending: Error | null = null;
  #onEnd: ((error: Error) => void) | null = null;

  constructor(
    timeouts: Timeouts | null,
    what: string,
    release: () => void,
    now: () => number = Date.now,
    onSign: () => void = () => {},
  ) {
    this.#what = what;
    this.#release = release;
    this.#onSign = onSign;
    this.#limits =
      timeouts === null ? null : new UpstreamLimits(timeouts, now, () => this.end(this.#timeout()));
  }

  get what(): string {
    return this.#what;
  }

  /** Sends the request; resolves with the reply once its head has come. */
  send(url: string, init: UpstreamRequest): Promise<IncomingMessage> {
    if (this.#ending !== null) return Promise.reject(this.#ending);
    const request = sent(url, init);
    this.#request = request;
    return new Promise((resolve, reject) => {
      this.#onEnd = reject;
      request.on("error", (error) => {
        if (this.#reply === null) reject(this.#ending ?? this.#unreachable(error));
      });
      request.on("response", (reply) => {
        this.#reply = reply;
        this.#alive();
        resolve(reply);
      });
    });
  }

  /**
   * Hands the reply's body to `onPiece` as it comes, each call in the turn of the loop that read it
   * (no promise per piece), and whatever arrived together as one piece: when the loop is busy, a
   * model's many small pieces cost a few calls. `onPiece` answers true once it has all it wants.
   * Fails with the owner's end, a time limit, what `onPiece` threw, or "upstream_closed" when the
   * server breaks off its reply.
   */
  read(reply: IncomingMessage, onPiece: (piece: Buffer) => boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (error: unknown): void => {
        if (settled) return;
        settled = true;
        this.#onEnd = null;
        // Whatever else comes is read and dropped, so that a whole reply leaves its connection free.
        reply.off("readable", readable);
        reply.resume();
        if (error !== null) {
          reject(error as Error);
          return;
        }
        resolve();
      };
      const brokenOff = (): Error =>
        this.#ending ?? new UpstreamFailure("upstream_closed", `${this.#what} broke off its reply`);
      const readable = (): void => {
        for (let piece = reply.read() as Buffer | null; piece !== null && !settled; piece = reply.read()) {
          this.#alive();
          if (this.#ending !== null) settle(this.#ending);
          else {
            try {
              if (onPiece(piece)) settle(null);
            } catch (error) {
              settle(error);
            }
          }
        }
      };
      if (this.#ending !== null) {
        settle(this.#ending);
        return;
      }
      this.#onEnd = settle;
      reply.on("readable", readable);
      reply.on("end", () => settle(this.#ending ?? (reply.complete ? null : brokenOff())));
      // The connection broke before the end (a listener also keeps the error from being unhandled).
      reply.on("error", () => settle(brokenOff()));
      reply.on("close", () => settle(reply.complete && this.#ending === null ? null : brokenOff()));
    });
  }

  /** The whole body as text, at most `limit` bytes. */
  async text(reply: IncomingMessage, limit: number): Promise<string> {
    const parts: Buffer[] = [];
    let size = 0;
    await this.read(reply, (piece) => {
      size += piece.length;
      if (size > limit) {
        const failure = new UpstreamFailure(
          "upstream_too_large",
          `${this.#what} sent more than ${limit} bytes`,
        );
        this.end(failure);
        throw failure;
      }
      parts.push(piece);
      return false;
    });
    return Buffer.concat(parts).toString("utf8");
  }

  /**
   * Ends the exchange for good: timers cleared, the owner released, and the connection destroyed
   * unless its reply came whole (the connection then serves another request).
   */
  end(reason?: Error): void {
    this.#ending ??= reason ?? new UpstreamEnded();
    this.#limits?.stop();
    this.#onEnd?.(this.#ending);
    if (this.#reply === null || !this.#reply.complete) {
      this.#request?.destroy();
      this.#reply?.destroy();
    }
    this.#release();
  }

  /** Something arrived: the stall clock starts again, unless the whole time passed unseen. */
  #alive(): void {
    this.#onSign();
    this.#limits?.alive();
  }

  #timeout(): UpstreamFailure {
    return new UpstreamFailure("upstream_timeout", `${this.#what} sent nothing in time`);
  }

  #unreachable(error: Error): UpstreamFailure {
    return new UpstreamFailure(
      "upstream_unreachable",
      `${this.#what} could not be reached: ${error.message}`,
    );
  }
}
