// Child process of the sign-out crash test: a real Workspace on the Node file system signs in with a
// new pilot code or a new e-mail account, makes a history, then signs out or switches to another
// identity, over and over, until it is killed. Every question names the identity it was asked under,
// so that the test can tell whose history a state file holds.
import { randomUUID } from "node:crypto";
import { argv, stdout } from "node:process";
import { DeviceStore } from "../core/device-store";
import type { Workspace } from "../core/workspace";
import { NodeDirectory } from "../platform/node-directory";
import { AccountTokens } from "../service/account";
import type { PilotApi } from "../service/pilot-api";
import { Answer, TurnMode, TurnStatus } from "../service/wire-records";
import { isChildEntry, runWhenTold } from "./crash-child";
import { FileSecureStore } from "./file-secure-store";
import { workspaceForTest } from "./workspace-for-test";

/** The question asked under the identity `value` (a pilot code or an account's subject). */
export const questionOf = (value: string) => `Question de ${value}`;

/** The device store of the crash test: the state file and the secure file in `root`. */
export function crashDeviceStore(root: string): DeviceStore {
  const directory = new NodeDirectory(root);
  return new DeviceStore(directory, new FileSecureStore(directory, "secure-store.json"));
}

/**
 * A service that accepts every code and every account and answers every turn at its first poll. An
 * account's subject is the part of its address before "@", carried through its access token.
 */
const instantService = {
  confirmPilotCode: async () => undefined,
  login: async (email: string) =>
    new AccountTokens({ accessToken: email, refreshToken: randomUUID(), expiresAt: Date.now() + 3_600_000 }),
  accountSubject: async (accessToken: string) => accessToken.split("@")[0],
  logout: async () => undefined,
  submit: async () => "receipt",
  status: async () =>
    new TurnStatus({ status: "completed", result: new Answer({ text: "Oui.", language: "fr" }) }),
  close: () => undefined,
} as unknown as PilotApi;

/** Signs in as someone new: a pilot code or, one time in three, an e-mail account. */
function signInAsSomeoneNew(workspace: Workspace): Promise<void> {
  if (Math.random() < 1 / 3) return workspace.login(`S-${randomUUID()}@example.org`, "mot de passe");
  return workspace.connect(`C-${randomUUID()}`);
}

async function run(root: string): Promise<void> {
  const { workspace } = workspaceForTest({
    pilotApi: instantService,
    deviceStore: crashDeviceStore(root),
    locale: "fr",
    uuid: randomUUID,
  });
  await workspace.initialize();
  for (;;) {
    if (workspace.pending !== null) await workspace.discardPending();
    if (workspace.sessionIdentity === null) await signInAsSomeoneNew(workspace);
    if (!workspace.accepted) await workspace.acceptPrivacyNotice();
    await workspace.start(questionOf(workspace.sessionIdentity!.value), TurnMode.text, false, null, null);
    // Announced before the change, so that the test can aim its kill at it.
    stdout.write("change\n");
    if (Math.random() < 0.6) await workspace.disconnect();
    else await signInAsSomeoneNew(workspace);
  }
}

if (isChildEntry(import.meta.url)) runWhenTold(() => run(argv[2]));
