import type { DeviceStore } from "./device-store";
import type { PilotApi } from "../service/pilot-api";
import { CommercialSession, type AccountTokens } from "../service/account";
import { consentVersion } from "../service/consent";
import { isOrdinaryFailure, PilotException, RecordTypeError } from "../service/errors";
import { isJsonObject, parseJson, type JsonObject } from "../service/json";
import { Exchange, PendingTurn, Turn, type Media, type TurnMode, type TurnStatus } from "../service/records";
import type { ShopAccount } from "../service/shop";
import { deviceLocale, type LocaleSource } from "../platform/locale";
import { randomUuid } from "../platform/uuid";
import { ContributionDraft } from "./contribution-draft";
import { deviceLanguageOf } from "./device-language";
import { sameIdentity, type SessionIdentity } from "./identity";

export { consentVersion };

const accountPrefix = "teko-account-v1:";
const inputLanguages: readonly string[] = ["fr", "en", "ewo", "bas"];
const answerLanguages: readonly string[] = ["fr", "en"];
const historyLimit = 8;
const fastPolls = 20;
const pollDeadlineMs = 1140_000;
const speechDeadlineMs = 180_000;
const speechMaxRequests = 90;
const speechWaitMs = 1500;

const unreadableLocalData = "Les données locales sont illisibles.";
const unavailableLocalData = "Les données locales sont indisponibles.";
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
const authenticationErrors: readonly string[] = [
  "auth",
  "unauthorized",
  "invalid_credentials",
  "invalid_refresh_token",
];

function isAuthenticationError(error: unknown): boolean {
  return error instanceof PilotException && authenticationErrors.includes(error.error);
}

export type WorkspaceListener = () => void;

export interface WorkspaceOptions {
  /** The device's locale tag; read once at construction. */
  locale?: LocaleSource;
}

/**
 * The one state holder of the app: settings, the credential, the turn in flight and the history.
 * Screens read its fields, call its operations and re-render when it notifies.
 */
export class Workspace {
  readonly api: PilotApi;
  readonly store: DeviceStore;
  readonly pollInterval = 1500;
  readonly maxPolls = 175;
  private readonly _deviceLanguage: "en" | "fr";

  pilot = "";
  account: CommercialSession | null = null;
  accountExpired = false;
  private _sessionGeneration = 0;
  private _secretQueue: Promise<void> = Promise.resolve();
  private _refreshing: { generation: number; result: Promise<CommercialSession> } | null = null;

  language: string;
  fallback: string;
  autoPlayVoice = true;
  privacyVersion: string | null = null;
  pending: PendingTurn | null = null;
  exchanges: readonly Exchange[] = [];
  contributionDraft: ContributionDraft | null = null;

  polling = false;
  loaded = false;
  statusText: string | null = null;
  errorText: string | null = null;
  partialText: string | null = null;
  needsPass = false;
  disposed = false;

  private _pollGeneration = 0;
  private _saveQueue: Promise<void> = Promise.resolve();
  private _deadlineTimer: ReturnType<typeof setTimeout> | null = null;
  private _pollTimer: ReturnType<typeof setTimeout> | null = null;
  private _pollWake: (() => void) | null = null;

  private readonly _listeners = new Set<WorkspaceListener>();
  private _version = 0;

  constructor(api: PilotApi, store: DeviceStore, options: WorkspaceOptions = {}) {
    this.api = api;
    this.store = store;
    this._deviceLanguage = deviceLanguageOf((options.locale ?? deviceLocale)());
    this.language = this._deviceLanguage;
    this.fallback = this._deviceLanguage;
  }

  // ---- Observation ----

  addListener(listener: WorkspaceListener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: WorkspaceListener): void {
    this._listeners.delete(listener);
  }

  /** Grows by one at every notification; lets views tell one state from the next. */
  get version(): number {
    return this._version;
  }

