import { demoTranscript, type AnswerJson } from "./answers";
import type { AnswerReader, AnswerReading } from "./answer-reading";
import { AnswerTooLong } from "./answer-stream";
import { takeArtifacts } from "./artifact-block";
import type { Language } from "./artifacts";
import {
  ChatRequest,
  transcribe,
  UpstreamFailure,
  UpstreamOwner,
  type ModelServerSettings,
  type Timeouts,
} from "./model-server";
import { answerLanguage, systemMessage, type RequestMode } from "./prompts";
import { SecretMask } from "./redact";
import type { TurnReport, TurnWork } from "./turn-work";

/** A model server behind the turns, and how long the service waits for it. */
export interface AssistantSetup {
  server: ModelServerSettings;
  /** Reads the model's streamed answers (in worker threads, or on this loop). */
  reader: AnswerReader;
  timeouts: Timeouts;
  /**
   * A turn that no poll has asked about for this long has been given up by the app (which has no way
   * to say so), and its request is aborted.
   */
  abandonAfterMs: number;
  /** The clock the turn's time limits are kept by: the service's. */
  now: () => number;
}

/** What a model turn needs of the request, its media already checked. */
export interface ModelTurnRequest {
  language: string;
  fallback: Language;
  mode: RequestMode;
  text: string;
  isPrivate: boolean;
  audio: { bytes: Buffer; container: "ogg" | "wav"; seconds: number } | null;
  image: { bytes: Buffer; format: "jpeg" | "png" } | null;
}

/** A turn that ends without an answer, with the code its status reply gives. */
class TurnFailure extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

const cannotHear: Record<Language, string> = {
  fr: "Le service local ne peut pas écouter les notes vocales : aucun service de transcription n’est configuré. **Écris ta question**, s’il te plaît.",
  en: "The local service cannot listen to voice notes: no speech recogniser is set up. **Please type your question.**",
};

/** The question put with a photo sent alone. */
const photoAlone: Record<Language, string> = {
  fr: "(Une photo, sans question.)",
  en: "(A photo, with no question.)",
};

const unheardNote: Record<Language, string> = {
  fr: "La note vocale n’a pas été écoutée : le service local n’a pas de service de transcription.",
  en: "The voice note was not listened to: the local service has no speech recogniser.",
};

/** A turn answered by the model server, streamed: its text grows while the model writes. */
export class ModelTurn implements TurnWork {
  readonly answer: Promise<AnswerJson | null>;
  /** The request; its media go once the upstream has them, so that a kept turn holds only text. */
  #request: ModelTurnRequest;
  readonly #setup: AssistantSetup;
  readonly #log: (message: string) => void;
  /** Ends every upstream request of the turn, whatever ends the turn. */
  readonly #upstream: UpstreamOwner;
  #abandon: NodeJS.Timeout;
  #lastAsked: number;
  /** The model key, which an upstream may echo: hidden from the log. Made only for a failure to log. */
  #keyMask: SecretMask | null = null;
  #reading: AnswerReading | null = null;
  #outcome: TurnReport | null = null;

