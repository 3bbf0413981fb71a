import type { ModelServerSettings } from "./model-server";

/** What a stream worker is started with. */
export interface StreamWorkerData {
  settings: ModelServerSettings;
  /** How often the worker tells the progress of its answers. */
  progressEveryMs: number;
}

/** From the service to a stream worker: read the answer to a question (its photo's bytes handed over), or end its request. */
export type ToStreamWorker =
  | {
      kind: "read";
      id: number;
      system: string;
      text: string;
      image: { format: "jpeg" | "png"; bytes: ArrayBuffer } | null;
    }
  | { kind: "end"; id: number };

/** From a stream worker to the service. */
export type FromStreamWorker =
  /** Since the last progress: the answers that heard from the model server, and new partial texts. */
  | { kind: "progress"; heard: number[]; partial: Array<[id: number, partialText: string]> }
  | { kind: "done"; id: number; text: string }
  /** `code` is an upstream failure's code, "answer_too_long", or "internal". */
  | { kind: "failed"; id: number; code: string; detail: string };
