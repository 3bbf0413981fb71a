// The routes of the /v1 interface: turns and their speech, the account session, contributions and
// the shop account.
import type { CallerCheck } from "./caller-check";
import type { ContributionStore } from "./contributions";
import { HttpError, isObject, jsonObjectBody, parseJson } from "./http";
import { Router } from "./router";
import { bearerToken, type SessionStore } from "./sessions";
import { shopAccount } from "./shop";
import type { FailureThrottle } from "./throttle";
import type { TurnStore } from "./turns";

export interface V1Parts {
  sessions: SessionStore;
  throttle: FailureThrottle;
  callers: CallerCheck;
  turns: TurnStore;
  contributions: ContributionStore;
  now: () => number;
}

export function v1Routes({ sessions, throttle, callers, turns, contributions, now }: V1Parts): Router {
  const caller = callers.identity.bind(callers);
  return new Router()
    .add("POST", "/v1/turns", ({ req, body }) => {
      const identity = caller(req);
      const receipt = turns.submit(identity, jsonObjectBody(body, "invalid_turn"));
      return { status: 202, body: { receipt } };
    })
    .add("GET", "/v1/turns/:receipt", async ({ req, params }) => ({
      status: 200,
      body: await turns.status(caller(req), params.receipt),
    }))
    .add("POST", "/v1/turns/:receipt/speech", ({ req, params, body }) => {
      const identity = caller(req);
      if (body.length > 0) jsonObjectBody(body, "invalid_request");
      return { status: 202, body: turns.requestSpeech(identity, params.receipt) };
    })
    .add("GET", "/v1/turns/:receipt/speech", ({ req, params }) => ({
      status: 200,
      body: turns.speechStatus(caller(req), params.receipt),
    }))
    .add("POST", "/v1/session/login", ({ req, body }) => {
      const { email, password } = jsonObjectBody(body, "invalid_credentials");
      if (typeof email !== "string" || typeof password !== "string")
        throw new HttpError(400, "invalid_credentials");
      const account = `email:${email.trim().toLowerCase()}`;
      callers.refuseWhileThrottled(account, req);
      const tokens = sessions.login(email, password);
      if (tokens === null) {
        throttle.failed(account, callers.address(req));
        throw new HttpError(401, "invalid_credentials");
      }
      throttle.succeeded(account);
      return { status: 200, body: tokens };
    })
    .add("GET", "/v1/session/me", ({ req }) => ({
      status: 200,
      body: { subject: sessions.accountSubject(callers.accountToken(req)) },
    }))
    .add("POST", "/v1/session/refresh", ({ body }) => {
      const { refreshToken } = jsonObjectBody(body, "invalid_refresh_token");
      if (typeof refreshToken !== "string") throw new HttpError(400, "invalid_refresh_token");
      const tokens = sessions.refresh(refreshToken);
      if (tokens === null) throw new HttpError(401, "invalid_refresh_token");
      return { status: 200, body: tokens };
    })
    .add("POST", "/v1/session/logout", ({ req, body }) => {
      const parsed = body.length > 0 ? parseJson(body) : {};
      if (!isObject(parsed)) throw new HttpError(400, "invalid_request");
      const refreshToken = typeof parsed.refreshToken === "string" ? parsed.refreshToken : null;
      if (!sessions.logout(bearerToken(req.headers.authorization), refreshToken)) {
        throw new HttpError(401, "unauthorized");
      }
      return { status: 204 };
    })
    .add("GET", "/v1/contributions", ({ req }) => ({
      status: 200,
      body: { items: contributions.list(caller(req)) },
    }))
    .add("PUT", "/v1/contributions/:id", ({ req, params, body }) => {
      const identity = caller(req);
      const { contribution, created } = contributions.put(
        identity,
        params.id,
        jsonObjectBody(body, "invalid_contribution"),
      );
      return { status: created ? 201 : 200, body: contribution };
    })
    .add("DELETE", "/v1/contributions/:id", ({ req, params }) => {
      contributions.delete(caller(req), params.id);
      return { status: 204 };
    })
    .add("GET", "/v1/shop/account", ({ req }) => ({ status: 200, body: shopAccount(caller(req), now()) }));
}