  notifyListeners(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  private _changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  // ---- Getters ----

  private get _presentCredential(): string {
    if (this.accountExpired) return "";
    if (this.account) return this.account.tokens.accessToken;
    return this.pilot;
  }

  private get _identity(): SessionIdentity | null {
    if (this.account) return { kind: "account", value: this.account.subject };
    if (this.pilot !== "") return { kind: "pilot", value: this.pilot };
    return null;
  }

  get accepted(): boolean {
    return this.privacyVersion === consentVersion;
  }

  get canSubmit(): boolean {
    return this._presentCredential !== "" && this.accepted;
  }

  get sessionIdentity(): SessionIdentity | null {
    if (this._presentCredential === "") return null;
    return this._identity;
  }

  // ---- Settings ----

  async setLanguages(input?: string, response?: string): Promise<void> {
    if (input !== undefined) this.language = input;
    if (response !== undefined) this.fallback = response;
    this._changed();
    await this._save();
  }

  async setAutoPlayVoice(value: boolean): Promise<void> {
    if (value === this.autoPlayVoice) return;
    this.autoPlayVoice = value;
    this._changed();
    await this._save();
  }

  async acceptPrivacyNotice(): Promise<void> {
    this.privacyVersion = consentVersion;
    await this._save();
    this._changed();
  }

  async clearHistory(): Promise<void> {
    this.exchanges = [];
    this.contributionDraft = null;
    await this.discardPending();
  }

  dispose(): void {
    this.disposed = true;
    this._stopPollingTimers();
    this.api.close();
    this._listeners.clear();
  }

  // ---- Persistence ----

  /**
   * Restores the credential and the state file. The document is read even when the credential
   * cannot be, so that an unreadable secure store never costs the user the history.
   */
  async initialize(): Promise<void> {
    let failure: unknown = null;
    let unexpected: unknown = null;
    const attempt = async (step: () => Promise<void>) => {
      try {
        await step();
      } catch (error) {
        if (!isOrdinaryFailure(error)) unexpected ??= error;
        else failure ??= error;
      }
    };
    await attempt(() => this._restoreCredential());
    if (unexpected === null) await attempt(() => this._restoreDocument());
    if (failure !== null) {
      this.errorText = failure instanceof RecordTypeError ? unreadableLocalData : unavailableLocalData;
    }
    this.loaded = true;
    this._changed();
    if (unexpected !== null) throw unexpected;
    if (this.canSubmit && this.pending !== null && this.pending.terminal === null) void this.resume();
  }

  private async _restoreCredential(): Promise<void> {
    const value = await this.store.getToken();
    if (value.startsWith(accountPrefix)) {
      const stored = parseJson(value.slice(accountPrefix.length));
      if (!isJsonObject(stored)) throw new RecordTypeError("stored account is not an object");
      this.account = CommercialSession.fromStorage(stored);
    } else {
      this.pilot = value;
    }
  }

  private async _restoreDocument(): Promise<void> {
    const document = await this.store.load();
    const language = document.language;
    this.language =
      typeof language === "string" && inputLanguages.includes(language) ? language : this._deviceLanguage;
    const fallback = document.fallback;
    this.fallback =
      typeof fallback === "string" && answerLanguages.includes(fallback) ? fallback : this._deviceLanguage;
    this.autoPlayVoice = typeof document.autoPlayVoice === "boolean" ? document.autoPlayVoice : true;
    const privacyVersion = document.privacyVersion;
    if (privacyVersion !== undefined && privacyVersion !== null && typeof privacyVersion !== "string") {
      throw new RecordTypeError("privacyVersion must be a string");
    }
    this.privacyVersion = privacyVersion ?? null;
    this.pending = isJsonObject(document.pending) ? PendingTurn.fromJson(document.pending) : null;
    const exchanges = document.exchanges;
    if (exchanges !== undefined && exchanges !== null && !Array.isArray(exchanges)) {
      throw new RecordTypeError("exchanges must be a list");
    }
    this.exchanges = (exchanges ?? []).filter(isJsonObject).map((entry) => Exchange.fromJson(entry));
  }

  /** The whole state file as of now. */
  private _document(): JsonObject {
    return {
      language: this.language,
      fallback: this.fallback,
      autoPlayVoice: this.autoPlayVoice,
      privacyVersion: this.privacyVersion,
      pending: this.pending === null ? null : this.pending.toJson(),
      exchanges: this.exchanges.map((exchange) => exchange.toJson()),
    };
  }

  /** Writes the state as it is now, after every earlier write; a failure reaches only this caller. */
  private _save(): Promise<void> {
    const document = this._document();
    const write = this._saveQueue.then(() => this.store.save(document));
    this._saveQueue = write.catch(() => undefined);
    return write;
  }

  private _serialize(session: CommercialSession): string {
    return accountPrefix + JSON.stringify(session.toStorage());
  }

  private _writeSecret(value: string): Promise<void> {
    const write = this._secretQueue.then(() => this.store.putToken(value));
    this._secretQueue = write.catch(() => undefined);
    return write;
  }

  // ---- Account session ----

  async connect(code: string): Promise<void> {
    const trimmed = code.trim();
    if (trimmed === "" || /\s/u.test(trimmed)) throw new PilotException("auth");
    try {
      await this.api.contributions(trimmed);
    } catch (error) {
      if (isAuthenticationError(error)) throw new PilotException("auth");
      throw error;
    }
    await this._activate(null, trimmed);
  }

  async login(email: string, password: string): Promise<void> {
    const address = email.trim();
    if (address === "" || !address.includes("@") || password === "") {
      throw new PilotException("invalid_credentials");
    }
    const tokens = await this.api.login(address, password);
    const subject = await this.api.accountSubject(tokens.accessToken);
    await this._activate(new CommercialSession({ subject, email: address, tokens }), "");
  }

  /** Signs out locally; false only when an account's logout was not confirmed by the service. */
  async disconnect(): Promise<boolean> {
    const previous = this.account;
    this._sessionGeneration++;
    this.account = null;
    this.pilot = "";
    this.accountExpired = false;
    this.privacyVersion = null;
    const outcomes = await Promise.allSettled([this._writeSecret(""), this.clearHistory()]);
    const failed = outcomes.find((outcome) => outcome.status === "rejected");
    if (failed) {
      if (previous) await this._revoke(previous.tokens);
      throw failed.reason;
    }
    return previous ? this._revoke(previous.tokens) : true;
  }

  /** Runs a credentialed service call with the present credential, refreshing account tokens as needed. */
  async authorized<T>(call: (token: string) => Promise<T>): Promise<T> {
    const account = this.account;
    if (account === null) {
      const pilot = this.pilot;
      if (pilot === "") throw new PilotException("auth");
      try {
        return await call(pilot);
      } catch (error) {
        if (isAuthenticationError(error)) throw new PilotException("auth");
        throw error;
      }
    }
    if (this.accountExpired) throw new PilotException("account_expired");
    const generation = this._sessionGeneration;
    let session = account;
    if (session.tokens.expiresSoon) session = await this._refreshAccount(generation);
    this._ensureSession(generation);
    try {
      return await call(session.tokens.accessToken);
    } catch (error) {
      if (!isAuthenticationError(error)) throw error;
    }
    this._ensureSession(generation);
    let current = this.account!;
    if (current === session) current = await this._refreshAccount(generation);
    this._ensureSession(generation);
    try {
      return await call(current.tokens.accessToken);
    } catch (error) {
      if (!isAuthenticationError(error)) throw error;
      if (generation === this._sessionGeneration) this._expireAccount();
      throw new PilotException("account_expired");
    }
  }

  /** The passes of the signed-in e-mail account. */
  shopAccount(): Promise<ShopAccount> {
    return this.authorized((token) => this.api.shopAccount(token));
  }

  private _ensureSession(generation: number): void {
    if (generation !== this._sessionGeneration || this.account === null || this.accountExpired) {
      throw new PilotException("account_expired");
    }
  }

  private async _activate(account: CommercialSession | null, pilot: string): Promise<void> {
    const previous = this._identity;
    const next: SessionIdentity = account
      ? { kind: "account", value: account.subject }
      : { kind: "pilot", value: pilot };
    const generation = ++this._sessionGeneration;
    if (previous !== null && !sameIdentity(previous, next)) {
      this.privacyVersion = null;
      await this.clearHistory();
    }
    if (generation === this._sessionGeneration) {
      await this._writeSecret(account ? this._serialize(account) : pilot);
      if (generation === this._sessionGeneration) {
        this.account = account;
        this.pilot = account ? "" : pilot;
        this.accountExpired = false;
        this._changed();
        return;
      }
    }
    throw new PilotException("account_expired");
  }

  /** One refresh per session generation at a time; every caller shares its result. */
  private async _refreshAccount(generation: number): Promise<CommercialSession> {
    if (this._refreshing !== null && this._refreshing.generation === generation)
      return this._refreshing.result;
    this._ensureSession(generation);
    const entry = { generation, result: this._rotate(this.account!, generation) };
    this._refreshing = entry;
    try {
      return await entry.result;
    } finally {
      if (this._refreshing === entry) this._refreshing = null;
    }
  }

  private async _rotate(session: CommercialSession, generation: number): Promise<CommercialSession> {
    let tokens: AccountTokens;
    try {
      tokens = await this.api.refresh(session.tokens.refreshToken);
    } catch (error) {
      if (!isAuthenticationError(error)) throw error;
      if (generation === this._sessionGeneration) this._expireAccount();
      throw new PilotException("account_expired");
    }
    const next = session.rotate(tokens);
    const stillCurrent = () => generation === this._sessionGeneration && !this.accountExpired;
    if (stillCurrent()) {
      await this._writeSecret(this._serialize(next));
      if (stillCurrent()) {
        this.account = next;
        return next;
      }
    }
    // The user signed out or switched meanwhile: the fresh tokens must not stay valid.
    await this._revoke(tokens);
    throw new PilotException("account_expired");
  }

  private async _revoke(tokens: AccountTokens): Promise<boolean> {
    try {
      await this.api.logout(tokens);
      return true;
    } catch (error) {
      if (error instanceof PilotException) return false;
      throw error;
    }
  }

  private _expireAccount(): void {
    this.accountExpired = true;
    this._changed();
  }

  // ---- Turn lifecycle ----

  async start(
    text: string,
    mode: TurnMode,
    isPrivate: boolean,
    audio: Media | null,
    image: Media | null,
  ): Promise<void> {
    if (this.pending !== null || !this.canSubmit) return;
    this.contributionDraft = null;
    const turn = new Turn({
      requestId: randomUuid(),
      language: this.language,
      fallback: this.fallback,
      mode,
      isPrivate,
      text,
      audio,
      image,
    });
    this.pending = new PendingTurn({ turn });
    this._changed();
    await this.resume();
  }

  /** Submits the pending turn when it has no receipt yet, then follows it until it ends. */
  async resume(): Promise<void> {
    const pending = this.pending;
    if (pending === null || pending.terminal !== null || this.polling || !this.canSubmit) return;
    const generation = ++this._pollGeneration;
    const current = () => generation === this._pollGeneration && !this.disposed;
    this.polling = true;
    this.errorText = null;
    this.needsPass = false;
    this.statusText = pending.receipt === null ? "Envoi de la demande…" : "Reprise de la demande…";
    this._changed();
    let unexpected: unknown = null;
    try {
      await this._run(pending, current);
    } catch (error) {
      if (!isOrdinaryFailure(error)) unexpected = error;
      else if (current()) {
        try {
          await this._runFailed(error, current);
        } catch (handlerError) {
          unexpected = handlerError;
        }
      }
    }
    if (current()) {
      this._stopPollingTimers();
      this.polling = false;
      this._changed();
    }
    if (unexpected !== null) throw unexpected;
  }

  private async _run(pending: PendingTurn, current: () => boolean): Promise<void> {
    const turn = pending.turn;
    let receipt = pending.receipt;
    if (receipt === null) {
      await this._save();
      if (!current()) return;
      receipt = await this.authorized((token) => this.api.submit(token, turn));
      if (!current()) return;
      this.pending = new PendingTurn({ turn, receipt });
      await this._save();
    }
    if (!current()) return;
    const acceptedReceipt = receipt;
    let outOfTime = false;
    this._deadlineTimer = setTimeout(() => {
      outOfTime = true;
      if (current()) this._wakePolling();
    }, pollDeadlineMs);
    for (let poll = 0; poll < this.maxPolls && !outOfTime && current(); poll++) {
      const reply = await this.authorized((token) => this.api.status(token, acceptedReceipt));
      if (!current()) return;
      switch (reply.status) {
        case "completed":
          await this._complete(turn, acceptedReceipt, reply);
          return;
        case "queued":
          this.statusText = "En attente du serveur…";
          break;
        case "processing":
          this.statusText = "L’assistant prépare sa réponse…";
          if (reply.partialText) this.partialText = reply.partialText;
          break;
        case "expired":
        case "failed":
          await this._terminalFailure(reply);
          return;
        default:
          throw new PilotException("response");
      }
      this._changed();
      if (poll + 1 < this.maxPolls && !outOfTime && current()) {
        await this._waitForNextPoll(poll < fastPolls ? this.pollInterval : this.pollInterval * 5);
      }
    }
    if (current()) this.statusText = "La demande est toujours en cours.";
  }

  private async _complete(turn: Turn, receipt: string, reply: TurnStatus): Promise<void> {
    const answer = reply.result;
    if (answer === null) throw new PilotException("response");
    const question =
      turn.text || answer.transcript || (turn.audio !== null ? "Note vocale" : "Photo envoyée");
    const exchange = new Exchange({
      question,
      requested: turn.language,
      answer,
      requestedByVoice: turn.audio !== null,
      speechReceipt: this.account !== null && answer.audio === null ? receipt : null,
    });
    this.exchanges = [exchange, ...this.exchanges].slice(0, historyLimit);
    if (turn.audio !== null) {
      this.contributionDraft = new ContributionDraft({
        id: randomUuid(),
        language: turn.language,
        audio: turn.audio,
        transcript: answer.transcript,
      });
    }
    this.pending = null;
    this.statusText = null;
    this.partialText = null;
    await this._save();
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

  /** Turns a failure of a current run into what the pending card shows. */
  private async _runFailed(error: unknown, current: () => boolean): Promise<void> {
    if (error instanceof PilotException && error.error === "submission_uncertain") {
      try {
        await this._terminal(error.userMessage, true);
      } catch (saveError) {
        if (!isOrdinaryFailure(saveError)) throw saveError;
        if (current()) this.errorText = unsavedTurn;
      }
    } else if (error instanceof PilotException) {
      this.needsPass = passErrors.includes(error.error);
      this.errorText = error.userMessage;
    } else if (error instanceof RecordTypeError) {
      this.errorText = unreadableReply;
    } else {
      this.errorText = unsavedTurn;
    }
  }

  private async _terminal(message: string, canResend = true): Promise<void> {
    const pending = this.pending!;
    this.pending = new PendingTurn({
      turn: pending.turn,
      receipt: pending.receipt,
      terminal: message,
      canResend,
    });
    this.statusText = null;
    await this._save();
  }

  /** Replaces the pending turn by the same content under a new request identifier, and sends it. */
  async resend(): Promise<void> {
    const pending = this.pending;
    if (pending === null || this.polling || !this.canSubmit || !pending.canResend) return;
    const old = pending.turn;
    await this.discardPending();
    const turn = new Turn({
      requestId: randomUuid(),
      language: old.language,
      fallback: old.fallback,
      mode: old.mode,
      isPrivate: old.isPrivate,
      text: old.text,
      audio: old.audio,
      image: old.image,
    });
    this.pending = new PendingTurn({ turn });
    this._changed();
    await this.resume();
  }

  async discardPending(): Promise<void> {
    this._pollGeneration++;
    this._stopPollingTimers();
    this.pending = null;
    this.polling = false;
    this.errorText = null;
    this.statusText = null;
    this.partialText = null;
    this.needsPass = false;
    this._changed();
    await this._save();
  }

  private _waitForNextPoll(delayMs: number): Promise<void> {
    return new Promise((resolve) => {
      this._pollWake = resolve;
      this._pollTimer = setTimeout(() => this._wakePolling(), delayMs);
    });
  }

  private _wakePolling(): void {
    if (this._pollTimer !== null) clearTimeout(this._pollTimer);
    this._pollTimer = null;
    const wake = this._pollWake;
    this._pollWake = null;
    wake?.();
  }

  private _stopPollingTimers(): void {
    if (this._deadlineTimer !== null) clearTimeout(this._deadlineTimer);
    this._deadlineTimer = null;
    this._wakePolling();
  }

  // ---- Answer speech ----

  /** The audio of an exchange's answer, asking the service to synthesise it when needed. */
  async synthesize(exchange: Exchange): Promise<Media> {
    if (exchange.answer.audio !== null) return exchange.answer.audio;
    const receipt = exchange.speechReceipt;
    if (receipt === null || this.accountExpired || this.account === null || !this.accepted) {
      throw new PilotException("speech_unavailable");
    }
    const generation = this._sessionGeneration;
    const deadline = Date.now() + speechDeadlineMs;
    for (let attempt = 0; ; attempt++) {
      if (attempt >= speechMaxRequests) throw new PilotException("speech_pending");
      this._ensureSpeechCurrent(generation, exchange);
      const reply = await this.authorized((token) => this.api.speech(token, receipt, attempt === 0));
      this._ensureSpeechCurrent(generation, exchange);
      switch (reply.status) {
        case "ready": {
          if (reply.audio === null) throw new PilotException("speech_unavailable");
          const next = [...this.exchanges];
          next[next.indexOf(exchange)] = exchange.withAudio(reply.audio);
          this.exchanges = next;
          this._changed();
          await this._save();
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

  private _ensureSpeechCurrent(generation: number, exchange: Exchange): void {
    if (generation !== this._sessionGeneration || this.account === null || this.accountExpired) {
      throw new PilotException("account_expired");
    }
    if (this.disposed || !this.exchanges.includes(exchange)) throw new PilotException("speech_cancelled");
  }
}
