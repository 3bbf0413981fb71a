import { randomBytes } from "node:crypto";
import { cannedAnswer, partialText, type AnswerJson, type TurnFacts } from "./answers";
import { HttpError, type JsonObject } from "./http";
import { checkAudio, checkImage, mediaMember } from "./media";
import type { Identity } from "./sessions";
import { spokenText } from "./speech";

export const consentVersion = "2026-12-02";
export const maxTextLength = 1600;
export const maxCodeQuestionLength = 32000;
/** Polls answered "processing" between "queued" and "completed". */
const processingPolls = 2;

type Synthesizer = (text: string, language: string) => Promise<Buffer>;

interface StoredTurn {
  readonly ownerKey: string;
  readonly answer: AnswerJson;
  /** A media check that failed: the turn was accepted but its processing fails with this code. */
  readonly mediaError: string | null;
  /** The spoken answer, already on its way when the answer is to carry it. */
  readonly answerAudio: Promise<Buffer> | null;
  polls: number;
  speech: Promise<Buffer> | null;
  speechWav: Buffer | null;
}

const wavMedia = (wav: Buffer) => ({ mime: "audio/wav", data: wav.toString("base64") });

/**
 * Turns of every identity, kept in memory.
 *
 * Where each check fails: what the app can know before sending (the form of the request, the consent
 * version, an empty turn, a text over the limit) is refused at submission with 400 or 422, as the app
 * checks these itself and a refusal needs no receipt. What needs the media decoded (a voice note that is
 * no Ogg or WAV or is too long, a photo that is no JPEG or PNG) is accepted with a receipt and then
 * fails in processing: the status reply says "failed" with that code, as a real service only finds
 * these out once it works on the turn.
 */
export class TurnStore {
  readonly #turns = new Map<string, StoredTurn>();
  readonly #byRequest = new Map<string, string>();
  readonly #synthesize: Synthesizer;

  constructor(synthesize: Synthesizer) {
    this.#synthesize = synthesize;
  }

  reset(): void {
    this.#turns.clear();
    this.#byRequest.clear();
  }

