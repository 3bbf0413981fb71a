import type { CommercialSession } from "../service/account";
import { consentVersion } from "../service/consent";
import { isOrdinaryFailure, RecordTypeError } from "../service/errors";
import type { PilotApi } from "../service/pilot-api";
import type { Media } from "../service/media";
import type { Exchange, PendingTurn } from "../service/stored-records";
import type { TurnMode } from "../service/wire-records";
import type { ShopAccount } from "../service/shop";
import type { LocaleSource } from "../platform/locale";
import type { UuidSource } from "../platform/uuid";
import { Listeners } from "../lib/listeners";
import { AccountSession, storedIdentityOf } from "./account-session";
import { synthesizeAnswer } from "./answer-speech";
import type { ContributionDraft } from "./contribution-draft";
import { readCredentialEntry } from "./credential-entry";
import type { DeviceStore } from "./device-store";
import { deviceLanguageOf } from "./device-language";
import type { SessionIdentity } from "./identity";
import { restoreStateDocument, stateDocumentOf } from "./state-document";
import { TurnLifecycle } from "./turn-lifecycle";
import { WriteQueue } from "./write-queue";

export { consentVersion };

const unreadableLocalData = "Les données locales sont illisibles.";
const unavailableLocalData = "Les données locales sont indisponibles.";

export type WorkspaceListener = () => void;

/** What the workspace takes from the platform; the start-up picks the implementations. */
export interface WorkspaceOptions {
  /** The device's locale tag; read once at construction. */
  readonly locale: LocaleSource;
  /** Makes the identifiers of turns and contributions (random v4 UUIDs). */
  readonly uuid: UuidSource;
}

/**
 * The one state holder of the app: settings, the credential, the turn in flight and the history.
 * Screens read its fields, call its operations and re-render when it notifies. The work itself is
 * done by the account session, the turn lifecycle, answer speech and the state document, each through
 * the few fields of this object that it needs.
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
    this.language = this._deviceLanguage;
    this.fallback = this._deviceLanguage;
    const changed = () => this._changed();
    this._session = new AccountSession(this, changed);
    this._turns = new TurnLifecycle(this, { changed, save: () => this._save(), uuid: options.uuid });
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
    if (!this.disposed) this.notifyListeners();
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
        this.errorText = failure instanceof RecordTypeError ? unreadableLocalData : unavailableLocalData;
      }
    } finally {
      // Loaded in every case, so that the screens stop waiting; a programming error goes on after it.
      this.loaded = true;
      this._changed();
    }
    if (this.canSubmit && this.pending !== null && this.pending.terminal === null) void this.resume();
    // What the first save would make of the loaded records is made ahead, one record per task, so
    // that no task of the screen pays for the whole history at once, nor that save for any of it.
    void this.store.prepare(stateDocumentOf(this));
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
      this.account = credential.account;
      this.pilot = credential.pilot;
      // No flow leaves a history without a stored credential (an expired account stays stored), so a
      // file found without one is what a failed write left at a sign-out: only its settings count.
      const scope = storedIdentityOf(this) === null ? "settings" : "whole";
      restoreStateDocument(await document, this, this._deviceLanguage, scope);
      return null;
    } catch (error) {
      if (!isOrdinaryFailure(error)) throw error;
      return error;
    }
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
}
