import type { LoggedRequest } from "../../local-service/control";
import { controlUrl } from "./service";

/** A `/v1` request as the local service logged it (credentials and passwords masked). */
export type { LoggedRequest };

/** One scripted reply (or several, with `times`) for the requests that match `method` and `path`. */
export interface ScriptedReply {
  method?: string;
  /** Exact path, or a prefix ending in "*". */
  path: string;
  times?: number;
  status?: number;
  /** Shorthand for a JSON error body {"error": code}. */
  error?: string;
  delayMs?: number;
  /** The reply body: a string as it is, anything else as its JSON text. */
  body?: unknown;
  bodyBase64?: string;
  headers?: Record<string, string>;
  /** In place of a reply: "drop" breaks the connection mid-reply, "stall" stops it after its head. */
  fault?: "drop" | "stall";
}

async function call(path: string, init?: { method: string; body?: unknown }): Promise<unknown> {
  const url = new URL(path, controlUrl());
  const response = await fetch(url, {
    method: init?.method ?? "GET",
    headers: init?.body === undefined ? undefined : { "content-type": "application/json" },
    body: init?.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await response.text();
  if (!response.ok) {
    throw new Error(`control ${url.pathname} answered ${response.status}: ${text.slice(0, 200)}`);
  }
  return text === "" ? null : (JSON.parse(text) as unknown);
}

/** Talks to the local service's test control endpoint. */
export const control = {
  /** Scripts the next replies of the service. */
  async script(...replies: ScriptedReply[]): Promise<void> {
    for (const reply of replies) {
      const body =
        reply.body === undefined || typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body);
      await call("/__control/script", { method: "POST", body: { ...reply, body } });
    }
  },
  /** Forgets scripted replies, the request log, sessions, turns and contributions. */
  async reset(): Promise<void> {
    await call("/__control/reset", { method: "POST", body: {} });
  },
  /** The `/v1` requests received since the last reset. */
  async requests(): Promise<LoggedRequest[]> {
    const log = await call("/__control/requests");
    if (!Array.isArray(log)) throw new Error("control /__control/requests did not answer a list");
    return log as LoggedRequest[];
  },
  /** Changes the lifetime of the access tokens that the service issues from now on. */
  async config(settings: { accessTtlSeconds?: number }): Promise<void> {
    await call("/__control/config", { method: "POST", body: settings });
  },
};