  constructor(request: ModelTurnRequest, setup: AssistantSetup, log: (message: string) => void) {
    this.#request = request;
    this.#setup = setup;
    this.#log = log;
    this.#upstream = new UpstreamOwner(setup.now);
    this.#lastAsked = setup.now();
    this.#abandon = setTimeout(() => this.#abandonIfIdle(), setup.abandonAfterMs);
    this.answer = this.#run().then(
      (answer) => {
        this.#outcome = { status: "completed", answer };
        return answer;
      },
      (error: unknown) => {
        this.#outcome = { status: "failed", error: this.#failed(error) };
        return null;
      },
    );
    void this.answer.finally(() => clearTimeout(this.#abandon));
  }

  report(): TurnReport {
    if (this.#outcome !== null) return this.#outcome;
    this.#lastAsked = this.#setup.now();
    return { status: "processing", partialText: this.#reading?.partialText ?? "" };
  }

  cancel(): void {
    this.#upstream.end();
  }

  /** Cancels the turn once no poll has asked about it for the limit, by the clock; else waits again. */
  #abandonIfIdle(): void {
    const idle = this.#setup.now() - this.#lastAsked;
    if (idle >= this.#setup.abandonAfterMs) this.cancel();
    else this.#abandon = setTimeout(() => this.#abandonIfIdle(), this.#setup.abandonAfterMs - idle);
  }

  /** Upstream connections of the turn still open, for the tests. */
  get openConnections(): number {
    return this.#upstream.openCount;
  }

  async #run(): Promise<AnswerJson> {
    const asked = await this.#ask();
    if ("answer" in asked) return asked.answer;
    const { request, transcript, unheard, language } = asked;
    const reading = this.#setup.reader.read(request, this.#upstream, this.#setup.timeouts);
    this.#reading = reading;
    let answer: string;
    try {
      answer = await reading.text;
    } finally {
      // From here on a poll is told the outcome; the text shown meanwhile need not be kept with the turn.
      this.#reading = null;
    }
    const { text, artifacts } = takeArtifacts(answer);
    if (text.trim() === "" && artifacts.length === 0) throw new TurnFailure("empty_answer");
    const parts = [text.trim()];
    if (unheard) parts.push(unheardNote[language]);
    return { transcript, text: parts.join("\n\n"), language, sources: [], artifacts };
  }

  /**
   * The question heard and put to the model as bytes, the turn's media then given up; or the answer
   * itself when there is nothing to ask. A frame of its own, ended before the answer streams, so that
   * none of the media stays held meanwhile.
   */
  async #ask(): Promise<
    | { answer: AnswerJson }
    | { request: ChatRequest; transcript: string; unheard: boolean; language: Language }
  > {
    const { server, timeouts } = this.#setup;
    const turn = this.#request;
    const language = answerLanguage(turn.language, turn.fallback);
    let question = turn.text.trim();
    let transcript = "";
    let unheard = false;
    if (turn.audio !== null) {
      if (server.transcribeUrl === null) {
        transcript = demoTranscript(language);
        unheard = true;
      } else {
        transcript = await transcribe(server, turn.audio, turn.language, this.#upstream, timeouts);
        if (transcript === "" && question === "" && turn.image === null)
          throw new TurnFailure("empty_transcript");
        question = [question, transcript].filter((part) => part !== "").join("\n\n");
      }
    }
    if (unheard && question === "" && turn.image === null) {
      return { answer: { transcript, text: cannotHear[language], language, sources: [], artifacts: [] } };
    }

    const request = new ChatRequest(server.model, {
      system: systemMessage(turn.mode, turn.language, language),
      text: question === "" && turn.image !== null ? photoAlone[language] : question,
      image: turn.image,
    });
    this.#request = { ...turn, audio: null, image: null };
    return { request, transcript, unheard, language };
  }

  /** The code of a failed turn; the operator's log hears of it unless the turn is private. */
  #failed(error: unknown): string {
    if (this.#upstream.ended && !(error instanceof TurnFailure)) return "cancelled";
    let code: string;
    let detail: string;
    if (error instanceof UpstreamFailure) {
      code = error.code;
      detail = error.message;
    } else if (error instanceof TurnFailure) {
      code = error.code;
      detail = code === "empty_answer" ? "the model wrote nothing" : "the recogniser heard nothing";
    } else if (error instanceof AnswerTooLong) {
      code = "answer_too_long";
      detail = error.message;
    } else {
      code = "internal";
      detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
    }
    if (!this.#request.isPrivate) this.#log(`Assistant turn failed (${code}): ${this.#redacted(detail)}`);
    return code;
  }

  /** A server may quote the credential it refused; the log never shows it, whole or cut. */
  #redacted(text: string): string {
    this.#keyMask ??= new SecretMask([this.#setup.server.key]);
    return this.#keyMask.line(text);
  }
}
