// The value records of a conversation and their JSON forms. One writer per record serves both the
// wire and the state file; the readers fail with RecordTypeError when a required member is missing or
// of the wrong type, and quietly drop what the service may send badly (sources, artifacts).

import { AnswerArtifact } from "./artifacts";
import { consentVersion } from "./consent";
import { FormatError, RecordTypeError } from "./errors";
import { isJsonObject, type JsonObject } from "./json";
import { member } from "./members";

/** Status replies may stream the answer so far; longer partial texts are dropped. */
const partialTextLimit = 64000;

/** Speech covers the whole answer up to this many UTF-16 units of collapsed text. */
const speechFullLength = 450;

const _speechWhitespace = /\s+/gu;

// ---- Shared readers ----

function objectOf(value: unknown, record: string): JsonObject {
  if (!isJsonObject(value)) throw new RecordTypeError(`${record}: expected an object`);
  return value;
}

function requiredString(object: JsonObject, key: string, record: string): string {
  const value = member(object, key);
  if (typeof value !== "string") throw new RecordTypeError(`${record}.${key}: expected a string`);
  return value;
}

/** A string member that may be left out; any other type fails. */
function optionalString(object: JsonObject, key: string, record: string): string | null {
  const value = member(object, key);
  if (value === undefined) return null;
  if (typeof value !== "string") throw new RecordTypeError(`${record}.${key}: expected a string`);
  return value;
}

/** A Media when the member is an object, else none. */
function optionalMedia(object: JsonObject, key: string): Media | null {
  const value = member(object, key);
  return isJsonObject(value) ? Media.fromJson(value) : null;
}

// ---- Base64 (RFC 4648, standard alphabet, with padding) ----

const base64Alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const padding = 0x3d; // "="

/** The 6-bit value of each alphabet character by its code, 255 for every other code below 128. */
const base64Values = new Uint8Array(128).fill(255);
for (let i = 0; i < base64Alphabet.length; i++) base64Values[base64Alphabet.charCodeAt(i)] = i;

function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    chunk +=
      base64Alphabet[a >> 2] +
      base64Alphabet[((a & 3) << 4) | (b >> 4)] +
      (i + 1 < bytes.length ? base64Alphabet[((b & 15) << 2) | (c >> 6)] : "=") +
      (i + 2 < bytes.length ? base64Alphabet[c & 63] : "=");
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = "";
    }
  }
  parts.push(chunk);
  return parts.join("");
}

/** The 6-bit value of the character at `at`; fails on anything outside the alphabet. */
function base64Value(text: string, at: number): number {
  const code = text.charCodeAt(at);
  const value = code < 128 ? base64Values[code] : 255;
  if (value === 255) throw new FormatError("Invalid Base64 data");
  return value;
}

/**
 * Decodes padded standard Base64 in one pass over the text: groups of four characters, of which only
 * the last group may end in "=" or "==".
 */
function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new FormatError("Invalid Base64 data");
  const end = text.length;
  const padded =
    end > 0 && text.charCodeAt(end - 1) === padding ? (text.charCodeAt(end - 2) === padding ? 2 : 1) : 0;
  const out = new Uint8Array((end / 4) * 3 - padded);
  const full = padded === 0 ? end : end - 4; // the groups without padding
  let at = 0;
  for (let i = 0; i < full; i += 4) {
    const n =
      (base64Value(text, i) << 18) |
      (base64Value(text, i + 1) << 12) |
      (base64Value(text, i + 2) << 6) |
      base64Value(text, i + 3);
    out[at++] = n >> 16;
    out[at++] = (n >> 8) & 255;
    out[at++] = n & 255;
  }
  if (padded > 0) {
    const i = full;
    let n = (base64Value(text, i) << 18) | (base64Value(text, i + 1) << 12);
    if (padded === 1) n |= base64Value(text, i + 2) << 6;
    out[at] = n >> 16;
    if (padded === 1) out[at + 1] = (n >> 8) & 255;
  }
  return out;
}

