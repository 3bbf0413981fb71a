// The local service put together: its stores, the /v1 routes on the service's port and, in test
// mode, the control routes on a port of their own.
import { createServer, type Server } from "node:http";
import { BodyBudget } from "./body-budget";
import { CallerCheck } from "./caller-check";
import { ClientAddresses } from "./client-address";
import { CompressionCache } from "./compression-cache";
import { ContributionArchive, defaultContributionQuotaBytes } from "./contribution-archive";
import { coalescedWrites, DataFolder } from "./data-folder";
import { ContributionStore, defaultContributionLimits } from "./contributions";
import { Control } from "./control";
import { controlRoutes, handleControl } from "./control-routes";
import { InProcessReader, type AnswerReader } from "./answer-reading";
import { JsonBodies } from "./json-bodies";
import { answerFault, closeServer, listen, refuseTunnels, serverUrl } from "./http-server";
import type { ModelServerSettings } from "./model-server";
import { ModelTurn, type AssistantSetup } from "./model-turn";
import { Redactor } from "./redact";
import { serviceRequests } from "./service-requests";
import { defaultStreamWorkers, StreamWorkers } from "./stream-workers";
import { defaultMaxSessions, SessionStore, type DemoCredentials, type SavedSessions } from "./sessions";
import { defaultSpeechEncoder, synthesize, voice } from "./speech";
import { tokenKey } from "./token-key";
import { defaultThrottleLimits, FailureThrottle, type ThrottleLimits } from "./throttle";
import { defaultTurnKeeping, defaultTurnLimits, TurnStore, type KeptLimits, type TurnStarter } from "./turns";
import { v1Routes } from "./v1-routes";

/** The demo credentials used when none are given; a setting, never a secret. */
export const defaultDemo: DemoCredentials = {
  pilotCode: "TEKO-DEMO-2026",
  email: "demo@teko.example",
  password: "demo-teko-2026",
};

export interface LocalServiceOptions {
  /** Port of the service; 0 takes any free port. Default 8787. */
  port?: number;
  /**
   * Address the service listens on. Default 127.0.0.1 (this machine only); a TLS reverse proxy in
   * front of it is the way to reach it from elsewhere. The control endpoint stays on 127.0.0.1.
   */
  host?: string;
  /** Addresses of reverse proxies whose X-Forwarded-For names the client. Default none. */
  trustedProxies?: readonly string[];
  /**
   * Folder where contributions with their audio, account sessions and the token key are kept across
   * restarts. Without it everything lives in memory, and contributions keep only their facts.
   */
  dataDir?: string;
  /** Secret (at least 32 characters) the token key is made from; else the data folder's, else a new one. */
  tokenKey?: string;
  /** Bytes of contributed recordings the data folder may hold; past it new ones get 507. Default 1 GiB. */
  contributionQuotaBytes?: number;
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
  /** Clock in milliseconds, for token and date tests; the model turns' time limits are kept by it too. */
  now?: () => number;
  /** Speech synthesiser giving a WAV; defaults to espeak-ng with a tone when it is missing. */
  synthesize?: (text: string, language: string) => Promise<Buffer>;
  /**
   * The Opus encoder's command (opusenc) that makes spoken answers Ogg; null for none, and then they
   * go out as WAV, as they do when the command is missing. Default "opusenc".
   */
  speechEncoder?: string | null;
  /**
   * Where unexpected faults and failed model turns are reported, with every secret already taken
   * out. Default: the standard error stream.
   */
  logFault?: (message: string) => void;
  /** A model server that answers the turns; without it the answers are canned. */
  assistant?: ModelServerSettings;
  /**
   * Worker threads that read the model's streamed answers, so that the service's own loop serves the
   * phones; 0 reads them on that loop. Default one for every six cores.
   */
  streamWorkers?: number;
  /** How long the service waits for the model server, and when a turn counts as given up. */
  assistantTimeouts?: Partial<AssistantSetup["timeouts"]> & { abandonAfterMs?: number };
  /** Failed logins and pilot-code checks allowed per account and per client address, and over how long. */
  throttle?: Partial<ThrottleLimits>;
  /**
   * Turns kept per identity and in all. Finished turns are forgotten first, the oldest first; a turn
   * in flight never is, and a new turn is refused with 429 while only those are left.
   */
  turnLimits?: Partial<KeptLimits>;
  /** Bytes of answer audio kept over all turns; past it, the oldest finished turns are forgotten. */
  turnBytes?: number;
  /** Contributions kept per identity and in all; the oldest are forgotten first. */
  contributionLimits?: Partial<KeptLimits>;
  /** Longest time for a request's head to arrive. Default 20 s. */
  headersTimeoutMs?: number;
  /** Longest time for a whole request, its body included. Default 120 s. */
  requestTimeoutMs?: number;
  /** Bytes of request bodies read at once over all connections; more wait their turn. Default 256 MB. */
  bodyBytesAtOnce?: number;
  /** Account sessions (logins) kept at once; the oldest is ended first. */
  maxSessions?: number;
}

