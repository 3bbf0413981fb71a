// While a photo's answer streams (for seconds, and many at once under load), its turn holds none of the
// photo: the bytes, their Base64 and the request built from them go once the model server has them.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { expect, it } from "vitest";
import { InProcessReader, type AnswerReader } from "./answer-reading";
import { completionEvents, startFakeModelServer } from "./fake-model-server";
import type { ModelServerSettings } from "./model-server";
import { ModelTurn } from "./model-turn";
import { StreamWorkers } from "./stream-workers";

setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

/** A turn asking about a photo that only the turn holds, and a weak hold on the photo's bytes. */
function photoTurn(
  server: ModelServerSettings,
  reader: AnswerReader,
): { turn: ModelTurn; photo: WeakRef<Buffer> } {
  const bytes = Buffer.alloc(1024 * 1024, 7);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  const turn = new ModelTurn(
    {
      language: "fr",
      fallback: "fr",
      mode: "text",
      text: "Qu’est-ce que c’est ?",
      isPrivate: false,
      audio: null,
      image: { bytes, format: "jpeg" },
    },
    {
      server,
      reader,
      timeouts: { stallMs: 600_000, totalMs: 600_000 },
      abandonAfterMs: 600_000,
      now: Date.now,
    },
    () => {},
  );
  return { turn, photo: new WeakRef(bytes) };
}

it.each([
  ["on the service's loop", (server: ModelServerSettings) => new InProcessReader(server)],
  ["in a worker thread", (server: ModelServerSettings) => new StreamWorkers(server, 1)],
])("holds none of a photo while its answer streams, read %s", async (_where, readerFor) => {
  const fake = await startFakeModelServer();
  const server = { url: fake.url, model: fake.model, key: null, transcribeUrl: null, transcribeModel: null };
  const reader = readerFor(server);
  let release = (): void => {};
  fake.chat.push({
    stream: [completionEvents(["Une "], { done: false }), completionEvents(["fleur."])],
    hold: { at: 1, until: new Promise<void>((resolve) => (release = resolve)) },
  });
  const { turn, photo } = photoTurn(server, reader);
  try {
    await expect.poll(() => turn.report(), { timeout: 60_000 }).toMatchObject({ partialText: "Une" });
    expect(fake.requests[0].body.length).toBeGreaterThan(1024 * 1024);
    collectGarbage();
    await new Promise((resolve) => setImmediate(resolve));
    collectGarbage();
    expect(photo.deref()).toBeUndefined();
    release();
    expect((await turn.answer)?.text).toBe("Une fleur.");
  } finally {
    turn.cancel();
    await reader.close();
    await fake.close();
  }
});
