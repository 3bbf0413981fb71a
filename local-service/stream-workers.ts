// The model's streams read in worker threads (stream-worker.ts), so that the service's own event loop
// serves the phones: 400 answers of 30 pieces a second kept it busy reading, and polls waited behind
// the pieces. The service keeps everything that ends a request (its owner, its time limits by the
// service's clock); a worker reads, and tells how far each answer has come every so often.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { buildSync } from "esbuild";
import type { AnswerReader, AnswerReading } from "./answer-reading";
import { AnswerTooLong } from "./answer-stream";
import {
  UpstreamFailure,
  type ChatRequest,
  type ModelServerSettings,
  type Timeouts,
  type UpstreamCode,
  type UpstreamOwner,
} from "./model-server";
import { ownArrayBuffer } from "./owned-bytes";
import {
  changedPartial,
  type FromStreamWorker,
  type StreamWorkerData,
  type ToStreamWorker,
} from "./stream-worker-messages";
import { UpstreamEnded, type OwnedRequest } from "./upstream-exchange";
import type { UpstreamLimits } from "./upstream-limits";
import { workerBundle } from "./worker-bundle";

/**
 * One worker for every six of the machine's cores. More cost more processor time in all: a busy worker
 * reads many pieces at each wake-up, an idle one wakes for every piece (400 streams of 30 pieces a
 * second took 7.7 s of processor time with one worker, 9.7 with two, 14 with three, 17–24 with five).
 */
export const defaultStreamWorkers = (): number => Math.max(1, Math.floor(availableParallelism() / 6));

/** How often a worker tells the progress of its answers; a poll comes every 1.5 s. */
const progressEveryMs = 100;

export type SpawnStreamWorker = (data: StreamWorkerData) => Worker;

let workerCode: string | null = null;

/**
 * A worker thread running stream-worker.ts. Its code is TypeScript, and a thread inherits no module
 * loader from a parent that has one of its own (a test runner), so it is bundled once into plain
 * JavaScript, which every thread then runs as it is.
 */
export const spawnStreamWorker: SpawnStreamWorker = (data) => {
  workerCode ??= buildSync(workerBundle(new URL("./stream-worker.ts", import.meta.url))).outputFiles[0].text;
  return new Worker(workerCode, { eval: true, workerData: data, execArgv: [] });
};

/** Answers read by a few worker threads, each turn given to the next in turn. */
export class StreamWorkers implements AnswerReader {
  readonly #data: StreamWorkerData;
  readonly #spawn: SpawnStreamWorker;
  /** Started when first needed; a thread that stopped is replaced by the next turn given to its place. */
  readonly #threads: Array<StreamThread | null>;
  #next = 0;
  #closed = false;

  constructor(settings: ModelServerSettings, size = defaultStreamWorkers(), spawn = spawnStreamWorker) {
    if (!Number.isInteger(size) || size < 1) throw new RangeError("streamWorkers must be a positive integer");
    this.#data = { settings, progressEveryMs };
    this.#spawn = spawn;
    this.#threads = Array.from({ length: size }, () => null);
  }

  read(request: ChatRequest, owner: UpstreamOwner, timeouts: Timeouts): AnswerReading {
    if (this.#closed) throw new Error("the stream workers have stopped");
    const at = this.#next;
    this.#next = (at + 1) % this.#threads.length;
    let thread = this.#threads[at];
    if (thread === null) {
      const started = new StreamThread(this.#spawn(this.#data), () => {
        if (this.#threads[at] === started) this.#threads[at] = null;
      });
      this.#threads[at] = started;
      thread = started;
    }
    return thread.read(request, owner, timeouts);
  }

  async close(): Promise<void> {
    this.#closed = true;
    const threads = this.#threads.filter((thread): thread is StreamThread => thread !== null);
    this.#threads.fill(null);
    await Promise.all(threads.map((thread) => thread.stop()));
  }
}

/** One worker thread and the answers it reads. */
class StreamThread {
  readonly #worker: Worker;
  readonly #readings = new Map<number, RemoteReading>();
  #nextId = 1;
  #gone = false;

