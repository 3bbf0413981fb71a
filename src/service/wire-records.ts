// The records a turn travels in, and their JSON forms. One writer per record serves both the wire and
// the state file; the readers fail with RecordTypeError when a required member is missing or of the
// wrong type, and quietly drop what the service may send badly (sources, artifacts).

import { AnswerArtifact, type AnyArtifact } from "./artifacts";
import { consentVersion } from "./consent";
import { RecordTypeError } from "./errors";
import { isJsonObject, type JsonObject } from "./json";
import type { Media } from "./media";
import { optionalMedia } from "./media";
import { member, objectOf, optionalString, requiredString } from "./members";

/** Status replies may stream the answer so far; longer partial texts are dropped. */
const partialTextLimit = 64000;

/** How the assistant should treat a turn; the values are the wire names. */
export enum TurnMode {
  /**
   * The default mode. It is left out of the JSON, and a missing or unknown mode reads back as this
   * one.
   */
  text = "text",
  revision = "revision",
  code = "code",
  local = "local",
}

/**
 * "text" needs no entry because the reader falls back to it. The keys are typed unknown so that a
 * JSON value of any type can be looked up: a number or null simply finds nothing. A new mode must
 * be added here as well as to the enum, or it would be read back as text.
 */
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

  /**
   * Left-out options settle on one default each, so the rest of the class tests for "" or null and
   * never for undefined.
   */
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
    // These three are written every time; the members below, apart from consentVersion, appear
    // only when they differ from their default. A turn with just the text "Bonjour" gives
    // requestId, language, fallback, consentVersion and text.
    const json: JsonObject = { requestId: this.requestId, language: this.language, fallback: this.fallback };
    if (this.mode !== TurnMode.text) json.mode = this.mode;
    if (this.isPrivate) json.private = true;
    // Comes from the imported constant, not from the turn, and fromJson does not read it back. A
    // turn restored from JSON and written again therefore carries the version current at that
    // moment.
    json.consentVersion = consentVersion;
    if (this.text !== "") json.text = this.text;
    if (this.audio !== null) json.audio = this.audio.toJson();
    if (this.image !== null) json.image = this.image.toJson();
    return json;
  }

  /**
   * Strict about strings, lenient about the rest: a missing requestId or a numeric text fails,
   * while an unknown mode becomes text and any "private" other than true itself, such as "true",
   * counts as false.
   */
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
    // Returns null where the other readers here throw, so that Answer.fromJson can filter out one
    // bad source and keep its neighbours.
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
  readonly artifacts: readonly AnyArtifact[];
  readonly audio: Media | null;

  constructor(fields: {
    transcript?: string;
    text: string;
    language: string;
    sources?: readonly { readonly title: string; readonly url: string }[];
    artifacts?: readonly AnyArtifact[];
    audio?: Media | null;
  }) {
    this.transcript = fields.transcript ?? "";
    this.text = fields.text;
    this.language = fields.language;
    // map builds a new array, so the freeze does not reach the caller's list. Plain title and url
    // objects are turned into Source instances because toJson calls a method on each element.
    this.sources = Object.freeze(
      (fields.sources ?? []).map((source) => (source instanceof Source ? source : new Source(source))),
    );
    // Copied before freezing, as otherwise the caller's own array would be frozen.
    this.artifacts = Object.freeze([...(fields.artifacts ?? [])]);
    this.audio = fields.audio ?? null;
    Object.freeze(this);
  }

  /** A copy with `audio` replaced and everything else kept. */
  withAudio(audio: Media | null): Answer {
    // The spread copies the instance's own fields, and `audio` must come after it to win over the
    // old value. The constructor keeps the existing Source instances and only rebuilds the lists
    // around them.
    return new Answer({ ...this, audio });
  }

  toJson(): JsonObject {
    // The transcript and sources are written even when empty, unlike artifacts and audio below.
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

  /**
   * Text and language are required; a missing transcript becomes "", but one of the wrong type
   * fails the whole answer.
   */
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
  /**
   * Independent of `status`: neither the constructor nor the reader checks that the two agree.
   */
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

  /**
   * Null members are left out, so a report with nothing but a status becomes a single-member
   * object.
   */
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
    // Missing and null both pass this check and become "failed" below, so an empty object reads as
    // a failed turn with no result, error or partial text. A number or boolean is refused.
    if (status !== undefined && status !== null && typeof status !== "string") {
      throw new RecordTypeError("TurnStatus.status: expected a string");
    }
    // Anything but an object counts as no result. An object must be a readable Answer, though: if
    // its text is missing, the RecordTypeError from Answer.fromJson fails the whole report.
    const result = member(object, "result");
    // Dropped rather than cut when too long: 64000 UTF-16 units are kept whole, 64001 give null. A
    // value of another type also gives null instead of failing, so a bad preview cannot cost the
    // status that came with it.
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

/** One reply of the speech endpoint. */
export class SpeechStatus {
  readonly status: string;
  readonly audio: Media | null;

  /**
   * Accepts any status string, with or without audio; the pairing is not checked here, so callers
   * must test `audio` for null themselves.
   */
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
    // Unlike TurnStatus, a missing status has no fallback here and fails with RecordTypeError.
    const object = objectOf(value, "SpeechStatus");
    return new SpeechStatus({
      status: requiredString(object, "status", "SpeechStatus"),
      audio: optionalMedia(object, "audio"),
    });
  }
}
