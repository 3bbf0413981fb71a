import type { CommercialSession } from "../service/account";
import { consentVersion } from "../service/consent";
import { isOrdinaryFailure, RecordTypeError } from "../service/errors";
import type { PilotApi } from "../service/pilot-api";
import type { Media } from "../service/media";
import type { Exchange, PendingTurn } from "../service/stored-records";
import type { TurnMode } from "../service/wire-records";
import type { ShopAccount } from "../service/shop";
import type { LocaleSource } from "../platform/locale";
import type { PageTurn } from "../platform/page-turn";
import type { UuidSource } from "../platform/uuid";
import { Listeners } from "../lib/listeners";
import { AccountSession, storedIdentityOf, type SessionWrites } from "./account-session";
import { synthesizeAnswer } from "./answer-speech";
import type { ContributionDraft } from "./contribution-draft";
import { readCredentialEntry } from "./credential-entry";
import type { DeviceStore } from "./device-store";
import { deviceLanguageOf } from "./device-language";
import type { SessionIdentity } from "./identity";
import type { PollClock } from "./poll-clock";
import { restoreStateDocument, stateDocumentOf, type DocumentFields } from "./state-document";
import { TurnLifecycle, type TurnWrites } from "./turn-lifecycle";
import { WriteQueue } from "./write-queue";

export { consentVersion };

/** The history keeps the newest answers only. */
const historyLimit = 8;

const unreadableLocalData = "Les données locales sont illisibles.";
const unavailableLocalData = "Les données locales sont indisponibles.";

export type WorkspaceListener = () => void;

/** What the workspace takes from the platform; the start-up picks the implementations. */
export interface WorkspaceOptions {
  /** The device's locale tag; read once at construction. */
  readonly locale: LocaleSource;
  /** Makes the identifiers of turns and contributions (random v4 UUIDs). */
  readonly uuid: UuidSource;
  /** The timers of a polling run; real ones unless a test gives its own. */
  readonly pollClock?: PollClock;
  /**
   * Where the workspace shares its thread with a screen: awaited between reading the history and
   * drawing it, so that neither task holds the screen for both.
   */
  readonly pageTurn?: PageTurn;
  /** Where the workspace shares its thread with a screen: when the screen has nothing else to do. */
  readonly whenIdle?: PageTurn;
}

/**
 * The one state holder of the app: settings, the credential, the turn in flight and the history.
 * Screens read its getters, call its operations and re-render when it notifies. The work itself is
 * done by the account session, the turn lifecycle, answer speech and the state document; they read
 * what they need and change the state only through the few named writes that this object gives each
 * of them, so that every field has this one writer.
 */
export class Workspace {
  readonly api: PilotApi;
  readonly store: DeviceStore;
  readonly pollInterval = 1500;
  readonly maxPolls = 175;
  private readonly _deviceLanguage: "en" | "fr";

  private _pilot = "";
  private _account: CommercialSession | null = null;
  private _accountExpired = false;

  private _language: string;
  private _fallback: string;
  private _autoPlayVoice = true;
  private _privacyVersion: string | null = null;
  private _pending: PendingTurn | null = null;
  private _exchanges: readonly Exchange[] = [];
  private _contributionDraft: ContributionDraft | null = null;

  private _polling = false;
  private _loaded = false;
  private _statusText: string | null = null;
  private _errorText: string | null = null;
  private _partialText: string | null = null;
  private _needsPass = false;
  private _disposed = false;

  private readonly _pageTurn: PageTurn | undefined;
  private readonly _whenIdle: PageTurn | undefined;
  private readonly _listeners = new Listeners();
  private _version = 0;
  /** State-file writes in call order, each with the state of the moment it was asked for. */
  private readonly _saves = new WriteQueue();
  private readonly _session: AccountSession;
  private readonly _turns: TurnLifecycle;

  constructor(api: PilotApi, store: DeviceStore, options: WorkspaceOptions) {
    this.api = api;
    this.store = store;
    this._deviceLanguage = deviceLanguageOf(options.locale());
    this._language = this._deviceLanguage;
    this._fallback = this._deviceLanguage;
    this._session = new AccountSession(this, this._sessionWrites());
    this._turns = new TurnLifecycle(this, this._turnWrites(options.uuid), options.pollClock);
    this._pageTurn = options.pageTurn;
    this._whenIdle = options.whenIdle;
  }

  // What the screens read

  get pilot(): string {
    return this._pilot;
  }

  get account(): CommercialSession | null {
    return this._account;
  }

  /** The account's tokens can no longer be refreshed; it stays stored until the user signs in again. */
  get accountExpired(): boolean {
    return this._accountExpired;
  }

  /** The language of the user's input for new turns. */
  get language(): string {
    return this._language;
  }

  /** The language in which answers are wanted. */
  get fallback(): string {
    return this._fallback;
  }

  get autoPlayVoice(): boolean {
    return this._autoPlayVoice;
  }

