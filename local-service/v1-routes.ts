// The routes of the /v1 interface: turns and their speech, the account session, contributions and
// the shop account.
import type { IncomingMessage } from "node:http";
import type { CallerCheck } from "./caller-check";
import type { ContributionStore } from "./contributions";
import { HttpError, isObject, jsonObjectBody, parseJson } from "./http";
import type { JsonBodies } from "./json-bodies";
import { Router } from "./router";
import type { SessionStore } from "./sessions";
import { shopAccount } from "./shop";
import type { FailureThrottle } from "./throttle";
import type { TurnStore } from "./turns";

/**
 * Builds a router whose handlers keep no state of their own and work on the stores handed in here.
 * Each route pairs a handler with options: `admit` looks at the request's head, and what it yields
 * reaches the handler as `admitted`; `maxBodyBytes` bounds the body where it is given. A handler
 * turns a store's answer into a status and body, or refuses by throwing. The session routes that
 * change something wait for `sessions.saved()` before they reply.
 */
export interface V1Parts {
  sessions: SessionStore;
  throttle: FailureThrottle;
  callers: CallerCheck;
  turns: TurnStore;
  contributions: ContributionStore;
  /** Reads the bodies that may carry media, the large ones off the loop. */
  bodies: JsonBodies;
  /**
   * Called anew for each shop account request, so the answer follows the time of that request and
   * not of the router's making.
   */
  now: () => number;
}

/** The most a body with no media may hold: sign-ins, refreshes and the like. */
export const smallBodyBytes = 16 * 1024;

export function v1Routes({
  sessions,
  throttle,
  callers,
  turns,
  contributions,
  bodies,
  now,
}: V1Parts): Router {
  // Each route checks the credential in the request's head before its body is read.
  const caller = { admit: (req: IncomingMessage) => callers.identity(req), maxBodyBytes: smallBodyBytes };
  // Leaves out `maxBodyBytes`, because the 16,384 bytes of `caller` would refuse bodies with media
  // in them.
  const callerWithMedia = { admit: caller.admit };
  // Sign-ins and refreshes carry their credential in the body: a small one, read only while the
  // client's address is not throttled.
  const signIn = {
    // Only the address can be checked this early: the account is not known until the body is
    // parsed, so login checks that one itself.
    admit: (req: IncomingMessage) => callers.refuseAddressWhileThrottled(req),
    maxBodyBytes: smallBodyBytes,
  };
  return new Router()
    .add(
      "POST",
      "/v1/turns",
      async ({ admitted, body }) => {
        // The body is parsed before `submit` is called, so a malformed one creates no turn. The
        // receipt is what the client then asks about under `/v1/turns/:receipt`.
        const receipt = turns.submit(admitted, await bodies.object(body, "invalid_turn"));
        return { status: 202, body: { receipt } };
      },
      callerWithMedia,
    )
    .add(
      "GET",
      "/v1/turns/:receipt",
      async ({ admitted, params }) => ({ status: 200, body: await turns.status(admitted, params.receipt) }),
      caller,
    )
    .add(
      "POST",
      "/v1/turns/:receipt/speech",
      ({ admitted, params, body }) => {
        // An empty body is accepted; any other must be a JSON object, though nothing in it is
        // used.
        if (body.length > 0) jsonObjectBody(body, "invalid_request");
        return { status: 202, body: turns.requestSpeech(admitted, params.receipt) };
      },
      caller,
    )
    .add(
      "GET",
      "/v1/turns/:receipt/speech",
      ({ admitted, params }) => ({ status: 200, body: turns.speechStatus(admitted, params.receipt) }),
      caller,
    )
    .add(
      "POST",
      "/v1/session/login",
      async ({ req, body }) => {
        const { email, password } = jsonObjectBody(body, "invalid_credentials");
        if (typeof email !== "string" || typeof password !== "string")
          throw new HttpError(400, "invalid_credentials");
        // Trimmed and lowercased, so that spellings differing in case or outer spaces share one
        // failure count. `login` still gets the email as it was typed.
        const account = `email:${email.trim().toLowerCase()}`;
        // Must come before `login`: while the account is throttled, no password is tried.
        callers.refuseWhileThrottled(account, req);
        const tokens = sessions.login(email, password);
        if (tokens === null) {
          // A failure is recorded with both the account and the address, whereas a success below
          // is reported for the account alone.
          throttle.failed(account, callers.address(req));
          throw new HttpError(401, "invalid_credentials");
        }
        throttle.succeeded(account);
        // A session the reply names must outlive a restart that comes right after it.
        await sessions.saved();
        return { status: 200, body: tokens };
      },
      signIn,
    )
    .add<string>(
      "GET",
      "/v1/session/me",
      ({ admitted }) => ({ status: 200, body: { subject: sessions.accountSubject(admitted) } }),
      { admit: (req) => callers.accountToken(req), maxBodyBytes: smallBodyBytes },
    )
    .add(
      "POST",
      "/v1/session/refresh",
      async ({ body }) => {
        const { refreshToken } = jsonObjectBody(body, "invalid_refresh_token");
        // A missing or non-string token is a 400; a string that `refresh` turns down is a 401 with
        // the same code.
        if (typeof refreshToken !== "string") throw new HttpError(400, "invalid_refresh_token");
        const tokens = sessions.refresh(refreshToken);
        if (tokens === null) throw new HttpError(401, "invalid_refresh_token");
        await sessions.saved();
        return { status: 200, body: tokens };
      },
      signIn,
    )
    .add<string | null>(
      "POST",
      "/v1/session/logout",
      async ({ admitted, body }) => {
        // Signing out needs no body: an empty one counts as `{}`, while JSON that is not an
        // object, such as `[]` or `3`, must not get past the check below.
        const parsed = body.length > 0 ? parseJson(body) : {};
        if (!isObject(parsed)) throw new HttpError(400, "invalid_request");
        // A refresh token of another type is treated as absent, not refused: `{"refreshToken": 5}`
        // gives null.
        const refreshToken = typeof parsed.refreshToken === "string" ? parsed.refreshToken : null;
        // `admitted` may be null here, unlike on the other routes, so `logout` decides from both
        // tokens whether there is anything to sign out.
        if (!sessions.logout(admitted, refreshToken)) throw new HttpError(401, "unauthorized");
        await sessions.saved();
        return { status: 204 };
      },
      { admit: (req) => callers.signOutToken(req), maxBodyBytes: smallBodyBytes },
    )
    .add(
      "GET",
      "/v1/contributions",
      ({ admitted }) => ({ status: 200, body: { items: contributions.list(admitted) } }),
      caller,
    )
    .add(
      "PUT",
      "/v1/contributions/:id",
      async ({ admitted, params, body }) => {
        // The client chooses the id in the path; `created` tells a new contribution (201) from one
        // that was there already (200).
        const { contribution, created } = await contributions.put(
          admitted,
          params.id,
          await bodies.object(body, "invalid_contribution"),
        );
        return { status: created ? 201 : 200, body: contribution };
      },
      callerWithMedia,
    )
    .add(
      "DELETE",
      "/v1/contributions/:id",
      async ({ admitted, params }) => {
        await contributions.delete(admitted, params.id);
        return { status: 204 };
      },
      caller,
    )
    .add(
      "GET",
      "/v1/shop/account",
      ({ admitted }) => ({ status: 200, body: shopAccount(admitted, now()) }),
      caller,
    );
}