  /** Accepts a turn and gives its receipt; the same request identifier from the same identity gives the same one. */
  submit(identity: Identity, body: JsonObject): string {
    const facts = readTurn(body);
    const requestKey = `${identity.key}\u0000${facts.requestId}`;
    const known = this.#byRequest.get(requestKey);
    if (known !== undefined) return known;

    let mediaError: string | null = null;
    let audioSeconds: number | null = null;
    if (facts.audio !== null) {
      const audio = checkAudio(facts.audio.data);
      if (audio.ok) audioSeconds = audio.seconds;
      else mediaError = audio.error;
    }
    let imageFormat: TurnFacts["imageFormat"] = null;
    let imageBytes = 0;
    if (facts.image !== null && mediaError === null) {
      const image = checkImage(facts.image.data);
      if (image.ok) {
        imageFormat = image.format;
        imageBytes = image.bytes.length;
      } else {
        mediaError = image.error;
      }
    }
    const answer = cannedAnswer({
      language: facts.language,
      fallback: facts.fallback,
      mode: facts.mode,
      text: facts.text,
      audioSeconds,
      imageFormat,
      imageBytes,
    });
    // A pilot code gets the spoken answer with the result of a voice question; an account asks for it.
    const withAudio = mediaError === null && audioSeconds !== null && identity.kind === "pilot";
    const receipt = `rcpt_${randomBytes(18).toString("base64url")}`;
    this.#turns.set(receipt, {
      ownerKey: identity.key,
      answer,
      mediaError,
      answerAudio: withAudio ? this.#synthesize(spokenText(answer.text), answer.language) : null,
      polls: 0,
      speech: null,
      speechWav: null,
    });
    this.#byRequest.set(requestKey, receipt);
    return receipt;
  }

  /** One status reply; each poll moves the turn on: queued, processing (twice), completed. */
  async status(identity: Identity, receipt: string): Promise<JsonObject> {
    const turn = this.#owned(identity, receipt, "not_found");
    turn.polls += 1;
    if (turn.polls === 1) return { status: "queued" };
    if (turn.mediaError !== null) return { status: "failed", error: turn.mediaError };
    const step = turn.polls - 1;
    if (step <= processingPolls) {
      return { status: "processing", partialText: partialText(turn.answer.text, step, processingPolls) };
    }
    const result: AnswerJson = { ...turn.answer };
    if (turn.answerAudio !== null) result.audio = wavMedia(await turn.answerAudio);
    return { status: "completed", result };
  }

  /** Starts the synthesis of a completed turn's answer. */
  requestSpeech(identity: Identity, receipt: string): JsonObject {
    const turn = this.#owned(identity, receipt, "speech_not_available");
    if (turn.mediaError !== null || turn.polls <= processingPolls + 1) {
      throw new HttpError(409, "speech_not_available");
    }
    if (turn.speech === null) {
      turn.speech = this.#synthesize(spokenText(turn.answer.text), turn.answer.language);
      void turn.speech.then((wav) => (turn.speechWav = wav));
    }
    return { status: turn.speechWav === null ? "queued" : "ready" };
  }

  speechStatus(identity: Identity, receipt: string): JsonObject {
    const turn = this.#owned(identity, receipt, "speech_not_available");
    if (turn.speech === null) throw new HttpError(404, "speech_not_available");
    if (turn.speechWav === null) return { status: "processing" };
    return { status: "ready", audio: wavMedia(turn.speechWav) };
  }

  /** Waits for every synthesis in flight, so that closing leaves no child process behind. */
  async settle(): Promise<void> {
    const pending: Array<Promise<Buffer>> = [];
    for (const turn of this.#turns.values()) {
      if (turn.answerAudio !== null) pending.push(turn.answerAudio);
      if (turn.speech !== null) pending.push(turn.speech);
    }
    await Promise.allSettled(pending);
  }

  #owned(identity: Identity, receipt: string, missing: string): StoredTurn {
    const turn = this.#turns.get(receipt);
    if (turn === undefined) throw new HttpError(404, missing);
    if (turn.ownerKey !== identity.key) throw new HttpError(403, "forbidden");
    return turn;
  }
}

interface TurnRequest {
  requestId: string;
  language: string;
  fallback: "fr" | "en";
  mode: TurnFacts["mode"];
  text: string;
  audio: { mime: string; data: string } | null;
  image: { mime: string; data: string } | null;
}

const modes: readonly string[] = ["text", "revision", "code", "local"];

/** Reads and checks the request form of a turn; the failures are the submission refusals. */
export function readTurn(body: JsonObject): TurnRequest {
  const malformed = (): never => {
    throw new HttpError(400, "invalid_turn");
  };
  const { requestId, language, fallback, mode, text, audio, image } = body;
  if (typeof requestId !== "string" || requestId.trim() === "" || requestId.length > 200) malformed();
  if (typeof language !== "string" || language === "") malformed();
  if (fallback !== "fr" && fallback !== "en") malformed();
  if (mode !== undefined && (typeof mode !== "string" || !modes.includes(mode))) malformed();
  if (body.private !== undefined && typeof body.private !== "boolean") malformed();
  if (text !== undefined && typeof text !== "string") malformed();
  const audioMedia = audio === undefined ? null : (mediaMember(audio) ?? malformed());
  const imageMedia = image === undefined ? null : (mediaMember(image) ?? malformed());
  if (body.consentVersion !== undefined && typeof body.consentVersion !== "string") malformed();
  if (body.consentVersion !== consentVersion) throw new HttpError(422, "invalid_consent_version");

  const turnMode = (mode ?? "text") as TurnFacts["mode"];
  const question = (text ?? "") as string;
  if (question.trim() === "" && audioMedia === null && imageMedia === null)
    throw new HttpError(422, "empty_turn");
  const limit = turnMode === "code" ? maxCodeQuestionLength : maxTextLength;
  if ([...question].length > limit) throw new HttpError(422, "invalid_text");
  return {
    requestId: requestId as string,
    language: language as string,
    fallback: fallback as "fr" | "en",
    mode: turnMode,
    text: question,
    audio: audioMedia,
    image: imageMedia,
  };
}