// ---- Records ----

/** An attached or returned medium: a MIME type and its content in Base64. */
export class Media {
  readonly mime: string;
  readonly data: string;

  constructor(mime: string, data: string) {
    this.mime = mime;
    this.data = data;
    Object.freeze(this);
  }

  static fromBytes(mime: string, bytes: Uint8Array): Media {
    return new Media(mime, encodeBase64(bytes));
  }

  /** The decoded content; fails with FormatError when `data` is not padded standard Base64. */
  get bytes(): Uint8Array {
    return decodeBase64(this.data);
  }

  toJson(): JsonObject {
    return { mime: this.mime, data: this.data };
  }

  static fromJson(value: unknown): Media {
    const object = objectOf(value, "Media");
    return new Media(requiredString(object, "mime", "Media"), requiredString(object, "data", "Media"));
  }
}

/** How the assistant should treat a turn; the values are the wire names. */
export enum TurnMode {
  text = "text",
  revision = "revision",
  code = "code",
  local = "local",
}

const wireModes: ReadonlyMap<unknown, TurnMode> = new Map([
  ["revision", TurnMode.revision],
  ["code", TurnMode.code],
  ["local", TurnMode.local],
]);

/** One request to the assistant. */
export class Turn {
  readonly requestId: string;
  readonly language: string;
  readonly fallback: string;
  readonly mode: TurnMode;
  readonly isPrivate: boolean;
  readonly text: string;
  readonly audio: Media | null;
  readonly image: Media | null;

  constructor(fields: {
    requestId: string;
    language: string;
    fallback: string;
    mode?: TurnMode;
    isPrivate?: boolean;
    text?: string;
    audio?: Media | null;
    image?: Media | null;
  }) {
    this.requestId = fields.requestId;
    this.language = fields.language;
    this.fallback = fields.fallback;
    this.mode = fields.mode ?? TurnMode.text;
    this.isPrivate = fields.isPrivate ?? false;
    this.text = fields.text ?? "";
    this.audio = fields.audio ?? null;
    this.image = fields.image ?? null;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    const json: JsonObject = { requestId: this.requestId, language: this.language, fallback: this.fallback };
    if (this.mode !== TurnMode.text) json.mode = this.mode;
    if (this.isPrivate) json.private = true;
    json.consentVersion = consentVersion;
    if (this.text !== "") json.text = this.text;
    if (this.audio !== null) json.audio = this.audio.toJson();
    if (this.image !== null) json.image = this.image.toJson();
    return json;
  }

  static fromJson(value: unknown): Turn {
    const object = objectOf(value, "Turn");
    return new Turn({
      requestId: requiredString(object, "requestId", "Turn"),
      language: requiredString(object, "language", "Turn"),
      fallback: requiredString(object, "fallback", "Turn"),
      mode: wireModes.get(member(object, "mode")) ?? TurnMode.text,
      isPrivate: member(object, "private") === true,
      text: optionalString(object, "text", "Turn") ?? "",
      audio: optionalMedia(object, "audio"),
      image: optionalMedia(object, "image"),
    });
  }
}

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

/** A source cited by an answer. */
export class Source {
  readonly title: string;
  readonly url: string;

  constructor(fields: { title: string; url: string }) {
    this.title = fields.title;
    this.url = fields.url;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return { title: this.title, url: this.url };
  }

  /** A source from an object whose "title" and "url" are strings; anything else is none. */
  static fromJson(value: unknown): Source | null {
    if (!isJsonObject(value)) return null;
    const title = member(value, "title");
    const url = member(value, "url");
    return typeof title === "string" && typeof url === "string" ? new Source({ title, url }) : null;
  }
}

/** The assistant's answer to one turn. */
export class Answer {
  readonly transcript: string;
  readonly text: string;
  readonly language: string;
  readonly sources: readonly Source[];
  readonly artifacts: readonly AnswerArtifact[];
  readonly audio: Media | null;

