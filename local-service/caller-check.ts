// Who is calling: the bearer credential of a request checked against the sessions, with failed
// guesses at the pilot code counted by the throttle.
import type { IncomingMessage } from "node:http";
import type { ClientAddresses } from "./client-address";
import { HttpError } from "./http";
import { bearerToken, type Identity, type SessionStore } from "./sessions";
import type { FailureThrottle } from "./throttle";

/**
 * The account that guesses at the pilot code from one address count against. The one code is shared
 * by every phone of a pilot: counted across all of them, a few wrong tries anywhere (or a guesser)
 * would lock everyone out, so each address has its own count, and only that address is refused.
 */
const pilotAccountOf = (address: string): string => `pilot@${address}`;

/** No account has this name, so only the address counts. */
const noAccount = "";

export class CallerCheck {
  readonly #sessions: SessionStore;
  readonly #throttle: FailureThrottle;
  readonly #addresses: ClientAddresses;

  constructor(sessions: SessionStore, throttle: FailureThrottle, addresses: ClientAddresses) {
    this.#sessions = sessions;
    this.#throttle = throttle;
    this.#addresses = addresses;
  }

  /** The address the request comes from, as the throttle counts it. */
  address(req: IncomingMessage): string {
    return this.#addresses.of(req);
  }

  /** Refuses with 429 while the account or the client's address has failed too often. */
  refuseWhileThrottled(account: string, req: IncomingMessage): void {
    const wait = this.#throttle.waitSeconds(account, this.address(req));
    if (wait > 0) throw new HttpError(429, "rate_limited", { "Retry-After": String(wait) });
  }

  /**
   * Refuses with 429 while the client's address has failed too often: what a sign-in can check before
   * its body, which names the account, is read.
   */
  refuseAddressWhileThrottled(req: IncomingMessage): void {
    this.refuseWhileThrottled(noAccount, req);
  }

  /**
   * A sign-out's bearer token, which must be one the service issued (live or expired); without one,
   * the refresh token in its body is all it has, as with a refresh.
   */
  signOutToken(req: IncomingMessage): string | null {
    const token = bearerToken(req.headers.authorization);
    if (token === null) {
      this.refuseAddressWhileThrottled(req);
      return null;
    }
    if (!this.#sessions.issuedByUs(token)) throw new HttpError(401, "unauthorized");
    return token;
  }

  /** The identity behind the request's credential; 401 "auth" for none. */
  identity(req: IncomingMessage): Identity {
    const token = bearerToken(req.headers.authorization);
    if (token === null) throw new HttpError(401, "auth");
    const recognised = this.#sessions.recognise(token);
    // One of our access tokens that has expired is no guess; anything else is a try at the pilot code.
    const pilotTry = recognised.kind !== "ours";
    const address = this.address(req);
    if (pilotTry) this.refuseWhileThrottled(pilotAccountOf(address), req);
    const identity = this.#sessions.identityOf(recognised);
    if (identity === null) {
      if (pilotTry) this.#throttle.failed(pilotAccountOf(address), address);
      throw new HttpError(401, "auth");
    }
    if (identity.kind === "pilot") this.#throttle.succeeded(pilotAccountOf(address));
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
