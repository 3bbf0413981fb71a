import { cannedAnswer, partialText, type AnswerJson, type TurnFacts } from "./answers";

/** What one status poll tells of a turn. */
export type TurnReport =
  | { status: "queued" }
  | { status: "processing"; partialText: string }
  | { status: "completed"; answer: AnswerJson }
  | { status: "failed"; error: string };

/** The work behind one turn: canned, or a model's answer on its way. */
export interface TurnWork {
  /** The state of the turn at this poll; each poll also says that the app still waits for it. */
  report(): TurnReport;
  /** The answer once there is one, or null when the turn fails. */
  readonly answer: Promise<AnswerJson | null>;
  /** Stops the work: the turn has been given up. */
  cancel(): void;
}

/** Polls answered "processing" between "queued" and "completed". */
const processingPolls = 2;

/**
 * A canned answer, or a media check that failed: known at once, but told over a few polls as a
 * real service would, "queued", "processing" with a growing text (twice), then the end.
 */
export class CannedTurn implements TurnWork {
  readonly answer: Promise<AnswerJson | null>;
  readonly #answer: AnswerJson;
  readonly #mediaError: string | null;
  #polls = 0;

  constructor(facts: TurnFacts, mediaError: string | null) {
    this.#answer = cannedAnswer(facts);
    this.#mediaError = mediaError;
    this.answer = Promise.resolve(mediaError === null ? this.#answer : null);
  }

  report(): TurnReport {
    this.#polls += 1;
    if (this.#polls === 1) return { status: "queued" };
    if (this.#mediaError !== null) return { status: "failed", error: this.#mediaError };
    const step = this.#polls - 1;
    if (step <= processingPolls) {
      return { status: "processing", partialText: partialText(this.#answer.text, step, processingPolls) };
    }
    return { status: "completed", answer: this.#answer };
  }

  cancel(): void {}
}
