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
import { TestClock } from "./test-clock";
import { ask, poll } from "./turn-calls";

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

// The limits below are short, and a loaded machine can take longer than them between a turn's start
// and its request reaching the model server: the clock stands still until then.
const clock = new TestClock();

async function serviceWith(options: Partial<LocalServiceOptions>): Promise<LocalService> {
  return startLocalService({
    port: 0,
    controlPort: 0,
    testMode: true,
    staticDir: "dist",
    synthesize: () => Promise.resolve(toneWav(0.1)),
    logFault: () => {},
    now: clock.now,
    assistant: { url: fake.url, model: fake.model, key: null, transcribeUrl: null, transcribeModel: null },
    ...options,
  });
}

/**
 * Waits until the model server has been asked and is streaming, and gives its request; the app keeps
 * asking about the turn meanwhile. Then the clock, if it was stopped, runs again.
 */
async function streaming(count: number, service: LocalService, receipt: string) {
  await expect
    .poll(async () => (await poll(service, receipt), fake.requests.length))
    .toBeGreaterThanOrEqual(count);
  clock.run();
  return fake.requests[count - 1];
}

const patient = { interval: 25 };

describe("a request to the model server", () => {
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
      clock.stop();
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
      clock.stop();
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
