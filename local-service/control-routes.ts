// The control port of test mode: scripts for the next replies, a reset of every store, the request
// log and the access lifetime.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ContributionStore } from "./contributions";
import { readScript, type Control } from "./control";
import { HttpError, jsonObjectBody, readBody } from "./http";
import { dispatch, requestPath } from "./http-server";
import { refuseWhileSending } from "./lingering-close";
import { Router } from "./router";
import type { SessionStore } from "./sessions";
import type { FailureThrottle } from "./throttle";
import type { TurnStore } from "./turns";

export interface ControlParts {
  control: Control;
  sessions: SessionStore;
  throttle: FailureThrottle;
  turns: TurnStore;
  contributions: ContributionStore;
}

export function controlRoutes({ control, sessions, throttle, turns, contributions }: ControlParts): Router {
  return (
    new Router()
      .add("POST", "/__control/script", ({ body }) => {
        control.add(readScript(jsonObjectBody(body, "invalid_script")));
        return { status: 204 };
      })
      .add("POST", "/__control/reset", async () => {
        control.reset();
        sessions.reset();
        throttle.reset();
        turns.reset();
        await contributions.reset();
        return { status: 204 };
      })
      // The log is a JSON array of {method, path, headers, body}, oldest first.
      .add("GET", "/__control/requests", () => ({ status: 200, body: control.requests }))
      .add("POST", "/__control/config", ({ body }) => {
        const { accessTtlSeconds } = jsonObjectBody(body, "invalid_config");
        if (!Number.isInteger(accessTtlSeconds) || (accessTtlSeconds as number) < 1) {
          throw new HttpError(400, "invalid_config");
        }
        sessions.accessTtlSeconds = accessTtlSeconds as number;
        return { status: 204 };
      })
  );
}

export async function handleControl(
  req: IncomingMessage,
  res: ServerResponse,
  router: Router,
): Promise<void> {
  // Every reply closes its connection: a test that pauses between two calls never reuses one that
  // the server is closing for being idle, a race the client loses with "other side closed".
  res.setHeader("Connection", "close");
  let body: Buffer;
  try {
    body = await readBody(req);
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    refuseWhileSending(req, res, error);
    return;
  }
  await dispatch(router, req, res, requestPath(req) ?? "", body);
}
