import type { CommercialSession } from "../service/account";
import { PilotException } from "../service/errors";
import type { PilotApi } from "../service/pilot-api";
import type { Media } from "../service/media";
import type { Exchange } from "../service/stored-records";

const speechDeadlineMs = 180_000;
const speechMaxRequests = 90;
const speechWaitMs = 1500;

/** What a synthesis reads of the workspace. */
export interface SpeechHost {
  readonly api: PilotApi;
  readonly account: CommercialSession | null;
  readonly accountExpired: boolean;
  readonly accepted: boolean;
  readonly disposed: boolean;
  readonly exchanges: readonly Exchange[];
  authorized<T>(call: (token: string) => Promise<T>): Promise<T>;
}

/** The workspace's private steps that a synthesis needs, and its one write. */
export interface SpeechHooks {
  changed(): void;
  save(): Promise<void>;
  /** The session generation of now; it moves at every change of identity. */
  sessionGeneration(): number;
  /** Puts `next` in the place of `old` in the history as it is now. */
  replaceExchange(old: Exchange, next: Exchange): void;
}

/**
 * The audio of an exchange's answer: the one that came with it, or speech that the service is asked
 * to synthesise under the turn's receipt (e-mail accounts only), polled until ready and then kept in
 * the history. Fails with a PilotException.
 */
export async function synthesizeAnswer(
  exchange: Exchange,
  host: SpeechHost,
  hooks: SpeechHooks,
): Promise<Media> {
  if (exchange.answer.audio !== null) return exchange.answer.audio;
  const receipt = exchange.speechReceipt;
  if (receipt === null || host.accountExpired || host.account === null || !host.accepted) {
    throw new PilotException("speech_unavailable");
  }
  const generation = hooks.sessionGeneration();
  // Checked after every await: a synthesis that ends late must never write audio into a history that
  // was cleared meanwhile, or into the history of whoever signed in since.
  const ensureCurrent = () => {
    if (generation !== hooks.sessionGeneration() || host.account === null || host.accountExpired) {
      throw new PilotException("account_expired");
    }
    if (host.disposed || !host.exchanges.includes(exchange)) throw new PilotException("speech_cancelled");
  };
  const deadline = Date.now() + speechDeadlineMs;
  for (let attempt = 0; ; attempt++) {
    if (attempt >= speechMaxRequests) throw new PilotException("speech_pending");
    ensureCurrent();
    const reply = await host.authorized((token) => host.api.speech(token, receipt, attempt === 0));
    ensureCurrent();
    switch (reply.status) {
      case "ready": {
        if (reply.audio === null) throw new PilotException("speech_unavailable");
        hooks.replaceExchange(exchange, exchange.withAudio(reply.audio));
        hooks.changed();
        await hooks.save();
        return reply.audio;
      }
      case "queued":
      case "processing":
        break;
      case "failed":
        throw new PilotException("speech_failed");
      default:
        throw new PilotException("speech_unavailable");
    }
    if (Date.now() > deadline) throw new PilotException("speech_pending");
    await new Promise((resolve) => setTimeout(resolve, speechWaitMs));
  }
}
