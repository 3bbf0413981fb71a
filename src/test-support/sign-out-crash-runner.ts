// Child process of the sign-out crash test: a real Workspace on the Node file system signs in with a
// new pilot code, makes a history, then signs out or switches to another code, over and over, until
// it is killed. Every question names the code it was asked under, so that the test can tell whose
// history a state file holds.
import { randomUUID } from "node:crypto";
import { argv, stdout } from "node:process";
import { DeviceStore } from "../core/device-store";
import { Workspace } from "../core/workspace";
import { NodeDirectory } from "../platform/node-directory";
import type { PilotApi } from "../service/pilot-api";
import { Answer, TurnMode, TurnStatus } from "../service/records";
import { FileSecureStore } from "./file-secure-store";

export const questionOf = (code: string) => `Question de ${code}`;

/** The device store of the crash test: the state file and the secure file in `root`. */
export function crashDeviceStore(root: string): DeviceStore {
  const directory = new NodeDirectory(root);
  return new DeviceStore(directory, new FileSecureStore(directory, "secure-store.json"));
}

/** A service that accepts every code and answers every turn at its first poll. */
const instantService = {
  confirmPilotCode: async () => undefined,
  submit: async () => "receipt",
  status: async () =>
    new TurnStatus({ status: "completed", result: new Answer({ text: "Oui.", language: "fr" }) }),
  close: () => undefined,
} as unknown as PilotApi;

async function run(root: string): Promise<void> {
  const workspace = new Workspace(instantService, crashDeviceStore(root), {
    locale: () => "fr",
    uuid: randomUUID,
  });
  await workspace.initialize();
  for (;;) {
    if (workspace.pending !== null) await workspace.discardPending();
    if (workspace.pilot === "") await workspace.connect(`C-${randomUUID()}`);
    if (!workspace.accepted) await workspace.acceptPrivacyNotice();
    await workspace.start(questionOf(workspace.pilot), TurnMode.text, false, null, null);
    // Announced before the change, so that the test can aim its kill at it.
    stdout.write("change\n");
    if (Math.random() < 0.7) await workspace.disconnect();
    else await workspace.connect(`C-${randomUUID()}`);
  }
}

if (argv[1]?.endsWith("sign-out-crash-runner.ts")) {
  void run(argv[2]);
}
