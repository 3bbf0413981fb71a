import { AnswerStream } from "./answer-stream";
import {
  streamChat,
  type ChatRequest,
  type ModelServerSettings,
  type Timeouts,
  type UpstreamOwner,
} from "./model-server";
import { SecretMask } from "./redact";

/** One answer on its way from the model server. */
export interface AnswerReading {
  /** What a poll shows of it now: capped, the model key hidden, its artifact block left out. */
  readonly partialText: string;
  /**
   * The whole answer with the model key hidden, once the model has finished it; or the failure
   * (UpstreamFailure, AnswerTooLong, or the owner's end).
   */
  readonly text: Promise<string>;
}

/** Reads the model's streamed answers; where the reading runs is its own affair. */
export interface AnswerReader {
  /** Sends the request and reads its answer; `owner` ends it, `timeouts` are kept by the owner's clock. */
  read(request: ChatRequest, owner: UpstreamOwner, timeouts: Timeouts): AnswerReading;
  /** Stops whatever the reader runs; the turns have ended their requests before. */
  close(): Promise<void>;
}

/** Reads each answer on the service's own event loop. */
export class InProcessReader implements AnswerReader {
  readonly #settings: ModelServerSettings;
  readonly #mask: SecretMask;

  constructor(settings: ModelServerSettings) {
    this.#settings = settings;
    this.#mask = new SecretMask([settings.key]);
  }

  read(request: ChatRequest, owner: UpstreamOwner, timeouts: Timeouts | null): AnswerReading {
    const stream = new AnswerStream(this.#mask);
    const text = streamChat(this.#settings, request, (piece) => stream.push(piece), owner, timeouts).then(
      () => stream.text,
    );
    return {
      get partialText() {
        return stream.partialText;
      },
      text,
    };
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}
