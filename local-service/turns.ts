import { randomBytes } from "node:crypto";
import type { AnswerJson, TurnFacts } from "./answers";
import { HttpError, type JsonObject } from "./http";
import { checkAudio, checkImage, mediaMember, type MediaData } from "./media";
import type { ModelTurnRequest } from "./model-turn";
import type { Identity } from "./sessions";
import { hasVoice, spokenText, type SpokenAudio } from "./speech";
import { CannedTurn, type TurnWork } from "./turn-work";

export const consentVersion = "2026-12-02";
export const maxTextLength = 1600;
export const maxCodeQuestionLength = 32000;

type Voice = (text: string, language: string) => Promise<SpokenAudio>;

/** Starts the work of an accepted turn whose media passed their checks; canned answers when absent. */
export type TurnStarter = (turn: ModelTurnRequest, facts: TurnFacts) => TurnWork;

const cannedStarter: TurnStarter = (_turn, facts) => new CannedTurn(facts, null);

interface StoredTurn {
  readonly ownerKey: string;
  readonly requestKey: string;
  readonly work: TurnWork;
  /** The spoken answer, started once the answer is known when the answer is to carry it. */
  readonly answerAudio: Promise<SpokenAudio | null>;
  /** Set once `answerAudio` has settled: until then a poll says "processing" rather than wait for it. */
  answerAudioSettled: boolean;
  /** The answer as a poll has shown it completed; speech is asked for only after that. */
  shown: AnswerJson | null;
  speech: Promise<SpokenAudio> | null;
  speechAudio: SpokenAudio | null;
  /** Set once a poll has been given the turn's result or failure: from then on it may be forgotten. */
  delivered: boolean;
  /** When a poll last asked (or the turn came): a turn nobody asks about is given up, then forgettable. */
  lastAsked: number;
  /** Bytes of audio the turn keeps. */
  bytes: number;
}

/** How the store keeps turns beyond their counts: by the clock and by the bytes they hold. */
export interface TurnKeeping {
  now: () => number;
  /** A turn that no poll has asked about for this long has been given up by the app. */
  abandonAfterMs: number;
  /** Audio bytes kept over every turn; past it, the oldest finished turns are forgotten first. */
  maxBytes: number;
}

export const defaultTurnKeeping: TurnKeeping = {
  now: Date.now,
  abandonAfterMs: 60_000,
  maxBytes: 96 * 1024 * 1024,
};

/** How many turns are kept, per identity and in all; past either, the oldest are forgotten first. */
export interface KeptLimits {
  perIdentity: number;
  total: number;
}

export const defaultTurnLimits: KeptLimits = { perIdentity: 50, total: 500 };

