// One way to build a Workspace for tests: over the hand-driven service client and device store, with
// its state given the way the app gets it (read back from the device, or made by its operations).
import type { CommercialSession } from "../service/account";
import { PilotException } from "../service/errors";
import { type Media } from "../service/media";
import { type Exchange, type PendingTurn } from "../service/stored-records";
import { TurnMode, TurnStatus, type Answer } from "../service/wire-records";
import { accountEntryOf } from "../core/credential-entry";
import type { DeviceStore } from "../core/device-store";
import type { PollClock } from "../core/poll-clock";
import type { PilotApi } from "../service/pilot-api";
import { stateDocumentOf } from "../core/state-document";
import { consentVersion, Workspace } from "../core/workspace";
import { randomUuid, type UuidSource } from "../platform/uuid";
import { FakeStore, fakeApi } from "./fake-workspace-deps";

export type FakeApi = ReturnType<typeof fakeApi>["api"];

/** What the device holds before the workspace starts. */
export interface StoredState {
  /** The secure entry: a pilot code or an e-mail account. */
  readonly credential?: string | CommercialSession;
  /** The version of the privacy notice accepted; the present one by default when a credential is given. */
  readonly privacyVersion?: string | null;
  readonly language?: string;
  readonly fallback?: string;
  readonly autoPlayVoice?: boolean;
  readonly pending?: PendingTurn | null;
  readonly exchanges?: readonly Exchange[];
}

export interface WorkspaceSetup {
  readonly locale?: string;
  readonly uuid?: UuidSource;
  readonly pollClock?: PollClock;
  readonly store?: FakeStore;
  /** A client of its own (over a scripted HTTP client, say) instead of the hand-driven one. */
  readonly pilotApi?: PilotApi;
  /** A device store of its own instead of the hand-driven one. */
  readonly deviceStore?: DeviceStore;
  /** Written into the store before the workspace is built; `initialize` reads it back. */
  readonly stored?: StoredState;
}

/** A workspace that has not read the device yet. */
export function workspaceForTest(setup: WorkspaceSetup = {}) {
  const store = setup.store ?? new FakeStore();
  if (setup.stored) storeState(store, setup.stored);
  const { api, asPilotApi } = fakeApi();
  const workspace = new Workspace(
    setup.pilotApi ?? asPilotApi(),
    setup.deviceStore ?? store.asDeviceStore(),
    {
      locale: () => setup.locale ?? "fr-FR",
      uuid: setup.uuid ?? randomUuid,
      pollClock: setup.pollClock,
    },
  );
  return { workspace, store, api };
}

/**
 * A workspace that has read `stored` back, as at a start. A pending turn that can be sent is resumed
 * by the start: give the client's replies with `before`, which runs before the restore.
 */
export async function restoredWorkspaceForTest(
  stored: StoredState,
  setup: Omit<WorkspaceSetup, "stored"> & { before?: (api: FakeApi) => void } = {},
) {
  const context = workspaceForTest({ ...setup, stored });
  setup.before?.(context.api);
  await context.workspace.initialize();
  return context;
}

function storeState(store: FakeStore, stored: StoredState): void {
  const credential = stored.credential ?? "";
  store.token = typeof credential === "string" ? credential : accountEntryOf(credential);
  store.document = stateDocumentOf({
    language: stored.language ?? "fr",
    fallback: stored.fallback ?? "fr",
    autoPlayVoice: stored.autoPlayVoice ?? true,
    privacyVersion:
      stored.privacyVersion !== undefined ? stored.privacyVersion : credential !== "" ? consentVersion : null,
    pending: stored.pending ?? null,
    exchanges: stored.exchanges ?? [],
  });
}

/**
 * Asks one question and has the service answer it at once, through the workspace's own operations:
 * the history then holds the answer as the newest exchange, and a question asked with a voice note
 * leaves its contribution draft.
 */
export async function answerOne(
  workspace: Workspace,
  api: FakeApi,
  result: Answer,
  question: { text?: string; audio?: Media } = { text: "Question ?" },
): Promise<Exchange> {
  api.submit.mockResolvedValueOnce("receipt-answered");
  api.status.mockResolvedValueOnce(new TurnStatus({ status: "completed", result }));
  await workspace.start(question.text ?? "", TurnMode.text, false, question.audio ?? null, null);
  return workspace.exchanges[0];
}

/** Marks the signed-in account expired the way the app meets it: its refresh is refused. */
export async function expireAccount(workspace: Workspace, api: FakeApi): Promise<void> {
  api.refresh.mockRejectedValueOnce(new PilotException("invalid_refresh_token"));
  await workspace
    .authorized(() => Promise.reject(new PilotException("unauthorized")))
    .catch((error: unknown) => {
      if (!(error instanceof PilotException) || error.error !== "account_expired") throw error;
    });
}
