import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpError, isObject, type JsonObject } from "./http";
import type { Redactor } from "./redact";

/**
 * A transport fault in place of a reply: "drop" breaks the connection in the middle of the reply;
 * "stall" stops the reply after its head and holds the connection open, so that only the client's
 * own time limit can end it.
 */
export type TransportFault = "drop" | "stall";

const transportFaults: readonly TransportFault[] = ["drop", "stall"];

/** One scripted reply (or delay) for the next matching requests of the service. */
export interface Script {
  method: string | null;
  path: string;
  times: number;
  status: number | null;
  error: string | null;
  delayMs: number;
  body: Buffer | null;
  headers: Record<string, string>;
  fault: TransportFault | null;
}

export interface LoggedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
  /** The status of the reply once it was handed to the client; null while none was (or ever will be). */
  status: number | null;
  /** True when a script answered (or broke) the request instead of the service. */
  scripted: boolean;
}

const maxLogEntries = 1000;
const maxDelayMs = 120000;

/** Reads a script from the control request body; a 400 names the member that is wrong. */
export function readScript(body: JsonObject): Script {
  const bad = (member: string): never => {
    throw new HttpError(400, `invalid_script_${member}`);
  };
  const { method, path, times, status, error, delayMs, body: text, bodyBase64, headers, fault } = body;
  if (typeof path !== "string" || !path.startsWith("/")) bad("path");
  if (method !== undefined && typeof method !== "string") bad("method");
  if (times !== undefined && (!Number.isInteger(times) || (times as number) < 1)) bad("times");
  if (
    status !== undefined &&
    (!Number.isInteger(status) || (status as number) < 100 || (status as number) > 599)
  ) {
    bad("status");
  }
  if (error !== undefined && typeof error !== "string") bad("error");
  if (delayMs !== undefined && (typeof delayMs !== "number" || delayMs < 0 || delayMs > maxDelayMs))
    bad("delayMs");
  if (text !== undefined && typeof text !== "string") bad("body");
  if (bodyBase64 !== undefined && typeof bodyBase64 !== "string") bad("bodyBase64");
  if (fault !== undefined && !transportFaults.includes(fault as TransportFault)) bad("fault");
  const extra: Record<string, string> = {};
  if (headers !== undefined) {
    if (!isObject(headers)) bad("headers");
    for (const [name, value] of Object.entries(headers as JsonObject)) {
      if (typeof value !== "string") bad("headers");
      extra[name.toLowerCase()] = value as string;
    }
  }
  let raw: Buffer | null = null;
  if (typeof bodyBase64 === "string") raw = Buffer.from(bodyBase64, "base64");
  else if (typeof text === "string") raw = Buffer.from(text, "utf8");
  return {
    method: typeof method === "string" ? method.toUpperCase() : null,
    path: path as string,
    times: (times as number | undefined) ?? 1,
    status: (status as number | undefined) ?? null,
    error: (error as string | undefined) ?? null,
    delayMs: (delayMs as number | undefined) ?? 0,
    body: raw,
    headers: extra,
    fault: (fault as TransportFault | undefined) ?? null,
  };
}

/** Scripts and the request log of the test mode. */
export class Control {
  #scripts: Script[] = [];
  #log: LoggedRequest[] = [];
  // The log keeps every member and header, but never the value of a secret.
  readonly #redact: Redactor;

  constructor(redact: Redactor) {
    this.#redact = redact;
  }

  add(script: Script): void {
    this.#scripts.push(script);
  }

  reset(): void {
    this.#scripts = [];
    this.#log = [];
  }

  get requests(): readonly LoggedRequest[] {
    return this.#log;
  }

  /** Logs the request; its entry takes the reply's status when the reply has gone out whole. */
  record(req: IncomingMessage, res: ServerResponse, path: string, body: unknown): LoggedRequest {
    const headers = this.#redact.headers(req.headers);
    const entry: LoggedRequest = {
      method: req.method ?? "",
      path,
      headers,
      body: this.#redact.value(body),
      status: null,
      scripted: false,
    };
    // "finish" never comes for a reply written after the client went away: that one stays null.
    res.once("finish", () => {
      entry.status = res.statusCode;
    });
    this.#log.push(entry);
    if (this.#log.length > maxLogEntries) this.#log.splice(0, this.#log.length - maxLogEntries);
    return entry;
  }

  /** Logs the request and takes the script that answers it, if any. */
  intercept(req: IncomingMessage, res: ServerResponse, path: string, body: unknown): Script | null {
    const entry = this.record(req, res, path, body);
    const script = this.take(req.method ?? "GET", path);
    entry.scripted = script !== null && !onlyDelays(script);
    return script;
  }

  /** True when a script waits for this request. */
  scripts(method: string, path: string): boolean {
    return this.#find(method, path) >= 0;
  }

  /** Takes the first script matching the request, counting it down; scripts are used in the order given. */
  take(method: string, path: string): Script | null {
    const index = this.#find(method, path);
    if (index < 0) return null;
    const script = this.#scripts[index];
    script.times -= 1;
    if (script.times <= 0) this.#scripts.splice(index, 1);
    return script;
  }

  #find(method: string, path: string): number {
    return this.#scripts.findIndex(
      (script) =>
        (script.method === null || script.method === method) &&
        (script.path.endsWith("*") ? path.startsWith(script.path.slice(0, -1)) : path === script.path),
    );
  }
}

/** True when the script only delays the request, which is then served as usual. */
export const onlyDelays = (script: Script): boolean =>
  script.fault === null &&
  script.status === null &&
  script.error === null &&
  script.body === null &&
  Object.keys(script.headers).length === 0;

/** Sends a scripted reply, or breaks the connection as the script says. */
export function sendScripted(res: ServerResponse, script: Script): void {
  if (script.fault !== null) {
    // The head and a first byte of a longer body go out. A dropped reply then breaks off: a client
    // cannot take it for an idle connection closed under it (which browsers silently send again) and
    // has to see the failure. A stalled one sends nothing more: the client's abort (or the service
    // closing) ends it.
    res.writeHead(script.status ?? 200, { "content-type": "application/json", "content-length": "64" });
    if (script.fault === "drop") res.write("{", () => res.destroy());
    else res.write("{");
    return;
  }
  const status = script.status ?? (script.error !== null ? 500 : 200);
  let body: Buffer | null = script.body;
  if (body === null && script.error !== null) body = Buffer.from(JSON.stringify({ error: script.error }));
  const headers: Record<string, string> = {};
  if (body !== null && status !== 204 && status !== 304) {
    headers["content-type"] = "application/json; charset=utf-8";
    headers["content-length"] = String(body.length);
  }
  Object.assign(headers, script.headers);
  res.writeHead(status, headers);
  res.end(status === 204 || status === 304 ? undefined : (body ?? undefined));
}