const defaultHeadersTimeoutMs = 20_000;
// A 12 MB body over a slow mobile link (1 Mbit/s) takes about 100 s.
const defaultRequestTimeoutMs = 120_000;
const defaultBodyBytesAtOnce = 256 * 1024 * 1024;
// An idle connection stays open longer than a reverse proxy keeps one (60 s is the usual), so that the
// proxy closes it first: when the service does, a request the proxy sends on it at that moment fails,
// and the phone gets 502. Clients that read the Keep-Alive hint close theirs a little before.
const idleConnectionMs = 65_000;

/** Defaults that suit a small model on a modest machine: slow to start, then steady. */
const assistantDefaults = { stallMs: 120_000, totalMs: 900_000, abandonAfterMs: 60_000 };

export interface LocalService {
  url: string;
  controlUrl: string | null;
  demo: DemoCredentials;
  close(): Promise<void>;
}

export async function startLocalService(options: LocalServiceOptions = {}): Promise<LocalService> {
  const demo: DemoCredentials = {
    pilotCode: options.pilotCode ?? defaultDemo.pilotCode,
    email: options.email ?? defaultDemo.email,
    password: options.password ?? defaultDemo.password,
  };
  const now = options.now ?? Date.now;
  const accessTtl = positive("accessTtlSeconds", options.accessTtlSeconds ?? 300);
  const redactor = new Redactor([demo.pilotCode, demo.password, options.assistant?.key, options.tokenKey]);
  const sink = options.logFault ?? ((message: string) => console.error(message));
  // Every line the service writes goes through the one redaction.
  const logFault = (message: string): void => sink(redactor.line(message));

  const folder = options.dataDir === undefined ? null : await DataFolder.open(options.dataDir);
  const sessions = new SessionStore(
    demo,
    accessTtl,
    now,
    positive("maxSessions", options.maxSessions ?? defaultMaxSessions),
    await tokenKey(options.tokenKey, folder),
  );
  if (folder !== null) await keepSessions(sessions, folder, logFault);
  const reader = answerReader(options);
  const turns = new TurnStore(
    voice(
      options.synthesize ?? synthesize,
      options.speechEncoder === undefined ? defaultSpeechEncoder : options.speechEncoder,
    ),
    modelTurns(options, reader, now, logFault),
    keptLimits("turnLimits", { ...defaultTurnLimits, ...options.turnLimits }),
    {
      now,
      abandonAfterMs: options.assistantTimeouts?.abandonAfterMs ?? assistantDefaults.abandonAfterMs,
      maxBytes: positive("turnBytes", options.turnBytes ?? defaultTurnKeeping.maxBytes),
    },
  );
  const contributions = new ContributionStore(
    now,
    keptLimits("contributionLimits", { ...defaultContributionLimits, ...options.contributionLimits }),
    folder === null
      ? null
      : await ContributionArchive.load(
          folder,
          positive("contributionQuotaBytes", options.contributionQuotaBytes ?? defaultContributionQuotaBytes),
        ),
  );
  const throttle = new FailureThrottle({ ...defaultThrottleLimits, ...options.throttle }, now);
  const callers = new CallerCheck(sessions, throttle, new ClientAddresses(options.trustedProxies));
  const control = options.testMode === true ? new Control(redactor) : null;
  const bodies = new JsonBodies();

  const handleService = serviceRequests({
    router: v1Routes({ sessions, throttle, callers, turns, contributions, bodies, now }),
    control,
    staticDir: options.staticDir ?? "dist",
    compressed: new CompressionCache(),
    bodies: new BodyBudget(positive("bodyBytesAtOnce", options.bodyBytesAtOnce ?? defaultBodyBytesAtOnce)),
  });
  const headersTimeout = positive("headersTimeoutMs", options.headersTimeoutMs ?? defaultHeadersTimeoutMs);
  const requestTimeout = positive("requestTimeoutMs", options.requestTimeoutMs ?? defaultRequestTimeoutMs);
  const service = createServer(
    {
      // A client that sends its head or its body too slowly gets 408 and loses the connection.
      headersTimeout: Math.min(headersTimeout, requestTimeout),
      requestTimeout,
      // How often those limits are checked: often enough for the smallest of them.
      connectionsCheckingInterval: Math.max(10, Math.min(30_000, Math.floor(headersTimeout / 4))),
      keepAliveTimeout: idleConnectionMs,
    },
    (req, res) => {
      void handleService(req, res).catch((error: unknown) => answerFault(res, error, logFault));
    },
  );
  refuseTunnels(service);

  const servers: Server[] = [service];
  await listen(service, options.port ?? 8787, options.host);
  let controlUrl: string | null = null;
  if (control !== null) {
    const router = controlRoutes({ control, sessions, throttle, turns, contributions });
    const controlServer = createServer((req, res) => {
      void handleControl(req, res, router).catch((error: unknown) => answerFault(res, error, logFault));
    });
    try {
      await listen(controlServer, options.controlPort ?? 8788);
    } catch (error) {
      await closeServer(service);
      throw error;
    }
    servers.push(controlServer);
    controlUrl = serverUrl(controlServer);
  }

  let closing: Promise<void> | null = null;
  return {
    url: serverUrl(service),
    controlUrl,
    demo,
    close() {
      closing ??= Promise.all(servers.map(closeServer))
        .then(() => turns.settle())
        .then(() => Promise.all([reader?.close(), bodies.close()]))
        .then(() => undefined);
      return closing;
    },
  };
}