  get privacyVersion(): string | null {
    return this._privacyVersion;
  }

  /** The turn in flight. */
  get pending(): PendingTurn | null {
    return this._pending;
  }

  /** The history, newest first, at most eight entries. */
  get exchanges(): readonly Exchange[] {
    return this._exchanges;
  }

  /** The recording of the last completed voice turn, offered on the contribution page. */
  get contributionDraft(): ContributionDraft | null {
    return this._contributionDraft;
  }

  /** A submission or polling run is active. */
  get polling(): boolean {
    return this._polling;
  }

  /** The restore has finished, with or without success. */
  get loaded(): boolean {
    return this._loaded;
  }

  /** The progress line of the pending turn. */
  get statusText(): string | null {
    return this._statusText;
  }

  /** The message of the last failure of the pending turn or of the restore. */
  get errorText(): string | null {
    return this._errorText;
  }

  /** The partial answer received while the service works. */
  get partialText(): string | null {
    return this._partialText;
  }

  /** The last failure was a missing pass or an exhausted quota. */
  get needsPass(): boolean {
    return this._needsPass;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  addListener(listener: WorkspaceListener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: WorkspaceListener): void {
    this._listeners.remove(listener);
  }

  /** Grows by one at every notification; lets views tell one state from the next. */
  get version(): number {
    return this._version;
  }

  notifyListeners(): void {
    this._version++;
    this._listeners.emit();
  }

  private _changed(): void {
    if (!this._disposed) this.notifyListeners();
  }

  /** The credential that can be used now: none for an expired account, although it stays stored. */
  private get _presentCredential(): string {
    if (this.accountExpired) return "";
    if (this.account) return this.account.tokens.accessToken;
    return this.pilot;
  }

  get accepted(): boolean {
    return this.privacyVersion === consentVersion;
  }

  get canSubmit(): boolean {
    return this._presentCredential !== "" && this.accepted;
  }

  get sessionIdentity(): SessionIdentity | null {
    if (this._presentCredential === "") return null;
    return storedIdentityOf(this);
  }

  // Settings

  async setLanguages(input?: string, response?: string): Promise<void> {
    if (input !== undefined) this._language = input;
    if (response !== undefined) this._fallback = response;
    this._changed();
    await this._save();
  }

  async setAutoPlayVoice(value: boolean): Promise<void> {
    if (value === this._autoPlayVoice) return;
    this._autoPlayVoice = value;
    this._changed();
    await this._save();
  }

  async acceptPrivacyNotice(): Promise<void> {
    this._privacyVersion = consentVersion;
    await this._save();
    this._changed();
  }

  async clearHistory(): Promise<void> {
    this._exchanges = [];
    this._contributionDraft = null;
    await this.discardPending();
  }

  dispose(): void {
    this._disposed = true;
    this._turns.stopTimers();
    this.api.close();
    this._listeners.clear();
  }

  // Persistence

  /**
   * Restores the credential, then the state file. When the credential cannot be read the file is not
   * read at all: its history and consent belong to whoever that credential was, and on a phone that a
   * family shares they must not pass to the next person who signs in. The next save overwrites it.
   */
  async initialize(): Promise<void> {
    try {
      const failure = await this._restore();
      if (failure !== null) {
        this._errorText = failure instanceof RecordTypeError ? unreadableLocalData : unavailableLocalData;
      }
    } finally {
      // Loaded in every case, so that the screens stop waiting; a programming error goes on after it.
      // What was read is drawn in a task of its own.
      if (this._pageTurn !== undefined) await this._pageTurn();
      this._loaded = true;
      this._changed();
    }
    if (this.canSubmit && this.pending !== null && this.pending.terminal === null) void this.resume();
    // What the first save would make of the loaded records is made ahead, one record per task while
    // the screen is idle, so that neither the screen's first tasks nor that save pay for the history.
    void this.store.prepare(stateDocumentOf(this), this._whenIdle);
  }

  /** The ordinary failure that stopped the restore, or null. */
  private async _restore(): Promise<unknown> {
    // Both reads start at once, so that the screen waits for the slower one only; the document is
    // looked at only once the credential has been read, and its failure counts only then.
    try {
      const token = this.store.getToken();
      const document = this.store.load();
      document.catch(() => undefined);
      const credential = readCredentialEntry(await token);
      this._account = credential.account;
      this._pilot = credential.pilot;
      // No flow leaves a history without a stored credential (an expired account stays stored), so a
      // file found without one is what a failed write left at a sign-out: only its settings count.
      const scope = storedIdentityOf(this) === null ? "settings" : "whole";
      const read = await document;
      if (this._pageTurn !== undefined) await this._pageTurn();
      // The members read before a fault keep their values: they are taken even when the read fails.
      const restored: Partial<DocumentFields> = {};
      try {
        restoreStateDocument(read, restored, this._deviceLanguage, scope);
      } finally {
        this._takeRestored(restored);
      }
      return null;
    } catch (error) {
      if (!isOrdinaryFailure(error)) throw error;
      return error;
    }
  }

  private _takeRestored(restored: Partial<DocumentFields>): void {
    if (restored.language !== undefined) this._language = restored.language;
    if (restored.fallback !== undefined) this._fallback = restored.fallback;
    if (restored.autoPlayVoice !== undefined) this._autoPlayVoice = restored.autoPlayVoice;
    if (restored.privacyVersion !== undefined) this._privacyVersion = restored.privacyVersion;
    if (restored.pending !== undefined) this._pending = restored.pending;
    if (restored.exchanges !== undefined) this._exchanges = restored.exchanges;
  }

  /** Writes the state as it is now, after every earlier write; a failure reaches only this caller. */
  private _save(): Promise<void> {
    const document = stateDocumentOf(this);
    return this._saves.enqueue(() => this.store.save(document));
  }

  // Turns, speech and the account session

  start(
    text: string,
    mode: TurnMode,
    isPrivate: boolean,
    audio: Media | null,
    image: Media | null,
  ): Promise<void> {
    return this._turns.start(text, mode, isPrivate, audio, image);
  }

  /** Submits the pending turn when it has no receipt yet, then follows it until it ends. */
  resume(): Promise<void> {
    return this._turns.resume();
  }

  /**
   * The network came back: the pending turn is followed again when the service holds it, and sent
   * again (the same request) when its last submission failed for want of network.
   */
  networkReturned(): Promise<void> {
    if (!this._loaded) return Promise.resolve();
    return this._turns.networkReturned();
  }

  /** Replaces the pending turn by the same content under a new request identifier, and sends it. */
  resend(): Promise<void> {
    return this._turns.resend();
  }

  discardPending(): Promise<void> {
    return this._turns.discardPending();
  }

  /** The audio of an exchange's answer, asking the service to synthesise it when needed. */
  synthesize(exchange: Exchange): Promise<Media> {
    return synthesizeAnswer(exchange, this, {
      changed: () => this._changed(),
      save: () => this._save(),
      sessionGeneration: () => this._session.generation,
      replaceExchange: (old, next) => {
        // A fresh copy of the list as it is now: another synthesis may have replaced its own entry.
        const exchanges = [...this._exchanges];
        exchanges[exchanges.indexOf(old)] = next;
        this._exchanges = exchanges;
      },
    });
  }

  connect(code: string): Promise<void> {
    return this._session.connect(code);
  }

  login(email: string, password: string): Promise<void> {
    return this._session.login(email, password);
  }

  /** Signs out locally; false only when an account's logout was not confirmed by the service. */
  disconnect(): Promise<boolean> {
    return this._session.disconnect();
  }

  /** Runs a credentialed service call with the present credential, refreshing account tokens as needed. */
  authorized<T>(call: (token: string) => Promise<T>): Promise<T> {
    return this._session.authorized(call);
  }

  /** The passes of the signed-in e-mail account. */
  shopAccount(): Promise<ShopAccount> {
    return this.authorized((token) => this.api.shopAccount(token));
  }

  // The only writers of the fields, each named for the step of the account session or the turn that
  // calls it.

  private _sessionWrites(): SessionWrites {
    return {
      changed: () => this._changed(),
      signedIn: (account, pilot) => {
        this._account = account;
        this._pilot = pilot;
        this._accountExpired = false;
      },
      signedOut: () => {
        this._account = null;
        this._pilot = "";
        this._accountExpired = false;
        this._privacyVersion = null;
      },
      rotated: (account) => {
        this._account = account;
      },
      expired: () => {
        this._accountExpired = true;
      },
      consentWithdrawn: () => {
        this._privacyVersion = null;
      },
    };
  }

  private _turnWrites(uuid: UuidSource): TurnWrites {
    return {
      changed: () => this._changed(),
      save: () => this._save(),
      uuid,
      turnStarted: (pending) => {
        this._contributionDraft = null;
        this._pending = pending;
      },
      pendingChanged: (pending) => {
        this._pending = pending;
      },
      runStarted: (statusText) => {
        this._polling = true;
        this._errorText = null;
        this._needsPass = false;
        this._statusText = statusText;
      },
      progressed: (statusText, partialText) => {
        this._statusText = statusText;
        if (partialText !== undefined) this._partialText = partialText;
      },
      runFailed: (errorText, needsPass) => {
        this._errorText = errorText;
        this._needsPass = needsPass;
      },
      runEnded: () => {
        this._polling = false;
      },
      turnCompleted: (exchange, draft) => {
        this._exchanges = [exchange, ...this._exchanges].slice(0, historyLimit);
        if (draft !== null) this._contributionDraft = draft;
        this._pending = null;
        this._statusText = null;
        this._partialText = null;
      },
      turnDropped: () => {
        this._pending = null;
        this._polling = false;
        this._errorText = null;
        this._statusText = null;
        this._partialText = null;
        this._needsPass = false;
      },
    };
  }
}