  constructor(fields: {
    transcript?: string;
    text: string;
    language: string;
    sources?: readonly { readonly title: string; readonly url: string }[];
    artifacts?: readonly AnswerArtifact[];
    audio?: Media | null;
  }) {
    this.transcript = fields.transcript ?? "";
    this.text = fields.text;
    this.language = fields.language;
    this.sources = Object.freeze(
      (fields.sources ?? []).map((source) => (source instanceof Source ? source : new Source(source))),
    );
    this.artifacts = Object.freeze([...(fields.artifacts ?? [])]);
    this.audio = fields.audio ?? null;
    Object.freeze(this);
  }

  /** A copy with `audio` replaced and everything else kept. */
  withAudio(audio: Media | null): Answer {
    return new Answer({ ...this, audio });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      transcript: this.transcript,
      text: this.text,
      language: this.language,
      sources: this.sources.map((source) => source.toJson()),
    };
    if (this.artifacts.length > 0) json.artifacts = this.artifacts.map((artifact) => artifact.toJson());
    if (this.audio !== null) json.audio = this.audio.toJson();
    return json;
  }

  static fromJson(value: unknown): Answer {
    const object = objectOf(value, "Answer");
    const sources = member(object, "sources");
    return new Answer({
      transcript: optionalString(object, "transcript", "Answer") ?? "",
      text: requiredString(object, "text", "Answer"),
      language: requiredString(object, "language", "Answer"),
      // Sources are the service's to get wrong: a bad list or a bad element is dropped, not fatal.
      sources: Array.isArray(sources)
        ? sources.map((item) => Source.fromJson(item)).filter((source) => source !== null)
        : [],
      artifacts: AnswerArtifact.decodeList(member(object, "artifacts")),
      audio: optionalMedia(object, "audio"),
    });
  }
}

/** One progress report of a turn. */
export class TurnStatus {
  readonly status: string;
  readonly result: Answer | null;
  readonly error: string | null;
  readonly partialText: string | null;

  constructor(fields: {
    status: string;
    result?: Answer | null;
    error?: string | null;
    partialText?: string | null;
  }) {
    this.status = fields.status;
    this.result = fields.result ?? null;
    this.error = fields.error ?? null;
    this.partialText = fields.partialText ?? null;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    const json: JsonObject = { status: this.status };
    if (this.result !== null) json.result = this.result.toJson();
    if (this.error !== null) json.error = this.error;
    if (this.partialText !== null) json.partialText = this.partialText;
    return json;
  }

  static fromJson(value: unknown): TurnStatus {
    const object = objectOf(value, "TurnStatus");
    const status = member(object, "status");
    if (status !== undefined && status !== null && typeof status !== "string") {
      throw new RecordTypeError("TurnStatus.status: expected a string");
    }
    const result = member(object, "result");
    const partialText = member(object, "partialText");
    return new TurnStatus({
      status: status ?? "failed",
      result: isJsonObject(result) ? Answer.fromJson(result) : null,
      error: optionalString(object, "error", "TurnStatus"),
      partialText:
        typeof partialText === "string" && partialText.length <= partialTextLimit ? partialText : null,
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

/** One reply of the speech endpoint. */
export class SpeechStatus {
  readonly status: string;
  readonly audio: Media | null;

  constructor(fields: { status: string; audio?: Media | null }) {
    this.status = fields.status;
    this.audio = fields.audio ?? null;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    const json: JsonObject = { status: this.status };
    if (this.audio !== null) json.audio = this.audio.toJson();
    return json;
  }

  static fromJson(value: unknown): SpeechStatus {
    const object = objectOf(value, "SpeechStatus");
    return new SpeechStatus({
      status: requiredString(object, "status", "SpeechStatus"),
      audio: optionalMedia(object, "audio"),
    });
  }
}
