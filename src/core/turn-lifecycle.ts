import type { CommercialSession } from "../service/account";
import { isOrdinaryFailure, PilotException, RecordTypeError, userMessageOf } from "../service/errors";
import type { PilotApi } from "../service/pilot-api";
import type { Media } from "../service/media";
import { Exchange, PendingTurn } from "../service/stored-records";
import { Turn, type TurnMode, type TurnStatus } from "../service/wire-records";
import { ContributionDraft } from "./contribution-draft";
import { TimerPollClock, type PollClock } from "./poll-clock";

const fastPolls = 20;
const slowPollFactor = 5;
const pollDeadlineMs = 1140_000;

const unreadableReply = "Le serveur a renvoyé une réponse illisible.";
const unsavedTurn = "Impossible d’enregistrer l’état de la demande.";

/** Terminal errors for which sending the same content again cannot succeed. */
const nonResendableErrors: readonly string[] = [
  "audio_too_long",
  "empty_turn",
  "invalid_audio",
  "invalid_consent_version",
  "invalid_image",
  "invalid_text",
  "invalid_turn",
];
const passErrors: readonly string[] = [
  "pass_required",
  "no_active_pass",
  "quota_exhausted",
  "insufficient_quota",
];

/** What a turn reads of the workspace. */
export interface TurnHost {
  readonly api: PilotApi;
  readonly pollInterval: number;
  readonly maxPolls: number;
  readonly language: string;
  readonly fallback: string;
  readonly account: CommercialSession | null;
  readonly canSubmit: boolean;
  readonly disposed: boolean;
  readonly pending: PendingTurn | null;
  readonly polling: boolean;
  authorized<T>(call: (token: string) => Promise<T>): Promise<T>;
}

/**
 * The workspace's private steps that a turn needs, and the only ways a turn changes the workspace's
 * state. None of them notifies: the turn says when with `changed`.
 */
export interface TurnWrites {
  /** Notifies the listeners, unless the workspace is disposed. */
  changed(): void;
  /** Writes the whole state after every earlier write. */
  save(): Promise<void>;
  /** A new random v4 UUID. */
  uuid(): string;
  /** A new turn is in flight; the draft of the last voice turn goes. */
  turnStarted(pending: PendingTurn): void;
  /** The same turn with its receipt or a terminal message, or its content under a new identifier. */
  pendingChanged(pending: PendingTurn): void;
  /** A run begins: polling, with this progress line and no failure. */
  runStarted(statusText: string): void;
  /** The progress line; the partial answer too when one is given. */
  progressed(statusText: string | null, partialText?: string): void;
  /** The run failed and the turn can be resumed. */
  runFailed(errorText: string, needsPass: boolean): void;
  runEnded(): void;
  /** The answer joins the history, with the voice note's draft when there is one; the turn is done. */
  turnCompleted(exchange: Exchange, draft: ContributionDraft | null): void;
  /** No turn in flight and nothing to show of the last one. */
  turnDropped(): void;
}

/**
 * The life of the pending turn: it is made, saved, submitted, polled until it ends, given up or sent
 * again. At most one polling run is active; see `resume` for how an overtaken run stops.
 */
export class TurnLifecycle {
  private _pollGeneration = 0;
  /**
   * The pending turn whose last submission failed for want of network, so that the network's return
   * sends it again. In memory only: after a restart such a turn waits for the user, as before.
   */
  private _unsentOffline: PendingTurn | null = null;

  constructor(
    private readonly host: TurnHost,
    private readonly hooks: TurnWrites,
    private readonly _clock: PollClock = new TimerPollClock(),
  ) {}

  async start(
    text: string,
    mode: TurnMode,
    isPrivate: boolean,
    audio: Media | null,
    image: Media | null,
  ): Promise<void> {
    const host = this.host;
    if (host.pending !== null || !host.canSubmit) return;
    const fields = { language: host.language, fallback: host.fallback, mode, isPrivate, text, audio, image };
    this.hooks.turnStarted(new PendingTurn({ turn: new Turn({ requestId: this.hooks.uuid(), ...fields }) }));
    this.hooks.changed();
    await this.resume();
  }

  /**
   * Submits the pending turn when it has no receipt yet, then follows it until it ends.
   *
   * A run is current while `_pollGeneration` still holds the value it took at its start and the
   * workspace is not disposed. Every step after an await checks that first and stops when it fails:
   * the user may have cancelled, signed out or started another run meanwhile, and a late reply of the
   * old run must not write over the state that came after it.
   */
  async resume(): Promise<void> {
    const host = this.host;
    const pending = host.pending;
    if (pending === null || pending.terminal !== null || host.polling || !host.canSubmit) return;
    const generation = ++this._pollGeneration;
    const current = () => generation === this._pollGeneration && !host.disposed;
    this.hooks.runStarted(pending.receipt === null ? "Envoi de la demande…" : "Reprise de la demande…");
    this.hooks.changed();
    try {
      try {
        await this._run(pending, current);
      } catch (error) {
        if (!isOrdinaryFailure(error)) throw error;
        if (current()) await this._runFailed(error, current);
      }
    } finally {
      // The final step runs whatever happened; a programming error goes on to the caller after it.
      if (current()) {
        this._clock.stop();
        this.hooks.runEnded();
        this.hooks.changed();
      }
    }
  }

  /**
   * The network came back: a turn that the service holds is followed again, and one whose submission
   * failed for want of network is submitted again under the same request identifier, as "Reprendre"
   * would. Any other turn without a receipt stays for the user to resume.
   */
  networkReturned(): Promise<void> {
    const pending = this.host.pending;
    if (pending === null || (pending.receipt === null && pending !== this._unsentOffline)) {
      return Promise.resolve();
    }
    return this.resume();
  }

