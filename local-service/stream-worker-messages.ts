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
  /**
   * Since the last progress: the answers that heard from the model server, and the partial texts that
   * changed, each as how much of the one told before it keeps and what follows that.
   */
  | { kind: "progress"; heard: number[]; partial: Array<[id: number, kept: number, tail: string]> }
  | { kind: "done"; id: number; text: string }
  /** `code` is an upstream failure's code, "answer_too_long", or "internal". */
  | { kind: "failed"; id: number; code: string; detail: string };

/** A partial text's change as a progress tells it: how much of the text before stays, and what follows. */
export function partialChange(before: string, now: string): [kept: number, tail: string] {
  let kept = 0;
  if (now.startsWith(before)) kept = before.length;
  else while (kept < before.length && before.charCodeAt(kept) === now.charCodeAt(kept)) kept++;
  return [kept, now.slice(kept)];
}

/** The partial text after a change told by `partialChange`. */
export const changedPartial = (before: string, kept: number, tail: string): string =>
  before.slice(0, kept) + tail;
