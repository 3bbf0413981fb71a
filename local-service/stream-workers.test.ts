// The worker threads that read the model's streams: a worker that stops fails the answers it was
// reading as the model server's, and the next answer given to its place is read by a new one.
import type { Worker } from "node:worker_threads";
import { expect, it } from "vitest";
import { completionEvents, startFakeModelServer } from "./fake-model-server";
import { ChatRequest, UpstreamFailure, UpstreamOwner } from "./model-server";
import { changedPartial, partialChange } from "./stream-worker-messages";
import { spawnStreamWorker, StreamWorkers } from "./stream-workers";

const never = new Promise<void>(() => {});
/**
 * Both limits are ten minutes, so the failure in the test comes from the stopped thread and not
 * from upstream_timeout.
 */
const timeouts = { stallMs: 600_000, totalMs: 600_000 };

it("fails the answers of a worker that stops, and reads the next ones in a new worker", async () => {
  const fake = await startFakeModelServer();
  const settings = {
    url: fake.url,
    model: fake.model,
    key: null,
    transcribeUrl: null,
    transcribeModel: null,
  };
  const started: Worker[] = [];
  // With one place, both reads fall to it, and the second needs the stopped thread to have been
  // cleared from it.
  const workers = new StreamWorkers(settings, 1, (data) => {
    const worker = spawnStreamWorker(data);
    started.push(worker);
    return worker;
  });
  const question = () =>
    new ChatRequest(settings.model, { system: "Réponds.", text: "Deux et deux ?", image: null });
  try {
    fake.chat.push({
      stream: [completionEvents(["Un"], { done: false }), completionEvents([" deux"])],
      hold: { at: 1, until: never },
    });
    const held = workers.read(question(), new UpstreamOwner(), timeouts);
    // The handler is attached before the thread is stopped, as a rejection without one would be
    // reported as unhandled.
    const ended = held.text.catch((error: unknown) => error);
    await expect.poll(() => held.partialText).toBe("Un");
    await started[0].terminate();
    const failure = await ended;
    expect(failure).toBeInstanceOf(UpstreamFailure);
    expect(failure).toMatchObject({ code: "upstream_error" });
    // No end message is sent for a lost thread; its socket closes with it, which the server
    // notices a little later.
    await expect.poll(() => fake.requests[0].aborted).toBe(true);

    const next = workers.read(question(), new UpstreamOwner(), timeouts);
    expect(await next.text).toBe("Bonjour !");
    expect(started).toHaveLength(2);
  } finally {
    await workers.close();
    await fake.close();
  }
});

// The last column counts UTF-16 code units. The two emoji share their first surrogate, so "Mot "
// and that half make 5, and the tail starts with the other half.
it.each<[string, string, number]>([
  ["", "Deux et deux", 0],
  ["Deux et", "Deux et deux font", 7],
  ["Deux et deux\n-", "Deux et deux", 12],
  ["Un sk", "Un [masqué] fin", 3],
  ["Deux et deux", "Deux et deux", 12],
  ["Mot 🙂", "Mot 🙃", 5],
  ["abc", "", 0],
])("tells a partial text's change from %j to %j by what stays of it", (before, now, stays) => {
  const [kept, tail] = partialChange(before, now);
  // Checked apart from the round trip, which a change keeping 0 and resending the whole text would
  // pass too.
  expect(kept).toBe(stays);
  expect(changedPartial(before, kept, tail)).toBe(now);
});