  /** Replaces the pending turn by the same content under a new request identifier, and sends it. */
  async resend(): Promise<void> {
    const host = this.host;
    const pending = host.pending;
    if (pending === null || host.polling || !host.canSubmit || !pending.canResend) return;
    const old = pending.turn;
    await this.discardPending();
    // The languages of the first request, not the settings of now: it is the same question again.
    const turn = new Turn({
      requestId: this.hooks.uuid(),
      language: old.language,
      fallback: old.fallback,
      mode: old.mode,
      isPrivate: old.isPrivate,
      text: old.text,
      audio: old.audio,
      image: old.image,
    });
    this.hooks.pendingChanged(new PendingTurn({ turn }));
    this.hooks.changed();
    await this.resume();
  }

  /** Ends any run at once (a waiting one wakes up and stops) and drops the pending turn. */
  async discardPending(): Promise<void> {
    this._pollGeneration++;
    this._clock.stop();
    this.hooks.turnDropped();
    this.hooks.changed();
    await this.hooks.save();
  }

  /** Stops the timers so that a waiting run wakes up, finds itself no longer current and ends. */
  stopTimers(): void {
    this._clock.stop();
  }

  private async _run(pending: PendingTurn, current: () => boolean): Promise<void> {
    const host = this.host;
    const turn = pending.turn;
    let receipt = pending.receipt;
    if (receipt === null) {
      // The turn and its request identifier are on disk before they are sent, so that a restart
      // submits the same request again instead of a second one.
      await this.hooks.save();
      if (!current()) return;
      receipt = await host.authorized((token) => host.api.submit(token, turn));
      if (!current()) return;
      this.hooks.pendingChanged(new PendingTurn({ turn, receipt }));
      await this.hooks.save();
    }
    if (!current()) return;
    const acceptedReceipt = receipt;
    let outOfTime = false;
    this._clock.startDeadline(pollDeadlineMs, () => {
      outOfTime = true;
      if (current()) this._clock.wake();
    });
    for (let poll = 0; poll < host.maxPolls && !outOfTime && current(); poll++) {
      const reply = await host.authorized((token) => host.api.status(token, acceptedReceipt));
      if (!current()) return;
      switch (reply.status) {
        case "completed":
          await this._complete(turn, acceptedReceipt, reply);
          return;
        case "queued":
          this.hooks.progressed("En attente du serveur…");
          break;
        case "processing":
          // An empty or missing partial text leaves the one shown before.
          this.hooks.progressed("L’assistant prépare sa réponse…", reply.partialText || undefined);
          break;
        case "expired":
        case "failed":
          await this._terminalFailure(reply);
          return;
        default:
          throw new PilotException("response");
      }
      this.hooks.changed();
      if (poll + 1 < host.maxPolls && !outOfTime && current()) {
        await this._clock.wait(poll < fastPolls ? host.pollInterval : host.pollInterval * slowPollFactor);
      }
    }
    if (current()) this.hooks.progressed("La demande est toujours en cours.");
  }

  private async _complete(turn: Turn, receipt: string, reply: TurnStatus): Promise<void> {
    const host = this.host;
    const answer = reply.result;
    if (answer === null) throw new PilotException("response");
    const question =
      turn.text || answer.transcript || (turn.audio !== null ? "Note vocale" : "Photo envoyée");
    const exchange = new Exchange({
      question,
      requested: turn.language,
      answer,
      requestedByVoice: turn.audio !== null,
      // Only an e-mail account may ask for speech later, under the turn's receipt.
      speechReceipt: host.account !== null && answer.audio === null ? receipt : null,
    });
    const draft =
      turn.audio === null
        ? null
        : new ContributionDraft({
            id: this.hooks.uuid(),
            language: turn.language,
            audio: turn.audio,
            transcript: answer.transcript,
          });
    this.hooks.turnCompleted(exchange, draft);
    await this.hooks.save();
  }

  private async _terminalFailure(reply: TurnStatus): Promise<void> {
    if (reply.error !== null && nonResendableErrors.includes(reply.error)) {
      await this._terminal(new PilotException(reply.error).userMessage, false);
    } else if (reply.status === "expired") {
      await this._terminal("Le résultat a expiré. Tu peux renvoyer la demande.");
    } else {
      await this._terminal("Le traitement a échoué. Tu peux renvoyer la demande.");
    }
  }

  /** Turns an ordinary failure of a current run into what the pending card shows. */
  private async _runFailed(error: unknown, current: () => boolean): Promise<void> {
    if (error instanceof PilotException && error.error === "submission_uncertain") {
      // The service may hold the turn or not: sending it again is the user's choice, as a new request.
      try {
        await this._terminal(error.userMessage, true);
      } catch (saveError) {
        if (!isOrdinaryFailure(saveError)) throw saveError;
        // The run began with no pass missing, and nothing since has said otherwise.
        if (current()) this.hooks.runFailed(unsavedTurn, false);
      }
      return;
    }
    const pending = this.host.pending;
    const offline = error instanceof PilotException && error.error === "network";
    this._unsentOffline = offline && pending !== null && pending.receipt === null ? pending : null;
    const needsPass = error instanceof PilotException && passErrors.includes(error.error);
    // A failure that is neither the service's nor a malformed reply is, in a run, a failed save.
    this.hooks.runFailed(
      error instanceof RecordTypeError ? unreadableReply : userMessageOf(error, unsavedTurn),
      needsPass,
    );
  }

  private async _terminal(message: string, canResend = true): Promise<void> {
    const pending = this.host.pending!;
    this.hooks.pendingChanged(
      new PendingTurn({ turn: pending.turn, receipt: pending.receipt, terminal: message, canResend }),
    );
    this.hooks.progressed(null);
    await this.hooks.save();
  }
}
