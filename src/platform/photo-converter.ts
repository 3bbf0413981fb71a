import type { ConversionReply, ConversionRequest } from "./photo-conversion";

/** Turns a picked photo into the JPEG that a question carries, away from the page's own work. */
export interface PhotoConverter {
  /**
   * The photo upright, at most 1400 pixels on its longer side, as a JPEG of quality 78 without metadata;
   * null when `bytes` is no image that can be decoded. `bytes` is handed over: the caller's buffer is empty
   * afterwards. Rejects with a DOMException when the conversion itself failed.
   */
  toJpeg(bytes: ArrayBuffer): Promise<ArrayBuffer | null>;
}

/** Starts the photo worker; the bundler finds the worker's module through this expression. */
export function startPhotoWorker(): Worker {
  return new Worker(new URL("./photo-worker.ts", import.meta.url), { type: "module" });
}

interface Waiting {
  resolve(jpeg: ArrayBuffer | null): void;
  reject(error: unknown): void;
}

/**
 * Over the photo worker (`startPhotoWorker`): started at the first conversion and kept for the next ones,
 * requests matched to replies by number. A worker that breaks (it failed to load, or a message could not
 * be read) fails the conversions it holds and is replaced at the next one.
 */
export class WorkerPhotoConverter implements PhotoConverter {
  private _worker: Worker | null = null;
  private _lastId = 0;
  private readonly _waiting = new Map<number, Waiting>();

  constructor(private readonly _startWorker: () => Worker) {}

  toJpeg(bytes: ArrayBuffer): Promise<ArrayBuffer | null> {
    const worker = this._worker ?? this._start();
    const id = ++this._lastId;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      try {
        worker.postMessage({ id, bytes } satisfies ConversionRequest, [bytes]);
      } catch (error) {
        this._waiting.delete(id); // a buffer already handed over elsewhere cannot be sent
        reject(error);
      }
    });
  }

  /** Stops the worker; conversions still running fail. */
  terminate(): void {
    if (this._worker !== null) this._break(this._worker, "The photo worker was stopped.");
  }

  private _start(): Worker {
    const worker = this._startWorker();
    worker.addEventListener("message", (event: MessageEvent<ConversionReply>) => this._settle(event.data));
    worker.addEventListener("messageerror", () => this._break(worker, "A photo reply could not be read."));
    worker.addEventListener("error", (event) => {
      event.preventDefault(); // reported to the waiting callers instead of the console
      this._break(worker, "The photo worker failed.");
    });
    this._worker = worker;
    return worker;
  }

  private _settle(reply: ConversionReply): void {
    const waiting = this._waiting.get(reply.id);
    if (waiting === undefined) return;
    this._waiting.delete(reply.id);
    if ("failure" in reply) {
      waiting.reject(
        new DOMException(`The photo could not be converted (${reply.failure}).`, "EncodingError"),
      );
    } else {
      waiting.resolve(reply.jpeg);
    }
  }

  private _break(worker: Worker, message: string): void {
    if (this._worker !== worker) return;
    this._worker = null;
    worker.terminate();
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const { reject } of waiting) reject(new DOMException(message, "OperationError"));
  }
}

/**
 * A converter for tests: answers with `result` (the bytes it was given by default), or fails with
 * `failure`, and keeps a copy of what it was asked to convert.
 */
export class FakePhotoConverter implements PhotoConverter {
  result: ArrayBuffer | null | "same" = "same";
  failure: unknown = null;
  readonly inputs: Uint8Array[] = [];

  async toJpeg(bytes: ArrayBuffer): Promise<ArrayBuffer | null> {
    this.inputs.push(new Uint8Array(bytes.slice(0)));
    if (this.failure !== null) throw this.failure;
    return this.result === "same" ? bytes.slice(0) : this.result;
  }
}
