import { spawn } from "node:child_process";
import * as fs from "node:fs/promises";
import * as os from "node:os";
import process from "node:process";
import { afterAll, beforeAll, expect, it } from "vitest";
import { randomUuid } from "../platform/uuid";
import type { PilotApi } from "../service/pilot-api";
import { crashDeviceStore, questionOf } from "../test-support/sign-out-crash-runner";
import type { DeviceStore } from "./device-store";
import { Workspace } from "./workspace";

const runner = new URL("../test-support/sign-out-crash-runner.ts", import.meta.url).pathname;

let root: string;
beforeAll(async () => {
  root = await fs.mkdtemp(`${os.tmpdir()}/workspace-crash-`);
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Starts the runner on `root`, waits until it has announced `changes` sign-outs or switches, kills it
 * with SIGKILL within a few milliseconds of the last one and resolves once it is gone.
 */
function runAndKill(changes: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", runner, root], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let seen = 0;
    let errors = "";
    let killing = false;
    child.stdout.on("data", (chunk) => {
      seen += new TextDecoder().decode(chunk).split("\n").length - 1;
      if (seen < changes || killing) return;
      killing = true;
      setTimeout(() => child.kill("SIGKILL"), Math.random() * 4);
    });
    child.stderr.on("data", (chunk) => (errors += new TextDecoder().decode(chunk)));
    child.once("close", () => (killing ? resolve() : reject(new Error(`runner stopped: ${errors}`))));
  });
}

/** What the files hold: the stored pilot code ("" for none) and the questions of history and pending turn. */
async function stored(store: DeviceStore) {
  const document = await store.load();
  const exchanges = (document.exchanges ?? []) as { question: string }[];
  const pending = document.pending as { turn: { text: string } } | null | undefined;
  return {
    code: await store.getToken(),
    privacyVersion: document.privacyVersion ?? null,
    questions: [...exchanges.map((exchange) => exchange.question), ...(pending ? [pending.turn.text] : [])],
  };
}

/** What a fresh start shows, read through a store that writes nothing and a service that never answers. */
async function freshStart(store: DeviceStore) {
  const readOnly = {
    load: () => store.load(),
    getToken: () => store.getToken(),
    save: async () => undefined,
    putToken: async () => undefined,
  } as unknown as DeviceStore;
  const never = () => new Promise(() => {});
  const silent = { submit: never, status: never, close: () => undefined } as unknown as PilotApi;
  const workspace = new Workspace(silent, readOnly, { locale: () => "fr", uuid: randomUuid });
  let shown: { identity: unknown; accepted: boolean; questions: string[]; errorText: string | null } | null =
    null;
  // The first notification is the end of loading, before a resumed turn changes anything.
  workspace.addListener(() => {
    shown ??= {
      identity: workspace.sessionIdentity,
      accepted: workspace.accepted,
      questions: workspace.exchanges.map((exchange) => exchange.question),
      errorText: workspace.errorText,
    };
  });
  await workspace.initialize();
  workspace.dispose();
  return shown!;
}

it(
  "never leaves a history or a consent without the credential it was made under, however a sign-out or a switch is cut",
  { timeout: 30_000 },
  async () => {
    const store = crashDeviceStore(root);
    const deadline = Date.now() + 6_000;
    let kills = 0;
    while (kills < 20 && Date.now() < deadline) {
      await runAndKill(1 + Math.floor(Math.random() * 3));
      kills++;
      const files = await stored(store);
      if (files.code === "") {
        expect(files).toEqual({ code: "", privacyVersion: null, questions: [] });
      } else {
        for (const question of files.questions) expect(question).toBe(questionOf(files.code));
      }
      const shown = await freshStart(store);
      expect(shown.errorText).toBeNull();
      const code = files.code === "" ? null : files.code;
      expect(shown.identity).toEqual(code === null ? null : { kind: "pilot", value: code });
      if (code === null) expect(shown).toMatchObject({ accepted: false, questions: [] });
      else for (const question of shown.questions) expect(question).toBe(questionOf(code));
    }
    expect(kills).toBeGreaterThanOrEqual(5);
  },
);
