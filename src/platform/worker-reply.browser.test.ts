/*
 * Compares two ways of reading the state file: a worker's reading made ahead of the store, and the
 * page's own. The tests write `assistant.json` to the OPFS root, let `workerReply` pass its bytes
 * to the real worker, and give the pending reply to a `DeviceStore`, which must come to the same
 * document or failure as a store without one. The second half covers the endings in which
 * `workerReply` resolves to null. The file has a fixed name at the origin's root, so it is removed
 * after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DeviceStore, type StateFileReading } from "../core/device-store";
import { isJsonInteger, type JsonObject } from "../service/json";
import { MemorySecureStore } from "./memory-secure-store";
import { OpfsDirectory } from "./opfs-directory";
import { workerReply, type WorkerReply } from "./worker-reply";

// The app's own worker, given the state file's bytes as the app reads them: from the origin's OPFS root.
const startStateFileWorker = () =>
  new Worker(new URL("../app/state-file-worker.ts", import.meta.url), { type: "module" });
const root = () => navigator.storage.getDirectory();
const stateFileBytes = () => new OpfsDirectory(root).readFile("assistant.json");
/** The worker's reading of the state file, as the app asks for it. */
const stateFileAhead = () => workerReply<StateFileReading>(startStateFileWorker, stateFileBytes());

async function writeStateFile(text: string): Promise<void> {
  const file = await (await root()).getFileHandle("assistant.json", { create: true });
  const writable = await file.createWritable();
  await writable.write(text);
  // What was written reaches the file only on close, so a read started earlier would miss it.
  await writable.close();
}

/** A store as the app builds it, given the worker's reading or none. */
const storeOf = (reading?: WorkerReply<StateFileReading>) =>
  new DeviceStore(new OpfsDirectory(root), new MemorySecureStore(), undefined, reading);

/** What a load came to: the document's text, or the failure's class and message. */
async function outcome(load: Promise<JsonObject>): Promise<string> {
  // Turning failures into text lets a rejected load be compared with another by plain equality.
  return load.then(
    (document) => JSON.stringify(document),
    (error: Error) => `${error.constructor.name}: ${error.message}`,
  );
}

afterEach(async () => {
  // Some tests write no file, so a failed removal is ignored.
  await (await root()).removeEntry("assistant.json").catch(() => undefined);
});

describe("the state file worker", () => {
  it("posts the file's document with what isJsonInteger knows of it", async () => {
    // `1.0` and `2` both parse to whole numbers; only the way they are written tells them apart.
    await writeStateFile('{"language":"bas","exchanges":[{"n":1.0,"m":2}]}');
    const document = await storeOf(stateFileAhead()).load();
    expect(document).toEqual({ language: "bas", exchanges: [{ n: 1, m: 2 }] });
    const exchange = (document.exchanges as object[])[0];
    // The `1.0` under "n" equals 1 as a value yet does not count as an integer. That knowledge has
    // to survive the trip from the worker, since a posted object is a copy.
    expect([isJsonInteger(exchange, "n"), isJsonInteger(exchange, "m")]).toEqual([false, true]);
  });

  it.each<[string, string | null, string]>([
    ["no file", null, "document"],
    ["bytes that are not JSON", '{"language":', "syntax"],
    // The worker cannot hand this over: the page reads the file itself.
    [
      "a file nested deeper than a structured clone goes",
      `{"exchanges":${"[".repeat(100_000)}${"]".repeat(100_000)}}`,
      "other",
    ],
  ])("comes to what the page's own reading does with %s", async (_, text, kind) => {
    if (text !== null) await writeStateFile(text);
    const reading = stateFileAhead();
    // Waiting here does not use the reply up: the store given `reading` below awaits the same
    // promise.
    const posted = await reading.reply;
    // A null reply makes this expression `false`, which matches none of the kinds, so a worker
    // that gave no answer fails the test.
    expect(posted !== null && ("document" in posted ? "document" : posted.failure)).toBe(kind);
    expect(await outcome(storeOf(reading).load())).toBe(await outcome(storeOf().load()));
  });
});

describe("workerReply", () => {
  it.each([
    ["a worker whose script cannot be loaded", () => new Worker("/no-such-worker.js", { type: "module" })],
    [
      "a worker that cannot be started",
      (): Worker => {
        // Thrown inside `start` itself, before there is a worker to listen to; `workerReply`
        // catches it and resolves to null.
        throw new DOMException("refused", "SecurityError");
      },
    ],
  ])("gives null for %s", async (_, start) => {
    expect(await workerReply(start, Promise.resolve(null)).reply).toBeNull();
  });

  // The worker starts normally here, but the request rejects, so nothing is posted to it and it is
  // terminated.
  it("gives null when what the worker is to be given cannot be had", async () => {
    const refused = workerReply(
      startStateFileWorker,
      Promise.reject(new DOMException("no", "NotReadableError")),
    );
    expect(await refused.reply).toBeNull();
  });

  it("gives null for a worker stopped before it answers", async () => {
    await writeStateFile("{}");
    const stopped = stateFileAhead();
    // `stop` comes in the same turn as the start, before a message event can be delivered, so the
    // null is certain to settle the promise first.
    stopped.stop();
    expect(await stopped.reply).toBeNull();
  });
});
