import {
  createServer,
  STATUS_CODES,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { ContributionStore, defaultContributionLimits } from "./contributions";
import { Control, onlyDelays, readScript, sendScripted } from "./control";
import {
  HttpError,
  isJsonContentType,
  isObject,
  jsonObjectBody,
  parseJson,
  readBody,
  sendError,
  sendReply,
} from "./http";
import { Redactor } from "./redact";
import { Router } from "./router";
import {
  bearerToken,
  defaultMaxSessions,
  SessionStore,
  type DemoCredentials,
  type Identity,
} from "./sessions";
import { shopAccount } from "./shop";
import { synthesize } from "./speech";
import { serveStatic } from "./static-files";
import { ModelTurn, type AssistantSetup } from "./model-turn";
import type { ModelServerSettings } from "./model-server";
import { defaultThrottleLimits, FailureThrottle, type ThrottleLimits } from "./throttle";
import { defaultTurnLimits, TurnStore, type KeptLimits, type TurnStarter } from "./turns";

/** The demo credentials used when none are given; a setting, never a secret. */
export const defaultDemo: DemoCredentials = {
  pilotCode: "TEKO-DEMO-2026",
  email: "demo@teko.example",
  password: "demo-teko-2026",
};

export interface LocalServiceOptions {
  /** Port of the service; 0 takes any free port. Default 8787. */
  port?: number;
  /** Folder of the built app. Default "dist". */
  staticDir?: string;
  /** Opens the control endpoint for scripted replies. Default false. */
  testMode?: boolean;
  /** Port of the control endpoint in test mode; 0 takes any free port. Default 8788. */
  controlPort?: number;
  /** Lifetime of access tokens in seconds. Default 300. */
  accessTtlSeconds?: number;
  pilotCode?: string;
  email?: string;
  password?: string;
  /** Clock in milliseconds, for token and date tests. */
  now?: () => number;
  /** Speech synthesiser; defaults to espeak-ng with a tone when it is missing. */
  synthesize?: (text: string, language: string) => Promise<Buffer>;
  /**
   * Where unexpected faults and failed model turns are reported, with every secret already taken
   * out. Default: the standard error stream.
   */
  logFault?: (message: string) => void;
  /** A model server that answers the turns; without it the answers are canned. */
  assistant?: ModelServerSettings;
  /** How long the service waits for the model server, and when a turn counts as given up. */
  assistantTimeouts?: Partial<AssistantSetup["timeouts"]> & { abandonAfterMs?: number };
  /** Failed logins and pilot-code checks allowed per account and per client address, and over how long. */
  throttle?: Partial<ThrottleLimits>;
  /** Turns kept per identity and in all; the oldest are forgotten first. */
  turnLimits?: Partial<KeptLimits>;
  /** Contributions kept per identity and in all; the oldest are forgotten first. */
  contributionLimits?: Partial<KeptLimits>;
  /** Account sessions (logins) kept at once; the oldest is ended first. */
  maxSessions?: number;
}

/** Defaults that suit a small model on a modest machine: slow to start, then steady. */
const assistantDefaults = { stallMs: 120_000, totalMs: 900_000, abandonAfterMs: 60_000 };

export interface LocalService {
  url: string;
  controlUrl: string | null;
  demo: DemoCredentials;
  close(): Promise<void>;
}

const host = "127.0.0.1";

export async function startLocalService(options: LocalServiceOptions = {}): Promise<LocalService> {
  const demo: DemoCredentials = {
    pilotCode: options.pilotCode ?? defaultDemo.pilotCode,
    email: options.email ?? defaultDemo.email,
    password: options.password ?? defaultDemo.password,
  };
  const now = options.now ?? Date.now;
  const accessTtl = positive("accessTtlSeconds", options.accessTtlSeconds ?? 300);
  const staticDir = options.staticDir ?? "dist";
  const redactor = new Redactor([demo.pilotCode, demo.password, options.assistant?.key]);
  const sink = options.logFault ?? ((message: string) => console.error(message));
  // Every line the service writes goes through the one redaction.
  const logFault = (message: string): void => sink(redactor.line(message));

  const sessions = new SessionStore(
    demo,
    accessTtl,
    now,
    positive("maxSessions", options.maxSessions ?? defaultMaxSessions),
  );
  const turns = new TurnStore(
    options.synthesize ?? synthesize,
    modelTurns(options, logFault),
    keptLimits("turnLimits", { ...defaultTurnLimits, ...options.turnLimits }),
  );
  const contributions = new ContributionStore(
    now,
    keptLimits("contributionLimits", { ...defaultContributionLimits, ...options.contributionLimits }),
  );
  const throttle = new FailureThrottle({ ...defaultThrottleLimits, ...options.throttle }, now);
  const control = options.testMode === true ? new Control(redactor) : null;
  const router = buildRouter(sessions, throttle, turns, contributions, now);

  const service = createServer((req, res) => {
    void handleService(req, res).catch((error: unknown) => fault(res, error));
  });
  // Node leaves these to listeners, and without one drops or holds the connection unanswered.
  service.on("connect", (_req: IncomingMessage, socket: Duplex) =>
    refuseOnSocket(socket, 405, "method_not_allowed"),
  );
  service.on("upgrade", (_req: IncomingMessage, socket: Duplex) =>
    refuseOnSocket(socket, 400, "upgrade_not_supported"),
  );

  const fault = (res: ServerResponse, error: unknown): void => {
    logFault(
      `Local service fault: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    if (!res.headersSent) sendError(res, 500, "internal");
    else res.destroy();
  };

  async function handleService(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const pathname = requestPath(req);
    if (pathname === null) {
      sendError(res, 400, "invalid_request");
      return;
    }
    if (pathname !== "/v1" && !pathname.startsWith("/v1/")) {
      if (pathname.startsWith("/__control")) sendError(res, 404, "not_found");
      else await serveStatic(req, res, staticDir, pathname);
      return;
    }
    let body: Buffer;
    try {
      body = await readBody(req);
    } catch (error) {
      if (error instanceof HttpError) {
        control?.record(req, res, pathname, null);
        sendError(res, error.status, error.code, error.headers);
        return;
      }
      // The client went away while sending: nobody is left to answer.
      res.destroy();
      return;
    }
    // Every body the service takes is JSON in UTF-8; a body announced as anything else is refused.
    if (body.length > 0 && !isJsonContentType(req.headers["content-type"])) {
      control?.record(req, res, pathname, null);
      sendError(res, 415, "unsupported_media_type");
      return;
    }
    if (control !== null) {
      const script = control.intercept(req, res, pathname, parseJson(body) ?? null);
      if (script !== null) {
        if (script.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, script.delayMs));
        if (!onlyDelays(script)) {
          sendScripted(res, script);
          return;
        }
      }
    }
    await dispatch(router, req, res, pathname, body);
  }

  const servers: Server[] = [service];
  await listen(service, options.port ?? 8787);
  let controlUrl: string | null = null;
  if (control !== null) {
    const controlRouter = buildControlRouter(control, sessions, throttle, turns, contributions);
    const controlServer = createServer((req, res) => {
      void handleControl(req, res, controlRouter).catch((error: unknown) => fault(res, error));
    });
    try {
      await listen(controlServer, options.controlPort ?? 8788);
    } catch (error) {
      await closeServer(service);
      throw error;
    }
    servers.push(controlServer);
    controlUrl = `http://${host}:${(controlServer.address() as AddressInfo).port}`;
  }

  let closing: Promise<void> | null = null;
  return {
    url: `http://${host}:${(service.address() as AddressInfo).port}`,
    controlUrl,
    demo,
    close() {
      closing ??= Promise.all(servers.map(closeServer)).then(() => turns.settle());
      return closing;
    },
  };
}

function modelTurns(options: LocalServiceOptions, log: (message: string) => void): TurnStarter | undefined {
  const server = options.assistant;
  if (server === undefined) return undefined;
  const limits = { ...assistantDefaults, ...options.assistantTimeouts };
  const setup: AssistantSetup = {
    server,
    timeouts: { stallMs: limits.stallMs, totalMs: limits.totalMs },
    abandonAfterMs: limits.abandonAfterMs,
  };
  return (turn) => new ModelTurn(turn, setup, log);
}

function buildRouter(
  sessions: SessionStore,
  throttle: FailureThrottle,
  turns: TurnStore,
  contributions: ContributionStore,
  now: () => number,
): Router {
  const refuseWhileThrottled = (account: string, req: IncomingMessage): void => {
    const wait = throttle.waitSeconds(account, clientAddress(req));
    if (wait > 0) throw new HttpError(429, "rate_limited", { "Retry-After": String(wait) });
  };
  const caller = (req: IncomingMessage): Identity => {
    const token = bearerToken(req.headers.authorization);
    if (token === null) throw new HttpError(401, "auth");
    // One of our access tokens that has expired is no guess; anything else is a try at the pilot code.
    const pilotTry = !sessions.issuedByUs(token);
    if (pilotTry) refuseWhileThrottled(pilotAccount, req);
    const identity = sessions.identify(req.headers.authorization);
    if (identity === null) {
      if (pilotTry) throttle.failed(pilotAccount, clientAddress(req));
      throw new HttpError(401, "auth");
    }
    if (identity.kind === "pilot") throttle.succeeded(pilotAccount);
    return identity;
  };
  // Under /v1/session/ a refused credential is an account matter, hence its own code.
  const accountToken = (req: IncomingMessage): string => {
    const token = bearerToken(req.headers.authorization);
    if (token === null || sessions.accountSubject(token) === null) throw new HttpError(401, "unauthorized");
    return token;
  };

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
      refuseWhileThrottled(account, req);
      const tokens = sessions.login(email, password);
      if (tokens === null) {
        throttle.failed(account, clientAddress(req));
        throw new HttpError(401, "invalid_credentials");
      }
      throttle.succeeded(account);
      return { status: 200, body: tokens };
    })
    .add("GET", "/v1/session/me", ({ req }) => ({
      status: 200,
      body: { subject: sessions.accountSubject(accountToken(req)) },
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

async function handleControl(req: IncomingMessage, res: ServerResponse, router: Router): Promise<void> {
  const body = await readBody(req).catch((error: unknown) => {
    if (error instanceof HttpError) return null;
    throw error;
  });
  if (body === null) {
    sendError(res, 413, "body_too_large", { Connection: "close" });
    return;
  }
  await dispatch(router, req, res, requestPath(req) ?? "", body);
}

function buildControlRouter(
  control: Control,
  sessions: SessionStore,
  throttle: FailureThrottle,
  turns: TurnStore,
  contributions: ContributionStore,
): Router {
  return (
    new Router()
      .add("POST", "/__control/script", ({ body }) => {
        control.add(readScript(jsonObjectBody(body, "invalid_script")));
        return { status: 204 };
      })
      .add("POST", "/__control/reset", () => {
        control.reset();
        sessions.reset();
        throttle.reset();
        turns.reset();
        contributions.reset();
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

/** Runs the route that matches the request; a refusal of ours becomes its error reply. */
async function dispatch(
  router: Router,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  body: Buffer,
): Promise<void> {
  try {
    const { handler, params } = router.match(req.method ?? "GET", pathname);
    sendReply(res, await handler({ req, params, body }));
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    sendError(res, error.status, error.code, error.headers);
  }
}

/** An error reply written straight to a connection that no ServerResponse owns, which it then closes. */
function refuseOnSocket(socket: Duplex, status: number, code: string): void {
  const body = JSON.stringify({ error: code });
  socket.on("error", () => socket.destroy());
  // Whatever the client still sends is not read: the connection ends once the reply is out.
  socket.once("finish", () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}\r\n` +
      "Content-Type: application/json; charset=utf-8\r\n" +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      "Cache-Control: no-store\r\nConnection: close\r\n\r\n" +
      body,
  );
}

/** The account that a guess at the pilot code aims at: there is one code, so one account. */
const pilotAccount = "pilot";

/** The peer of the connection: headers such as X-Forwarded-For are the client's word, not a fact. */
const clientAddress = (req: IncomingMessage): string => req.socket.remoteAddress ?? "unknown";

/** A whole number of at least 1, for a limit; anything else stops the start. */
function positive(name: string, value: number): number {
  if (!Number.isInteger(value) || value < 1) throw new RangeError(`${name} must be a positive integer`);
  return value;
}

function keptLimits(name: string, limits: KeptLimits): KeptLimits {
  positive(`${name}.perIdentity`, limits.perIdentity);
  positive(`${name}.total`, limits.total);
  return limits;
}

/** The path of the request target, still percent-encoded; null for a target that is no absolute path. */
function requestPath(req: IncomingMessage): string | null {
  const target = req.url ?? "";
  const end = target.search(/[?#]/);
  const pathname = end < 0 ? target : target.slice(0, end);
  return pathname.startsWith("/") ? pathname : null;
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once("error", onError);
    server.listen(port, host, () => {
      server.off("error", onError);
      resolve();
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
