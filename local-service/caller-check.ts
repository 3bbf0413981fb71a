// Who is calling: the bearer credential of a request checked against the sessions, with failed
// guesses at the pilot code counted by the throttle.
import type { IncomingMessage } from "node:http";
import { HttpError } from "./http";
import { bearerToken, type Identity, type SessionStore } from "./sessions";
import type { FailureThrottle } from "./throttle";

/** The account that a guess at the pilot code aims at: there is one code, so one account. */
export const pilotAccount = "pilot";

/** The peer of the connection: headers such as X-Forwarded-For are the client's word, not a fact. */
export const clientAddress = (req: IncomingMessage): string => req.socket.remoteAddress ?? "unknown";

export class CallerCheck {
  readonly #sessions: SessionStore;
  readonly #throttle: FailureThrottle;

  constructor(sessions: SessionStore, throttle: FailureThrottle) {
    this.#sessions = sessions;
    this.#throttle = throttle;
  }

  /** Refuses with 429 while the account or the client's address has failed too often. */
  refuseWhileThrottled(account: string, req: IncomingMessage): void {
    const wait = this.#throttle.waitSeconds(account, clientAddress(req));
    if (wait > 0) throw new HttpError(429, "rate_limited", { "Retry-After": String(wait) });
  }

  /** The identity behind the request's credential; 401 "auth" for none. */
  identity(req: IncomingMessage): Identity {
    const token = bearerToken(req.headers.authorization);
    if (token === null) throw new HttpError(401, "auth");
    // One of our access tokens that has expired is no guess; anything else is a try at the pilot code.
    const pilotTry = !this.#sessions.issuedByUs(token);
    if (pilotTry) this.refuseWhileThrottled(pilotAccount, req);
    const identity = this.#sessions.identify(req.headers.authorization);
    if (identity === null) {
      if (pilotTry) this.#throttle.failed(pilotAccount, clientAddress(req));
      throw new HttpError(401, "auth");
    }
    if (identity.kind === "pilot") this.#throttle.succeeded(pilotAccount);
    return identity;
  }

  /** The account access token of the request. Under /v1/session/ a refused one has its own code. */
  accountToken(req: IncomingMessage): string {
    const token = bearerToken(req.headers.authorization);
    if (token === null || this.#sessions.accountSubject(token) === null) {
      throw new HttpError(401, "unauthorized");
    }
    return token;
  }
}
