/*
 * Kills a bundled child process again and again while it changes a device store on disk, then
 * checks that no question or consent is left without the credential it belongs to. One bundle is
 * built into a temporary root, and killLanes runs it and hands a directory to checkAfterKill after
 * a kill. That check reads the same files twice, once directly and once through a real workspace
 * start, and adds what it finds to the shared figures and faults. The test asserts on both at the
 * end, while the figures are recorded in afterAll, so a failed assertion does not lose them.
 */
import * as fs from "node:fs/promises";
import * as os from "node:os";
import { afterAll, beforeAll, expect, it } from "vitest";
import { bundleChild, killLanes, killLeftChildren } from "../test-support/crash-children";
import { crashDeviceStore, questionOf } from "../test-support/sign-out-crash-runner";
import { caseCount, hangLimitMs, recordFigure, withinProcessorTime } from "../test-support/stress";
import { workspaceForTest } from "../test-support/workspace-for-test";
import { readCredentialEntry } from "./credential-entry";
import type { DeviceStore } from "./device-store";
import type { SessionIdentity } from "./identity";

const runnerSource = new URL("../test-support/sign-out-crash-runner.ts", import.meta.url).pathname;
const suite = "sign-out and switch: runner killed mid-change";
const kills = caseCount(1000, 10_000);

const figures = {
  kills: 0,
  "history without credential": 0,
  "consent without credential": 0,
  "errors at start": 0,
};
/**
 * Holds the details of at most five faults; the figures go on counting past that, so a broad
 * failure stays readable and its size is still known.
 */
const faults: string[] = [];
let root: string;
let runner: string;

beforeAll(async () => {
  root = await fs.mkdtemp(`${os.tmpdir()}/workspace-crash-`);
  runner = await bundleChild(runnerSource, root);
});
afterAll(async () => {
  // Children go before the root is removed, because one still running could write into the
  // directory while it is being deleted.
  killLeftChildren();
  for (const [figure, value] of Object.entries(figures)) recordFigure(suite, figure, value);
  recordFigure(
    suite,
    "failures",
    figures["history without credential"] +
      figures["consent without credential"] +
      figures["errors at start"],
  );
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * An account wins over a pilot code, and an empty code means that nobody is signed in. An entry of
 * "PILOT-7" gives { kind: "pilot", value: "PILOT-7" }.
 */
function identityOf(entry: string): SessionIdentity | null {
  const { account, pilot } = readCredentialEntry(entry);
  if (account !== null) return { kind: "account", value: account.subject };
  return pilot === "" ? null : { kind: "pilot", value: pilot };
}

/** What the files hold: the stored identity, the consent and the questions of history and pending turn. */
async function stored(store: DeviceStore) {
  const document = await store.load();
  const exchanges = (document.exchanges ?? []) as { question: string }[];
  // The pending question is checked like the history, since it too was asked by one particular
  // person.
  const pending = document.pending as { turn: { text: string } } | null | undefined;
  return {
    identity: identityOf(await store.getToken()),
    consent: document.privacyVersion ?? null,
    questions: [...exchanges.map((exchange) => exchange.question), ...(pending ? [pending.turn.text] : [])],
  };
}

/** What a fresh start shows, read through a store that writes nothing and a service that never answers. */
async function freshStart(store: DeviceStore) {
  // A start prepares a save and may resume a turn, so the writing methods do nothing here and the
  // files stay as the kill left them.
  const readOnly = {
    load: () => store.load(),
    getToken: () => store.getToken(),
    save: async () => undefined,
    prepare: async () => undefined,
    putToken: async () => undefined,
  } as unknown as DeviceStore;
  // A consented pending turn is resumed without being awaited. A promise that never settles keeps
  // that run from completing or failing, so it cannot disturb what is read.
  const never = () => new Promise(() => {});
  const { workspace, api } = workspaceForTest({ deviceStore: readOnly, locale: "fr" });
  api.submit.mockImplementation(never);
  api.status.mockImplementation(never);
  let shown: {
    identity: SessionIdentity | null;
    accepted: boolean;
    questions: string[];
    errorText: string | null;
  } | null = null;
  // The first notification is the end of loading, before a resumed turn changes anything.
  workspace.addListener(() => {
    shown ??= {
      identity: workspace.sessionIdentity,
      accepted: workspace.accepted,
      questions: [
        ...workspace.exchanges.map((exchange) => exchange.question),
        ...(workspace.pending ? [workspace.pending.turn.text] : []),
      ],
      errorText: workspace.errorText,
    };
  });
  await workspace.initialize();
  workspace.dispose();
  // The assertion holds because initialize notifies before it resolves, so the listener has run by
  // now.
  return shown!;
}

async function checkAfterKill(directory: string): Promise<void> {
  figures.kills++;
  const fault = (kind: keyof typeof figures, detail: string) => {
    figures[kind]++;
    if (faults.length < 5) faults.push(`${kind}: ${detail}`);
  };
  const store = crashDeviceStore(directory);
  const files = await stored(store);
  const shown = await freshStart(store);
  for (const [where, { identity, questions }] of [
    ["in the files", files],
    ["at the next start", shown],
  ] as const) {
    // questionOf gives the one question that this identity may own. With no identity the owner is
    // null, which equals no string, so even a single question left behind counts as foreign.
    const owner = identity === null ? null : questionOf(identity.value);
    const foreign = questions.filter((question) => question !== owner);
    if (foreign.length > 0) {
      fault("history without credential", `${where}: ${foreign[0]} under ${JSON.stringify(identity)}`);
    }
  }
  if (files.identity === null && files.consent !== null) {
    fault("consent without credential", "the files keep a consent without a credential");
  }
  if (shown.identity === null && shown.accepted) {
    fault("consent without credential", "the next start accepts the notice without a credential");
  }
  if (shown.errorText !== null) fault("errors at start", shown.errorText);
  // The two identities are separate objects, so their JSON text is compared; two nulls also match.
  // A start that loses or changes the stored identity is a fault even without an error text.
  if (JSON.stringify(shown.identity) !== JSON.stringify(files.identity)) {
    fault("errors at start", `the next start signs in as ${JSON.stringify(shown.identity)}`);
  }
}

it(
  "never leaves a history or a consent without the credential it was made under, however a sign-out or a switch is cut",
  { timeout: hangLimitMs },
  withinProcessorTime(1_200_000, async () => {
    await killLanes({
      script: runner,
      root,
      kills,
      // Math.random stays below 1, so this gives 1, 2 or 3: a draw of 0.5 gives 1 + floor(1.5) =
      // 2. The cut therefore falls at varying points of the change.
      linesBeforeKill: () => 1 + Math.floor(Math.random() * 3),
      afterKill: checkAfterKill,
    });
    expect(faults).toEqual([]);
    // Comparing kills as well proves that the check ran for the full number; an empty fault list
    // alone would also pass if nothing had been checked.
    expect(figures).toEqual({
      kills,
      "history without credential": 0,
      "consent without credential": 0,
      "errors at start": 0,
    });
  }),
);
