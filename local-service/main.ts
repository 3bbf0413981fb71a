/*
 * Starts the local service from environment variables, prints how it is set up, and closes it on
 * SIGINT or SIGTERM. The settings are read first, so that a bad one ends the process with code 2
 * before anything listens. A failed start or a failed close ends it with code 1, an orderly close
 * with 0. Once the service is up, the start-up lines tell its address, the credentials or where
 * they came from, and whether answers are canned or come from a model server, which is then asked
 * for its models.
 */
import { assistantSettings } from "./assistant-settings";
import { checkModelServer, shownAddress, type ModelServerSettings } from "./model-server";
import { defaultContributionQuotaBytes } from "./contribution-archive";
import { defaultContributionLimits } from "./contributions";
import { defaultDemo, startLocalService } from "./server";
import { defaultMaxSessions } from "./sessions";
import { trustedProxyList } from "./client-address";
import { startWarnings } from "./start-warnings";
import { defaultStreamWorkers } from "./stream-workers";
import { defaultThrottleLimits } from "./throttle";
import { defaultTurnLimits } from "./turns";

/** A whole number from the environment, or the fallback; anything else stops the start with a clear message. */
function integerSetting(name: string, fallback: number, least = 0): number {
  const text = process.env[name];
  if (text === undefined || text.trim() === "") return fallback;
  // Number reads the whole text: " 8080 " gives 8080 and "1e3" gives 1000, while "80a" gives NaN
  // and is refused below.
  const value = Number(text);
  if (!Number.isInteger(value) || value < least) {
    console.error(`${name} must be a whole number of at least ${least}, not "${text}".`);
    process.exit(2);
  }
  return value;
}

/**
 * An empty variable counts as unset, so that the ?? fallbacks below apply to it too; unlike in
 * integerSetting, blanks alone count as a value.
 */
const given = (name: string): string | undefined => {
  const value = process.env[name];
  return value === undefined || value === "" ? undefined : value;
};

/**
 * Declared outside the try because the start-up lines read it again; undefined means canned
 * answers.
 */
let assistant: ModelServerSettings | undefined;
try {
  assistant = assistantSettings(process.env) ?? undefined;
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(2);
}

/**
 * Only the exact text "1" turns test mode on; "true" leaves it off.
 */
const testMode = process.env.TEKO_TEST_MODE === "1";
/**
 * These three stay undefined when unset, without their defaults, because the start-up lines must
 * tell a given value from a demo one.
 */
const pilotCode = given("TEKO_DEMO_PILOT_CODE");
const email = given("TEKO_DEMO_EMAIL");
const password = given("TEKO_DEMO_PASSWORD");

/**
 * The arguments are evaluated before the call, so a bad number exits before the service begins to
 * start. A least value of 1 refuses zero for limits and durations; the ports and the stream
 * workers keep the default least of 0 and may be zero.
 */
const service = await startLocalService({
  port: integerSetting("TEKO_PORT", 8787),
  host: given("TEKO_HOST"),
  trustedProxies: trustedProxyList(process.env.TEKO_TRUSTED_PROXY),
  dataDir: given("TEKO_DATA_DIR"),
  tokenKey: given("TEKO_TOKEN_KEY"),
  contributionQuotaBytes: integerSetting("TEKO_CONTRIBUTION_QUOTA_BYTES", defaultContributionQuotaBytes, 1),
  staticDir: given("TEKO_STATIC_DIR") ?? "dist",
  testMode,
  controlPort: integerSetting("TEKO_CONTROL_PORT", 8788),
  accessTtlSeconds: integerSetting("TEKO_ACCESS_TTL_SECONDS", 300, 1),
  pilotCode: pilotCode ?? defaultDemo.pilotCode,
  email: email ?? defaultDemo.email,
  password: password ?? defaultDemo.password,
  assistant,
  streamWorkers: integerSetting("TEKO_STREAM_WORKERS", defaultStreamWorkers()),
  throttle: {
    accountFailures: integerSetting(
      "TEKO_THROTTLE_ACCOUNT_FAILURES",
      defaultThrottleLimits.accountFailures,
      1,
    ),
    addressFailures: integerSetting(
      "TEKO_THROTTLE_ADDRESS_FAILURES",
      defaultThrottleLimits.addressFailures,
      1,
    ),
    windowSeconds: integerSetting("TEKO_THROTTLE_WINDOW_SECONDS", defaultThrottleLimits.windowSeconds, 1),
  },
  turnLimits: {
    perIdentity: integerSetting("TEKO_MAX_TURNS_PER_IDENTITY", defaultTurnLimits.perIdentity, 1),
    total: integerSetting("TEKO_MAX_TURNS", defaultTurnLimits.total, 1),
  },
  contributionLimits: {
    perIdentity: integerSetting(
      "TEKO_MAX_CONTRIBUTIONS_PER_IDENTITY",
      defaultContributionLimits.perIdentity,
      1,
    ),
    total: integerSetting("TEKO_MAX_CONTRIBUTIONS", defaultContributionLimits.total, 1),
  },
  maxSessions: integerSetting("TEKO_MAX_SESSIONS", defaultMaxSessions, 1),
}).catch((error: unknown) => {
  // Exiting here also means that the code below runs only with a started service.
  const reason = error instanceof Error ? error.message : String(error);
  console.error(`Teko AI local service could not start: ${reason}`);
  process.exit(1);
});

// Values given through the environment may be real secrets: name their source instead of showing them.
const shown = (value: string | undefined, fallback: string, name: string): string =>
  value === undefined ? fallback : `set by ${name}`;

console.log(`Teko AI local service: ${service.url}/`);
console.log("Demo credentials:");
console.log(`  pilot code: ${shown(pilotCode, defaultDemo.pilotCode, "TEKO_DEMO_PILOT_CODE")}`);
console.log(`  e-mail:     ${shown(email, defaultDemo.email, "TEKO_DEMO_EMAIL")}`);
console.log(`  password:   ${shown(password, defaultDemo.password, "TEKO_DEMO_PASSWORD")}`);
/**
 * Must use the same fallbacks as the call above, or the warnings would judge other credentials
 * than those in force.
 */
const credentials = {
  pilotCode: pilotCode ?? defaultDemo.pilotCode,
  email: email ?? defaultDemo.email,
  password: password ?? defaultDemo.password,
};
for (const warning of startWarnings(credentials, defaultDemo, assistant !== undefined))
  console.error(warning);
if (service.controlUrl !== null) console.log(`Test mode: control endpoint ${service.controlUrl}/__control/`);
if (assistant === undefined) {
  console.log("Answers: canned (set TEKO_ASSISTANT_URL and TEKO_ASSISTANT_MODEL to use your own model).");
} else {
  // The address and the model only: the key, when there is one, is never shown.
  console.log(
    `Assistant: ${assistant.model} at ${shownAddress(assistant.url)}${assistant.key === null ? "" : " (with a key)"}`,
  );
  console.log(
    assistant.transcribeUrl === null
      ? "Speech recogniser: none (voice notes are not listened to)"
      : `Speech recogniser: ${shownAddress(assistant.transcribeUrl)}`,
  );
  // Asked only after the service has started: a model server that is down gives a line on the
  // error output, and the service keeps running.
  const check = await checkModelServer(assistant);
  (check.ok ? console.log : console.error)(check.message);
}

/**
 * A second signal while the service is closing is ignored, so that close runs once and its outcome
 * decides the exit code.
 */
let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  service.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
