// Request bodies read as JSON objects. A large one (a photo's or a voice note's megabytes of Base64) is
// read in a worker thread (body-worker.ts), its media decoded there, so that the service's loop serves
// the phones meanwhile: reading a 2 MB photo's body held the loop for some 10 ms, and left megabytes
// of text for its collector.
import { Worker } from "node:worker_threads";
import { build } from "esbuild";
import { HttpError, isObject, parseJson, type JsonObject } from "./http";
import { DecodedBase64 } from "./media";
import { ownArrayBuffer } from "./owned-bytes";
import { workerBundle } from "./worker-bundle";

/** From this size on, a body is read off the loop; a question's text alone is far smaller. */
export const offLoopBytes = 64 * 1024;

/** To the body worker: a body to read, its bytes handed over. */
export interface BodyToRead {
  id: number;
  bytes: ArrayBuffer;
}

/**
 * From the body worker: the JSON value (undefined for a body that is not strict UTF-8 JSON), with the
 * data of each media member taken out and given apart, decoded (null for text that is no Base64); or,
 * for a value nested too deep to hand over, the body's bytes given back unread.
 */
export type BodyRead =
  | { id: number; value: unknown; media: Array<[member: string, bytes: ArrayBuffer | null]> }
  | { id: number; unread: ArrayBuffer };

export type SpawnBodyWorker = () => Promise<Worker>;

let workerCode: Promise<string> | null = null;

/**
 * A worker thread running body-worker.ts, bundled into plain JavaScript once (a thread inherits no
 * TypeScript loader from a test runner), by esbuild's own process rather than on this loop.
 */
export const spawnBodyWorker: SpawnBodyWorker = async () => {
  workerCode ??= build(workerBundle(new URL("./body-worker.ts", import.meta.url))).then(
    (result) => result.outputFiles[0].text,
    (error: unknown) => {
      workerCode = null;
      throw error;
    },
  );
  return new Worker(await workerCode, { eval: true, execArgv: [] });
};

export class JsonBodies {
  readonly #spawn: SpawnBodyWorker;
  readonly #offLoopBytes: number;
  /** Started with the first large body; one that stopped is replaced by the next. */
  #thread: BodyThread | null = null;

  constructor(spawn: SpawnBodyWorker = spawnBodyWorker, fromBytes = offLoopBytes) {
    this.#spawn = spawn;
    this.#offLoopBytes = fromBytes;
  }

  /**
   * The body as a JSON object, or a 400 reply with the code the endpoint uses for malformed input. A
   * large body's bytes are handed to the worker: the buffer is empty afterwards.
   */
  async object(body: Buffer, code: string): Promise<JsonObject> {
    const onLoop = body.length === 0 || body.length < this.#offLoopBytes;
    const value = onLoop ? parseJson(body) : await this.#offLoop(body);
    if (!isObject(value)) throw new HttpError(400, code);
    return value;
  }

  close(): Promise<void> {
    const thread = this.#thread;
    this.#thread = null;
    return thread?.stop() ?? Promise.resolve();
  }

  #offLoop(body: Buffer): Promise<unknown> {
    if (this.#thread === null) {
      const started = new BodyThread(this.#spawn(), () => {
        if (this.#thread === started) this.#thread = null;
      });
      this.#thread = started;
    }
    return this.#thread.read(body);
  }
}

/** One worker thread and the bodies it is reading. */
class BodyThread {
  readonly #worker: Promise<Worker>;
  readonly #reading = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  #nextId = 1;
  #gone: Error | null = null;

  constructor(worker: Promise<Worker>, onGone: () => void) {
    const lose = (error: Error): void => {
      this.#gone ??= error;
      onGone();
      for (const { reject } of this.#reading.values()) reject(this.#gone);
      this.#reading.clear();
    };
    this.#worker = worker.then((started) => {
      // The service's own sockets keep the process alive; a reading never has to.
      started.unref();
      started.on("message", (read: BodyRead) => this.#take(read));
      started.on("error", (error) => lose(new Error(`The body reader failed: ${error.message}`)));
      started.on("exit", (code) => lose(new Error(`The body reader stopped (exit code ${code})`)));
      // A reply that cannot be read here would leave its body unanswered: the thread is given up.
      started.on("messageerror", (error) => {
        lose(new Error(`The body reader's reply was unreadable: ${error.message}`));
        void started.terminate();
      });
      return started;
    });
    this.#worker.catch((error: unknown) => lose(error instanceof Error ? error : new Error(String(error))));
  }

  async read(body: Buffer): Promise<unknown> {
    const worker = await this.#worker;
    if (this.#gone !== null) throw this.#gone;
    const id = this.#nextId++;
    const read = new Promise<unknown>((resolve, reject) => this.#reading.set(id, { resolve, reject }));
    const bytes = ownArrayBuffer(body);
    const message: BodyToRead = { id, bytes };
    worker.postMessage(message, [bytes]);
    return read;
  }

  async stop(): Promise<void> {
    await (await this.#worker.catch(() => null))?.terminate();
  }

  #take(read: BodyRead): void {
    const reading = this.#reading.get(read.id);
    if (reading === undefined) return;
    this.#reading.delete(read.id);
    if ("unread" in read) {
      reading.resolve(parseJson(Buffer.from(read.unread)));
      return;
    }
    const { value, media } = read;
    for (const [name, bytes] of media) {
      const member = (value as JsonObject)[name] as JsonObject;
      member.data = new DecodedBase64(bytes === null ? null : Buffer.from(bytes));
    }
    reading.resolve(value);
  }
}