const audioMedia = (audio: SpokenAudio) => ({ mime: audio.mime, data: audio.bytes.toString("base64") });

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
  /** Every turn by receipt, oldest first. */
  readonly #turns = new Map<string, StoredTurn>();
  readonly #byRequest = new Map<string, string>();
  /** The receipts of each identity, oldest first. */
  readonly #byOwner = new Map<string, Set<string>>();
  /** Work of forgotten turns that has not ended yet, so that closing still waits for it. */
  readonly #draining = new Set<Promise<unknown>>();
  readonly #speak: Voice;
  readonly #start: TurnStarter;
  readonly #limits: KeptLimits;
  readonly #keeping: TurnKeeping;
  #bytes = 0;

  constructor(
    speak: Voice,
    start: TurnStarter = cannedStarter,
    limits = defaultTurnLimits,
    keeping = defaultTurnKeeping,
  ) {
    this.#speak = speak;
    this.#start = start;
    this.#limits = limits;
    this.#keeping = keeping;
  }

  /** Number of turns kept. */
  get size(): number {
    return this.#turns.size;
  }

  /** Forgets every turn; the work still running is stopped. */
  reset(): void {
    for (const receipt of [...this.#turns.keys()]) this.#forget(receipt);
  }

  /** Accepts a turn and gives its receipt; the same request identifier from the same identity gives the same one. */
  submit(identity: Identity, body: JsonObject): string {
    const facts = readTurn(body);
    const requestKey = `${identity.key}\u0000${facts.requestId}`;
    const known = this.#byRequest.get(requestKey);
    if (known !== undefined) return known;
    // Room is made before any work starts: a turn that cannot be kept is never begun.
    this.#makeRoom(identity.key);

    let mediaError: string | null = null;
    let audio: ModelTurnRequest["audio"] = null;
    if (facts.audio !== null) {
      const checked = checkAudio(facts.audio.data);
      if (checked.ok)
        audio = { bytes: checked.bytes, container: checked.container, seconds: checked.seconds };
      else mediaError = checked.error;
    }
    let image: ModelTurnRequest["image"] = null;
    if (facts.image !== null && mediaError === null) {
      const checked = checkImage(facts.image.data);
      if (checked.ok) image = { bytes: checked.bytes, format: checked.format };
      else mediaError = checked.error;
    }
    const cannedFacts: TurnFacts = {
      language: facts.language,
      fallback: facts.fallback,
      mode: facts.mode,
      text: facts.text,
      audioSeconds: audio?.seconds ?? null,
      imageFormat: image?.format ?? null,
      imageBytes: image?.bytes.length ?? 0,
    };
    const work =
      mediaError !== null
        ? new CannedTurn(cannedFacts, mediaError)
        : this.#start(
            {
              language: facts.language,
              fallback: facts.fallback,
              mode: facts.mode,
              text: facts.text,
              isPrivate: facts.isPrivate,
              audio,
              image,
            },
            cannedFacts,
          );
    // A pilot code gets the spoken answer with the result of a voice question; an account asks for it.
    const withAudio = audio !== null && identity.kind === "pilot";
    const receipt = `rcpt_${randomBytes(18).toString("base64url")}`;
    const stored: StoredTurn = {
      ownerKey: identity.key,
      requestKey,
      work,
      answerAudio: work.answer.then((answer) =>
        withAudio && answer !== null && hasVoice(answer.language)
          ? this.#speak(spokenText(answer.text), answer.language)
          : null,
      ),
      answerAudioSettled: false,
      shown: null,
      speech: null,
      speechAudio: null,
      delivered: false,
      lastAsked: this.#keeping.now(),
      bytes: 0,
    };
    this.#turns.set(receipt, stored);
    void stored.answerAudio.then(
      (audio) => {
        stored.answerAudioSettled = true;
        this.#keep(receipt, stored, audio);
      },
      () => {
        stored.answerAudioSettled = true;
      },
    );
    this.#byRequest.set(requestKey, receipt);
    let owned = this.#byOwner.get(identity.key);
    if (owned === undefined) {
      owned = new Set();
      this.#byOwner.set(identity.key, owned);
    }
    owned.add(receipt);
    return receipt;
  }

  /**
   * Memory stays bounded however many turns arrive, but a turn in flight is never forgotten: finished
   * turns go first, the oldest first (a poll for them then finds none). When only unfinished ones are
   * left, the new turn is refused, and the app says "rate_limited".
   */
  #makeRoom(ownerKey: string): void {
    const owned = this.#byOwner.get(ownerKey);
    if (owned !== undefined && owned.size >= this.#limits.perIdentity) this.#forgetFinished(owned, 1);
    if (this.#turns.size >= this.#limits.total) this.#forgetFinished(this.#turns.keys(), 1);
  }

  /** Forgets `count` finished turns among these receipts, oldest first, or refuses with 429. */
  #forgetFinished(receipts: Iterable<string>, count: number): void {
    const now = this.#keeping.now();
    const finished: string[] = [];
    let soonest = Infinity;
    for (const receipt of receipts) {
      const turn = this.#turns.get(receipt);
      if (turn === undefined) continue;
      const givenUpAt = turn.lastAsked + this.#keeping.abandonAfterMs;
      if (turn.delivered || now >= givenUpAt) finished.push(receipt);
      else soonest = Math.min(soonest, givenUpAt);
      if (finished.length >= count) break;
    }
    if (finished.length < count) {
      const wait = Number.isFinite(soonest) ? Math.ceil((soonest - now) / 1000) : 1;
      throw new HttpError(429, "rate_limited", { "Retry-After": String(Math.max(1, wait)) });
    }
    for (const receipt of finished) this.#forget(receipt);
  }

  /** Counts a turn's audio, and forgets finished turns, oldest first, while all of it is over the budget. */
  #keep(receipt: string, turn: StoredTurn, audio: SpokenAudio | null): void {
    if (audio === null || this.#turns.get(receipt) !== turn) return;
    turn.bytes += audio.bytes.length;
    this.#bytes += audio.bytes.length;
    for (const [oldest, kept] of this.#turns) {
      if (this.#bytes <= this.#keeping.maxBytes) break;
      if (kept.delivered && kept.bytes > 0) this.#forget(oldest);
    }
  }

  /** Drops a turn and stops its work. */
  #forget(receipt: string): void {
    const turn = this.#turns.get(receipt);
    if (turn === undefined) return;
    turn.work.cancel();
    this.#turns.delete(receipt);
    this.#bytes -= turn.bytes;
    this.#byRequest.delete(turn.requestKey);
    const owned = this.#byOwner.get(turn.ownerKey);
    owned?.delete(receipt);
    if (owned?.size === 0) this.#byOwner.delete(turn.ownerKey);
    const pending = Promise.allSettled([turn.work.answer, turn.answerAudio, turn.speech]);
    this.#draining.add(pending);
    void pending.then(() => this.#draining.delete(pending));
  }

  /** One status reply: queued, processing with the text so far, then completed or failed. */
  async status(identity: Identity, receipt: string): Promise<JsonObject> {
    const turn = this.#owned(identity, receipt, "not_found");
    turn.lastAsked = this.#keeping.now();
    const report = turn.work.report();
    switch (report.status) {
      case "queued":
        return { status: "queued" };
      case "processing":
        return report.partialText === ""
          ? { status: "processing" }
          : { status: "processing", partialText: report.partialText };
      case "failed":
        turn.delivered = true;
        return { status: "failed", error: report.error };
      case "completed": {
        // The synthesiser and the encoder may take many seconds on a busy machine, more than a phone waits
        // for a reply: the poll says the turn is still in the works, and a later one brings it whole.
        if (!turn.answerAudioSettled) return { status: "processing" };
        const result: AnswerJson = { ...report.answer };
        const audio = await turn.answerAudio;
        if (audio !== null) result.audio = audioMedia(audio);
        turn.shown = report.answer;
        turn.delivered = true;
        return { status: "completed", result };
      }
    }
  }

  /** Starts the synthesis of a completed turn's answer; an answer in a language without a voice has none. */
  requestSpeech(identity: Identity, receipt: string): JsonObject {
    const turn = this.#owned(identity, receipt, "speech_not_available");
    const answer = turn.shown;
    if (answer === null || !hasVoice(answer.language)) throw new HttpError(409, "speech_not_available");
    if (turn.speech === null) {
      turn.speech = this.#speak(spokenText(answer.text), answer.language);
      void turn.speech.then((audio) => {
        turn.speechAudio = audio;
        this.#keep(receipt, turn, audio);
      });
    }
    return { status: turn.speechAudio === null ? "queued" : "ready" };
  }

  speechStatus(identity: Identity, receipt: string): JsonObject {
    const turn = this.#owned(identity, receipt, "speech_not_available");
    if (turn.speech === null) throw new HttpError(404, "speech_not_available");
    if (turn.speechAudio === null) return { status: "processing" };
    return { status: "ready", audio: audioMedia(turn.speechAudio) };
  }

  /** Stops the work in flight and waits for every synthesis, so that closing leaves nothing behind. */
  async settle(): Promise<void> {
    const pending: Array<Promise<unknown>> = [...this.#draining];
    for (const turn of this.#turns.values()) {
      turn.work.cancel();
      pending.push(turn.work.answer, turn.answerAudio);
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
  audio: { mime: string; data: MediaData } | null;
  image: { mime: string; data: MediaData } | null;
  isPrivate: boolean;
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
    isPrivate: body.private === true,
  };
}
