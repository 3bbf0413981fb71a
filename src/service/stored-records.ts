// The records only the state file holds: the turn in flight and the history. Their readers fail with
// RecordTypeError when a required member is missing or of the wrong type, which fails the whole load.

import { RecordTypeError } from "./errors";
import { isJsonObject, type JsonObject } from "./json";
import type { Media } from "./media";
import { member, objectOf, optionalString, requiredString } from "./members";
import { Answer, Turn } from "./wire-records";

/** Speech covers the whole answer up to this many UTF-16 units of collapsed text. */
const speechFullLength = 450;

const _speechWhitespace = /\s+/gu;

/** The turn in flight, with the service's receipt once it was accepted. */
export class PendingTurn {
  readonly turn: Turn;
  readonly receipt: string | null;
  readonly terminal: string | null;
  readonly canResend: boolean;

  constructor(fields: {
    turn: Turn;
    receipt?: string | null;
    terminal?: string | null;
    canResend?: boolean;
  }) {
    this.turn = fields.turn;
    this.receipt = fields.receipt ?? null;
    this.terminal = fields.terminal ?? null;
    this.canResend = fields.canResend ?? true;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    const json: JsonObject = { turn: this.turn.toJson() };
    if (this.receipt !== null) json.receipt = this.receipt;
    if (this.terminal !== null) json.terminal = this.terminal;
    if (!this.canResend) json.canResend = false;
    return json;
  }

  static fromJson(value: unknown): PendingTurn {
    const object = objectOf(value, "PendingTurn");
    const turn = member(object, "turn");
    if (!isJsonObject(turn)) throw new RecordTypeError("PendingTurn.turn: expected an object");
    const canResend = member(object, "canResend");
    if (canResend !== undefined && typeof canResend !== "boolean") {
      throw new RecordTypeError("PendingTurn.canResend: expected a boolean");
    }
    return new PendingTurn({
      turn: Turn.fromJson(turn),
      receipt: optionalString(object, "receipt", "PendingTurn"),
      terminal: optionalString(object, "terminal", "PendingTurn"),
      canResend: canResend ?? true,
    });
  }
}

/** One question and answer of the history. */
export class Exchange {
  readonly question: string;
  readonly requested: string;
  readonly answer: Answer;
  readonly requestedByVoice: boolean;
  readonly speechReceipt: string | null;

  constructor(fields: {
    question: string;
    requested: string;
    answer: Answer;
    requestedByVoice?: boolean;
    speechReceipt?: string | null;
  }) {
    this.question = fields.question;
    this.requested = fields.requested;
    this.answer = fields.answer;
    this.requestedByVoice = fields.requestedByVoice ?? false;
    this.speechReceipt = fields.speechReceipt ?? null;
    Object.freeze(this);
  }

  /** A copy whose answer carries `audio`. */
  withAudio(audio: Media | null): Exchange {
    return new Exchange({ ...this, answer: this.answer.withAudio(audio) });
  }

  /** The synthesized speech of a long answer covers only its start. */
  get audioIsExcerpt(): boolean {
    if (this.speechReceipt === null) return false;
    return this.answer.text.replace(_speechWhitespace, " ").trim().length > speechFullLength;
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      question: this.question,
      requested: this.requested,
      answer: this.answer.toJson(),
    };
    if (this.requestedByVoice) json.requestedByVoice = true;
    if (this.speechReceipt !== null) json.speechReceipt = this.speechReceipt;
    return json;
  }

  static fromJson(value: unknown): Exchange {
    const object = objectOf(value, "Exchange");
    const answer = member(object, "answer");
    if (!isJsonObject(answer)) throw new RecordTypeError("Exchange.answer: expected an object");
    return new Exchange({
      question: requiredString(object, "question", "Exchange"),
      requested: requiredString(object, "requested", "Exchange"),
      answer: Answer.fromJson(answer),
      requestedByVoice: member(object, "requestedByVoice") === true,
      speechReceipt: optionalString(object, "speechReceipt", "Exchange"),
    });
  }
}
