import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { chromiumArgs, chromiumPath, phone } from "./chromium";
import { recordNotices } from "./notices";
import { serviceUrl } from "./service";

export interface OpenOptions {
  /** Path (or absolute address) to open; the app's start page by default. */
  path?: string;
  /** Reuse the profile of an earlier session (to see what the app kept across a restart). */
  userDataDir?: string;
  permissions?: string[];
  /** A WAV file that the fake microphone plays. */
  fakeAudioFile?: string;
  /** Address of the service that serves the app; the test file's own by default. */
  baseUrl?: string;
  /** Overrides the phone's pixel density. */
  deviceScaleFactor?: number;
  /** Runs before the app is opened: routes, init scripts, clock. */
  prepare?: (context: BrowserContext) => Promise<unknown>;
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** The browser profile; empty at the first open, so OPFS and IndexedDB start empty. */
  userDataDir: string;
  /** Uncaught exceptions and console errors of the session's pages, in order. */
  pageErrors: string[];
  /** Content-Security-Policy violations that any page or frame of the session reported, in order. */
  cspViolations: string[];
  /**
   * Names a console error that this test expects (a request refused while offline): lines that match
   * no named pattern fail the test. A pattern sees the line followed by its address in brackets, so
   * that `failedRequest` can name the request. A policy violation or an uncaught exception can never be
   * expected.
   */
  expectConsoleError(pattern: RegExp): void;
  /** Each page's address, how often it loaded and the text it shows: what a failed test reports. */
  account(): Promise<string[]>;
  /** What fails the test when the session closes: violations, uncaught exceptions, unexpected console errors. */
  faults(): string[];
  /** Closes the browser and deletes the profile; then fails when the session saw any fault. */
  close(): Promise<void>;
  /** Closes the browser, keeps the profile and opens the app again with it; fails on the faults so far. */
  restart(options?: Omit<OpenOptions, "userDataDir">): Promise<AppSession>;
}

/**
 * The console line of a request that the browser saw fail, for `expectConsoleError`: `failure` is a
 * status ("413") or a network error ("ERR_INTERNET_DISCONNECTED"), `path` the start of the request's path.
 */
export function failedRequest(failure: string, path: string): RegExp {
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const how = /^\d{3}$/.test(failure)
    ? `the server responded with a status of ${failure} \\([^)]*\\)`
    : `net::${escape(failure)}`;
  return new RegExp(`^Failed to load resource: ${how} \\(https?://[^/)]+${escape(path)}[^)]*\\)$`);
}

/** The console lines that Chromium writes for a blocked load or a refused Trusted Types sink. */
const policyLine = /Content Security Policy|Trusted ?Type|TrustedScript|TrustedHTML/i;

/** Sessions opened and not closed yet, so that the rig can close (and judge) them when the test ends. */
const openSessions = new Set<AppSession>();

/** Reports every `securitypolicyviolation` of every document and frame to the test, before any app code. */
function reportPolicyViolations(): void {
  addEventListener(
    "securitypolicyviolation",
    (event) => {
      const report = (globalThis as { __tekoPolicyViolation?: (line: string) => void }).__tekoPolicyViolation;
      const where = event.sourceFile ? ` at ${event.sourceFile}:${event.lineNumber}` : "";
      const sample = event.sample ? ` (${event.sample})` : "";
      report?.(`${event.effectiveDirective} refused ${event.blockedURI || "inline"}${where}${sample}`);
    },
    true,
  );
}

class SessionFaults {
  readonly pageErrors: string[] = [];
  readonly cspViolations: string[] = [];
  readonly #uncaught: string[] = [];
  readonly #console: { text: string; url: string }[] = [];
  readonly #expected: RegExp[];
  readonly #pages: Page[] = [];
  readonly #loads = new Map<Page, number>();

  constructor(expected: readonly RegExp[] = []) {
    this.#expected = [...expected];
  }

  get expected(): readonly RegExp[] {
    return this.#expected;
  }

  expect(pattern: RegExp): void {
    this.#expected.push(pattern);
  }