const sessionsFile = "sessions.json";

/** Takes back the sessions of the last run from the data folder, and keeps them there from now on. */
async function keepSessions(
  sessions: SessionStore,
  folder: DataFolder,
  log: (message: string) => void,
): Promise<void> {
  const saved = await folder.read(sessionsFile);
  if (saved !== null) sessions.restore(JSON.parse(saved.toString("utf8")) as SavedSessions);
  sessions.persistWith(
    coalescedWrites(
      () => folder.write(sessionsFile, JSON.stringify(sessions.snapshot())),
      (error) =>
        log(`Sessions could not be saved: ${error instanceof Error ? error.message : String(error)}`),
    ),
  );
}

/** What reads the model's answers, when there is a model server. */
function answerReader(options: LocalServiceOptions): AnswerReader | null {
  const server = options.assistant;
  if (server === undefined) return null;
  const workers = options.streamWorkers ?? defaultStreamWorkers();
  if (!Number.isInteger(workers) || workers < 0) throw new RangeError("streamWorkers must be a whole number");
  return workers === 0 ? new InProcessReader(server) : new StreamWorkers(server, workers);
}

function modelTurns(
  options: LocalServiceOptions,
  reader: AnswerReader | null,
  now: () => number,
  log: (message: string) => void,
): TurnStarter | undefined {
  const server = options.assistant;
  if (server === undefined || reader === null) return undefined;
  const limits = { ...assistantDefaults, ...options.assistantTimeouts };
  const setup: AssistantSetup = {
    server,
    reader,
    timeouts: { stallMs: limits.stallMs, totalMs: limits.totalMs },
    abandonAfterMs: limits.abandonAfterMs,
    now,
  };
  return (turn) => new ModelTurn(turn, setup, log);
}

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
