// A worker thread that reads the model's streamed answers for the service: the request, the stream's
// events, the answer assembled within its caps and the key hidden. The service's own loop then only
// hears, every so often, how far each answer has come, and serves the phones meanwhile. The service
// keeps the time limits and ends the requests; this only does what it is told.
import { parentPort, workerData } from "node:worker_threads";
import { InProcessReader, type AnswerReading } from "./answer-reading";
import { AnswerTooLong } from "./answer-stream";
import { ChatRequest, UpstreamFailure, UpstreamOwner } from "./model-server";
import {
  partialChange,
  type FromStreamWorker,
  type StreamWorkerData,
  type ToStreamWorker,
} from "./stream-worker-messages";

const port = parentPort;
if (port === null) throw new Error("stream-worker.ts runs only as a worker thread");
const { settings, progressEveryMs } = workerData as StreamWorkerData;
const reader = new InProcessReader(settings);

interface Reading {
  readonly owner: UpstreamOwner;
  readonly answer: AnswerReading;
  /** The model server was heard from since the last progress. */
  heard: boolean;
  /** The partial text the service was last told. */
  told: string;
}

const readings = new Map<number, Reading>();
const post = (message: FromStreamWorker): void => port.postMessage(message);

function read({ id, system, text, image }: Extract<ToStreamWorker, { kind: "read" }>): void {
  const owner = new UpstreamOwner(Date.now, () => {
    const reading = readings.get(id);
    if (reading !== undefined) reading.heard = true;
  });
  const question = {
    system,
    text,
    image: image === null ? null : { format: image.format, bytes: Buffer.from(image.bytes) },
  };
  const answer = reader.read(new ChatRequest(settings.model, question), owner, null);
  readings.set(id, { owner, answer, heard: false, told: "" });
  void answer.text
    .then(
      (text) => {
        if (!owner.ended) post({ kind: "done", id, text });
      },
      (error: unknown) => {
        if (!owner.ended) post({ kind: "failed", id, ...failure(error) });
      },
    )
    .finally(() => readings.delete(id));
}

function failure(error: unknown): { code: string; detail: string } {
  if (error instanceof UpstreamFailure) return { code: error.code, detail: error.message };
  if (error instanceof AnswerTooLong) return { code: "answer_too_long", detail: error.message };
  return {
    code: "internal",
    detail: error instanceof Error ? (error.stack ?? error.message) : String(error),
  };
}

/** One message for all the answers that moved: the service's loop takes a few a second, not one per piece. */
function tellProgress(): void {
  const heard: number[] = [];
  const partial: Array<[number, number, string]> = [];
  for (const [id, reading] of readings) {
    if (!reading.heard) continue;
    reading.heard = false;
    heard.push(id);
    const text = reading.answer.partialText;
    if (text !== reading.told) {
      // Only what changed: a partial text mostly grows at its end, and the whole of each would be
      // copied into the service's heap every time.
      partial.push([id, ...partialChange(reading.told, text)]);
      reading.told = text;
    }
  }
  if (heard.length > 0) post({ kind: "progress", heard, partial });
}

port.on("message", (message: ToStreamWorker) => {
  if (message.kind === "read") read(message);
  else readings.get(message.id)?.owner.end();
});
setInterval(tellProgress, progressEveryMs);
