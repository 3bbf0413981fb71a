// A real Workspace, on the Node file system, against the local assistant service over HTTP.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalService, type LocalService } from "../../local-service/server";
import { MemorySecureStore } from "../platform/memory-secure-store";
import { NodeDirectory } from "../platform/node-directory";
import { FetchHttpClient } from "../platform/http-client";
import { PilotApi } from "../service/pilot-api";
import { TurnMode } from "../service/wire-records";
import { DeviceStore } from "./device-store";
import { workspaceForTest } from "../test-support/workspace-for-test";

/**
 * One service instance is shared by both tests. Port 0 lets the system choose a free port, so the
 * address must be read from service.url after the start.
 */
let service: LocalService;
let folder: string;
/**
 * Added to the service's clock only. The account test raises it and nothing lowers it again, so a
 * test placed after that one runs with the service 400 seconds ahead.
 */
let serviceClockOffset = 0;

beforeAll(async () => {
  service = await startLocalService({
    port: 0,
    now: () => Date.now() + serviceClockOffset,
    logFault: () => {},
  });
  folder = await mkdtemp(join(tmpdir(), "teko-workspace-"));
});

afterAll(async () => {
  await service.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * The name picks the folder of the state file, and secrets holds the credential. A restart is
 * imitated by passing the same pair twice; with the default, fresh secrets the restore finds no
 * credential and takes only the settings from the file.
 */
function openWorkspace(name: string, secrets = new MemorySecureStore()) {
  const store = new DeviceStore(new NodeDirectory(join(folder, name)), secrets);
  const pilotApi = new PilotApi(service.url, new FetchHttpClient());
  return workspaceForTest({ pilotApi, deviceStore: store, locale: "fr-CM" }).workspace;
}

describe("workspace against the local service", () => {
  it("answers a pilot-code user and keeps the answer across a restart", async () => {
    const secrets = new MemorySecureStore();
    const workspace = openWorkspace("pilot", secrets);
    await workspace.initialize();
    await workspace.connect(service.demo.pilotCode);
    await workspace.acceptPrivacyNotice();
    expect(workspace.canSubmit).toBe(true);

    await workspace.start("Montre-moi un tableau des marchés", TurnMode.text, false, null, null);
    // start resolves once the turn has ended, so an empty error and no pending turn together mean
    // that the answer has already moved into the history.
    expect(workspace.errorText).toBeNull();
    expect(workspace.pending).toBeNull();
    const [exchange] = workspace.exchanges;
    expect(exchange.question).toBe("Montre-moi un tableau des marchés");
    expect(exchange.answer.language).toBe("fr");
    expect(exchange.answer.text.length).toBeGreaterThan(0);
    expect(exchange.answer.artifacts.length).toBeGreaterThan(0);
    // In these tests a pilot-code turn carries no speech receipt, while the account turn below
    // does.
    expect(exchange.speechReceipt).toBeNull();
    workspace.dispose();

    // This second workspace shares only the folder and the secrets with the first, so what it
    // shows must have come from storage.
    const again = openWorkspace("pilot", secrets);
    await again.initialize();
    expect(again.pilot).toBe(service.demo.pilotCode);
    expect(again.accepted).toBe(true);
    expect(again.exchanges.map((e) => e.answer.text)).toEqual([exchange.answer.text]);
    again.dispose();
  });

  it("serves an e-mail account: a turn, its speech, and a refresh once the access token expired", async () => {
    const workspace = openWorkspace("account");
    await workspace.initialize();
    await workspace.login(service.demo.email, service.demo.password);
    await workspace.acceptPrivacyNotice();

    await workspace.start("Explain photosynthesis", TurnMode.text, false, null, null);
    expect(workspace.errorText).toBeNull();
    const [exchange] = workspace.exchanges;
    expect(exchange.speechReceipt).not.toBeNull();

    const audio = await workspace.synthesize(exchange);
    // The checks' machine has the Opus encoder (command 2 installs it): speech comes as Ogg Opus.
    expect(audio.mime).toBe("audio/ogg");
    // An Ogg stream begins with these four bytes, so the content itself is checked and not just
    // its declared type.
    expect(new TextDecoder().decode(audio.bytes.subarray(0, 4))).toBe("OggS");
    // The history is read again because synthesis puts a replacement entry in the list. toBe asks
    // for the very same audio object, so the result was kept on the exchange as well as returned.
    expect(workspace.exchanges[0].answer.audio).toBe(audio);

    // The service's clock moves past the access token's lifetime; the app's does not notice.
    const before = workspace.account!.tokens;
    serviceClockOffset = 400_000;
    // shopAccount goes through authorized, which refreshes the tokens as needed and so lets the
    // call succeed although the service now sees the first access token as 400 seconds older.
    const passes = await workspace.shopAccount();
    expect(passes.passes.length).toBeGreaterThan(0);
    expect(workspace.account!.tokens.accessToken).not.toBe(before.accessToken);
    // The refresh token changes along with the access token, so the workspace has to take over the
    // new pair as a whole.
    expect(workspace.account!.tokens.refreshToken).not.toBe(before.refreshToken);
    expect(workspace.accountExpired).toBe(false);

    // True means that the service confirmed the logout; the local sign-out alone would give false
    // for an account.
    await expect(workspace.disconnect()).resolves.toBe(true);
    workspace.dispose();
  });
});