  constructor(worker: Worker, onGone: () => void) {
    this.#worker = worker;
    // The service's own sockets keep the process alive; a reading never has to.
    worker.unref();
    worker.on("message", (message: FromStreamWorker) => this.#take(message));
    worker.on("error", (error) => this.#lose(`The stream reader failed: ${error.message}`));
    worker.on("exit", (code) => {
      this.#lose(`The stream reader stopped (exit code ${code})`);
      onGone();
    });
  }

  read(request: ChatRequest, owner: UpstreamOwner, timeouts: Timeouts): AnswerReading {
    const id = this.#nextId++;
    const reading = new RemoteReading(owner, timeouts, () => this.#end(id));
    if (this.#gone) {
      reading.fail(new UpstreamFailure("upstream_error", "The stream reader has stopped"));
      return reading;
    }
    this.#readings.set(id, reading);
    const { system, text, image } = request.takeQuestion();
    // The photo is handed over, not copied: the worker makes its Base64 and the request's JSON.
    const handed = image === null ? null : { format: image.format, bytes: ownArrayBuffer(image.bytes) };
    this.#post({ kind: "read", id, system, text, image: handed }, handed === null ? [] : [handed.bytes]);
    owner.hold(reading);
    return reading;
  }

  stop(): Promise<number> {
    return this.#worker.terminate();
  }

  #post(message: ToStreamWorker, transfer: ArrayBuffer[] = []): void {
    this.#worker.postMessage(message, transfer);
  }

  #end(id: number): void {
    if (!this.#readings.delete(id) || this.#gone) return;
    this.#post({ kind: "end", id });
  }

  #take(message: FromStreamWorker): void {
    switch (message.kind) {
      case "progress":
        for (const id of message.heard) this.#readings.get(id)?.heard();
        for (const [id, kept, tail] of message.partial) this.#readings.get(id)?.show(kept, tail);
        return;
      case "done":
        this.#readings.get(message.id)?.finish(message.text);
        this.#readings.delete(message.id);
        return;
      case "failed":
        this.#readings.get(message.id)?.fail(failureOf(message.code, message.detail));
        this.#readings.delete(message.id);
        return;
    }
  }

  /** The thread is gone: its answers fail as the model server's, and nobody reads them any more. */
  #lose(detail: string): void {
    this.#gone = true;
    const readings = [...this.#readings.values()];
    this.#readings.clear();
    for (const reading of readings) reading.fail(new UpstreamFailure("upstream_error", detail));
  }
}

/**
 * One answer read in a worker, as its turn sees it: the partial text last told, the answer once
 * done, and the time limits kept here by the turn's clock.
 */
class RemoteReading implements AnswerReading, OwnedRequest {
  readonly text: Promise<string>;
  readonly #owner: UpstreamOwner;
  readonly #limits: UpstreamLimits;
  /** Tells the worker to end the request. */
  readonly #tellEnd: () => void;
  #partialText = "";
  #settled = false;
  #resolve: (text: string) => void = () => {};
  #reject: (error: Error) => void = () => {};

  constructor(owner: UpstreamOwner, timeouts: Timeouts, tellEnd: () => void) {
    this.#owner = owner;
    this.#tellEnd = tellEnd;
    this.text = new Promise((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    this.#limits = owner.limits(timeouts, () =>
      this.end(new UpstreamFailure("upstream_timeout", "The model server sent nothing in time")),
    );
  }

  get partialText(): string {
    return this.#partialText;
  }

  /** The model server was heard from: the stall limit starts again, unless the whole time has passed. */
  heard(): void {
    this.#limits.alive();
  }

  /** The partial text changed: the first `kept` code units stay, and `tail` follows them. */
  show(kept: number, tail: string): void {
    if (!this.#settled) this.#partialText = changedPartial(this.#partialText, kept, tail);
  }

  finish(text: string): void {
    // An answer that came after its time, while this loop was held up, is still too late.
    this.#limits.alive();
    if (this.#settle()) this.#resolve(text);
  }

  fail(error: Error): void {
    if (this.#settle()) this.#reject(error);
  }

  /** Ends the request, whoever asks: its owner, or its time limits. */
  end(reason: Error = new UpstreamEnded()): void {
    if (!this.#settle()) return;
    this.#tellEnd();
    this.#reject(reason);
  }

  #settle(): boolean {
    if (this.#settled) return false;
    this.#settled = true;
    this.#limits.stop();
    this.#owner.release(this);
    return true;
  }
}

/** The failure a worker told, as the turn knows it. */
function failureOf(code: string, detail: string): Error {
  if (code === "answer_too_long") return new AnswerTooLong();
  if (code === "internal") {
    const error = new Error(detail);
    error.stack = detail;
    return error;
  }
  return new UpstreamFailure(code as UpstreamCode, detail);
}
