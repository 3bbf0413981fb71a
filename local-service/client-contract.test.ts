// The app's own service client against this service: every reply must read without a fault.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FetchHttpClient } from "../src/platform/http-client";
import { PilotApi, PilotException } from "../src/service/pilot-api";
import { Media } from "../src/service/media";
import { Turn, TurnMode } from "../src/service/wire-records";
import { opusOgg, silentWav } from "./fixtures";
import { startLocalService, type LocalService } from "./server";
import { toneWav } from "./speech";

let service: LocalService;
let api: PilotApi;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the client can only be built from service.url once
  // the start has resolved.
  service = await startLocalService({
    port: 0,
    staticDir: "dist",
    // Each synthesis resolves at once with a 0.2 s tone, so the waits in these tests do not depend
    // on a real speech engine.
    synthesize: () => Promise.resolve(toneWav(0.2)),
  });
  api = new PilotApi(service.url, new FetchHttpClient());
});

afterAll(async () => {
  api.close();
  await service.close();
});

/**
 * Returns the first status that is neither queued nor processing. A failed turn comes back too, so
 * the caller must check the outcome itself. There is no pause between polls: ten status calls have
 * to be enough for the turn to end.
 */
async function untilDone(token: string, receipt: string) {
  for (let i = 0; i < 10; i++) {
    const status = await api.status(token, receipt);
    if (status.status !== "queued" && status.status !== "processing") return status;
  }
  throw new Error("the turn never ended");
}

describe("the app's client", () => {
  it("follows a pilot's voice turn to an answer with a transcript, artifacts and audio", async () => {
    // The pilot code is itself the credential here, in the place where the second test passes an
    // access token.
    const code = service.demo.pilotCode;
    const turn = new Turn({
      requestId: crypto.randomUUID(),
      language: "ewo",
      fallback: "fr",
      mode: TurnMode.revision,
      text: "Une leçon avec un tableau, s’il te plaît",
      audio: Media.fromBytes("audio/ogg", opusOgg(2)),
    });
    const receipt = await api.submit(code, turn);
    // The same Turn carries the same requestId, so a repeated submit must give back the first
    // receipt instead of starting a second turn.
    expect(await api.submit(code, turn)).toBe(receipt);
    const done = await untilDone(code, receipt);
    expect(done.status).toBe("completed");
    expect(done.result?.transcript).not.toBe("");
    expect(done.result?.artifacts.map((artifact) => artifact.kind)).toEqual(["web", "table"]);
    expect(done.result?.audio?.mime).toBe("audio/ogg");
    expect(done.result?.sources.length).toBeGreaterThan(0);
  });

  it("signs in, asks for speech, reads passes and contributions, refreshes and signs out", async () => {
    const tokens = await api.login(service.demo.email, service.demo.password);
    const subject = await api.accountSubject(tokens.accessToken);
    expect(subject).not.toBe("");

    const receipt = await api.submit(
      tokens.accessToken,
      new Turn({ requestId: crypto.randomUUID(), language: "en", fallback: "en", text: "Hello" }),
    );
    await untilDone(tokens.accessToken, receipt);
    // Passing true asks for the speech and is answered with queued; the polls below pass false and
    // only read how far it is.
    expect((await api.speech(tokens.accessToken, receipt, true)).status).toBe("queued");
    let speech = await api.speech(tokens.accessToken, receipt, false);
    // Only processing keeps the loop going, with 20 ms between polls. Whatever other state ends it
    // is judged by the ready check.
    while (speech.status === "processing") {
      await new Promise((resolve) => setTimeout(resolve, 20));
      speech = await api.speech(tokens.accessToken, receipt, false);
    }
    expect(speech.status).toBe("ready");
    expect(speech.audio?.mime).toBe("audio/ogg");
    await expect(api.speech(tokens.accessToken, "missing", true)).rejects.toMatchObject({
      error: "speech_unavailable",
    });

    const account = await api.shopAccount(tokens.accessToken);
    expect(account.passes.map((pass) => pass.active)).toEqual([true, false]);
    expect(account.pendingOrder).toBe(false);

    // randomUUID gives a version 4 UUID in small letters, which passes the store's pattern and is
    // unchanged by its lowercasing, so the list can be compared with it directly.
    const id = crypto.randomUUID();
    // English is accepted because the purpose is asr; for tts the store takes only ewo and bas.
    await api.contribute(tokens.accessToken, {
      id,
      purpose: "asr",
      language: "en",
      transcript: "Hello there",
      audio: Media.fromBytes("audio/wav", silentWav(1)),
    });
    expect((await api.contributions(tokens.accessToken)).map((item) => item.id)).toEqual([id]);
    await api.delete(tokens.accessToken, id);
    expect(await api.contributions(tokens.accessToken)).toEqual([]);

    const next = await api.refresh(tokens.refreshToken);
    // Until the new tokens are used, asking again (a lost reply) gives them again.
    expect((await api.refresh(tokens.refreshToken)).refreshToken).toBe(next.refreshToken);
    await api.logout(next);
    await expect(api.accountSubject(next.accessToken)).rejects.toBeInstanceOf(PilotException);
    // After the sign-out the earlier refresh token no longer gives the pair again, as it did two
    // steps before.
    await expect(api.refresh(tokens.refreshToken)).rejects.toMatchObject({ error: "invalid_refresh_token" });
    // A valid pilot code is no account, and the shop tells the app so with a code of its own.
    await expect(api.shopAccount(service.demo.pilotCode)).rejects.toMatchObject({
      error: "commercial_disabled",
    });
  });
});
