// Every request to the model server ends when its turn does: given up, out of time, evicted, or the
// service closing; also after garbage collections, and when the event loop was blocked for a while.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  completionEvents,
  startFakeModelServer,
  type FakeModelServer,
  type FakeReply,
} from "./fake-model-server";
import { startLocalService, type LocalService, type LocalServiceOptions } from "./server";
import { toneWav } from "./speech";

setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

let fake: FakeModelServer;
beforeAll(async () => {
  fake = await startFakeModelServer();
});
afterAll(() => fake.close());

const never = new Promise<void>(() => {});
/** One piece of the answer, then nothing more and no end. */
const heldOpen = (): FakeReply => ({
  stream: [completionEvents(["Un"], { done: false }), completionEvents([" deux"])],
  hold: { at: 1, until: never },
});
/** A piece every 20 ms, for ever: never stalled, never done. */
const endless = (): FakeReply => ({ endless: completionEvents(["la "], { done: false }), everyMs: 20 });

async function serviceWith(options: Partial<LocalServiceOptions>): Promise<LocalService> {
  return startLocalService({
    port: 0,
    controlPort: 0,
    testMode: true,
    staticDir: "dist",
    synthesize: () => Promise.resolve(toneWav(0.1)),
    logFault: () => {},
    assistant: { url: fake.url, model: fake.model, key: null, transcribeUrl: null, transcribeModel: null },
    ...options,
  });
}

async function ask(service: LocalService): Promise<string> {
  const response = await fetch(`${service.url}/v1/turns`, {
    method: "POST",
    headers: { Authorization: `Bearer ${service.demo.pilotCode}`, "Content-Type": "application/json" },
    body: JSON.stringify({
      requestId: crypto.randomUUID(),
      language: "fr",
      fallback: "fr",
      consentVersion: "2026-12-02",
      text: "Bonjour",
    }),
  });
  expect(response.status).toBe(202);
  return ((await response.json()) as { receipt: string }).receipt;
}

async function poll(service: LocalService, receipt: string): Promise<{ status: string; error?: string }> {
  const response = await fetch(`${service.url}/v1/turns/${receipt}`, {
    headers: { Authorization: `Bearer ${service.demo.pilotCode}` },
  });
  return (await response.json()) as { status: string; error?: string };
}

/**
 * Waits until the model server has been asked and is streaming, and gives its request; the app keeps
 * asking about the turn meanwhile, so that it is not given up before it gets there.
 */
async function streaming(count: number, service: LocalService, receipt: string) {
  await expect
    .poll(async () => (await poll(service, receipt), fake.requests.length), { timeout: 30_000 })
    .toBeGreaterThanOrEqual(count);
  return fake.requests[count - 1];
}

const patient = { timeout: 20_000, interval: 25 };

describe("a request to the model server", { timeout: 60_000 }, () => {
  const long = { stallMs: 600_000, totalMs: 600_000, abandonAfterMs: 600_000 };

  it.each([
    ["the app stops asking", { ...long, abandonAfterMs: 400 }, heldOpen, null],
    ["its time runs out", { ...long, totalMs: 600 }, endless, "upstream_timeout"],
    ["it stalls", { ...long, stallMs: 400 }, heldOpen, "upstream_timeout"],
  ])("ends when %s, also after garbage collections", async (_name, assistantTimeouts, reply, error) => {
    const service = await serviceWith({ assistantTimeouts });
    try {
      const before = fake.requests.length;
      fake.chat.push(reply());
      const receipt = await ask(service);
      const request = await streaming(before + 1, service, receipt);
      for (let i = 0; i < 3; i++) collectGarbage();
      await expect.poll(() => request.aborted, patient).toBe(true);
      if (error !== null) expect(await poll(service, receipt)).toEqual({ status: "failed", error });
    } finally {
      await service.close();
    }
  });

  it("ends when its turn is evicted, or the service closes, also after garbage collections", async () => {
    const service = await serviceWith({ assistantTimeouts: long });
    const before = fake.requests.length;
    fake.chat.push(heldOpen(), heldOpen());
    const first = await ask(service);
    const evicted = await streaming(before + 1, service, first);
    collectGarbage();
    // The control reset forgets every turn, as the store's limits do one by one.
    await fetch(`${service.controlUrl}/__control/reset`, { method: "POST" });
    await expect.poll(() => evicted.aborted, patient).toBe(true);

    const second = await ask(service);
    const open = await streaming(before + 2, service, second);
    collectGarbage();
    await service.close();
    await expect.poll(() => open.aborted, patient).toBe(true);
  });

  it("ends at its time limit after the event loop was blocked past it, though the bytes kept coming", async () => {
    const service = await serviceWith({ assistantTimeouts: { ...long, totalMs: 300 } });
    try {
      const before = fake.requests.length;
      fake.chat.push(endless());
      const receipt = await ask(service);
      const request = await streaming(before + 1, service, receipt);
      // The whole process stops, as under a long synchronous job: no timer can run meanwhile.
      const blockedUntil = Date.now() + 1000;
      while (Date.now() < blockedUntil);
      await expect.poll(() => request.aborted, patient).toBe(true);
      expect(await poll(service, receipt)).toEqual({ status: "failed", error: "upstream_timeout" });
    } finally {
      await service.close();
    }
  });
});