  watch(page: Page): void {
    this.#pages.push(page);
    page.on("load", () => this.#loads.set(page, (this.#loads.get(page) ?? 0) + 1));
    page.on("crash", () => this.#loads.set(page, -Infinity));
    page.on("pageerror", (error) => {
      this.pageErrors.push(error.message);
      this.#uncaught.push(error.message);
    });
    page.on("console", (message) => {
      if (message.type() !== "error") return;
      this.pageErrors.push(message.text());
      this.#console.push({ text: message.text(), url: message.location().url });
    });
  }

  /** What each page of the session was showing, and how often it was loaded: told when a test fails. */
  async account(): Promise<string[]> {
    return Promise.all(
      this.#pages.map(async (page) => {
        const shown = page.isClosed()
          ? "(closed)"
          : await page
              .evaluate(() => document.body.innerText.replace(/\s+/g, " ").slice(0, 600))
              .catch((error: unknown) => `(unreadable: ${String(error)})`);
        const loads = this.#loads.get(page) ?? 0;
        return `${page.url()} ${loads < 0 ? "crashed" : `loaded ${loads} time(s)`}, showing: ${shown}`;
      }),
    );
  }

  list(): string[] {
    const lines = this.#console.map(({ text, url }) => ({ text, line: url ? `${text} (${url})` : text }));
    const unexpected = lines.filter(
      ({ text, line }) => policyLine.test(text) || !this.#expected.some((pattern) => pattern.test(line)),
    );
    return [
      ...this.cspViolations.map((line) => `policy violation: ${line}`),
      ...this.#uncaught.map((line) => `uncaught: ${line}`),
      ...unexpected.map(({ line }) => `console error: ${line}`),
    ];
  }
}

function failOn(faults: string[]): void {
  if (faults.length > 0) {
    throw new Error(`The browser session saw ${faults.length} fault(s):\n${faults.join("\n")}`);
  }
}

/**
 * How long an action or a wait on the page may take before the test fails: far beyond what any
 * step needs, so that only a step that will never happen reaches it.
 */
const waitLimitMs = 180_000;

/** Opens the app in a new headless Chromium with a phone-sized, touch-capable, French context. */
export async function openApp(options: OpenOptions = {}): Promise<AppSession> {
  return open(options, []);
}

async function open(options: OpenOptions, expected: readonly RegExp[]): Promise<AppSession> {
  const userDataDir = options.userDataDir ?? (await mkdtemp(join(tmpdir(), "teko-e2e-")));
  const args = [...chromiumArgs];
  if (options.fakeAudioFile) args.push(`--use-file-for-fake-audio-capture=${options.fakeAudioFile}`);
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args,
    ...phone,
    deviceScaleFactor: options.deviceScaleFactor ?? phone.deviceScaleFactor,
    permissions: options.permissions ?? ["microphone"],
  });
  // What a test waits for comes when it comes: a busy machine makes it later, never wrong.
  context.setDefaultTimeout(waitLimitMs);
  const faults = new SessionFaults(expected);
  await context.exposeBinding("__tekoPolicyViolation", ({ frame }, line: string) => {
    faults.cspViolations.push(`${line} in ${frame.url()}`);
  });
  await context.addInitScript(reportPolicyViolations);
  await context.addInitScript(recordNotices);
  // Every page counts: the app's, and those a test or the app opens beside it.
  context.pages().forEach((page) => faults.watch(page));
  context.on("page", (page) => faults.watch(page));
  const page = context.pages()[0] ?? (await context.newPage());
  await options.prepare?.(context);
  const baseUrl = options.baseUrl ?? serviceUrl();
  await page.goto(new URL(options.path ?? "/", baseUrl).href);

  let closed = false;
  const shut = async () => {
    closed = true;
    openSessions.delete(session);
    await context.close();
  };
  const session: AppSession = {
    context,
    page,
    userDataDir,
    pageErrors: faults.pageErrors,
    cspViolations: faults.cspViolations,
    expectConsoleError: (pattern) => faults.expect(pattern),
    faults: () => faults.list(),
    account: () => faults.account(),
    async close() {
      const judged = !closed;
      await shut();
      await rm(userDataDir, { recursive: true, force: true });
      if (judged) failOn(faults.list());
    },
    async restart(again = {}) {
      await shut();
      failOn(faults.list());
      return open({ ...options, ...again, userDataDir }, faults.expected);
    },
  };
  openSessions.add(session);
  return session;
}

/**
 * Closes every session that the test left open, as their own close would: a test may keep its
 * session to the end and leave closing it to the rig, which still fails on the session's faults.
 */
export async function closeOpenSessions(testFailed = false): Promise<void> {
  const left = [...openSessions];
  if (testFailed) {
    const lines = (await Promise.all(left.map((session) => session.account()))).flat();
    if (lines.length > 0) console.log(`When the test failed:\n${lines.join("\n")}`);
  }
  const faults = left.flatMap((session) => session.faults());
  await Promise.all(left.map((session) => session.close().catch(() => {})));
  failOn(faults);
}
