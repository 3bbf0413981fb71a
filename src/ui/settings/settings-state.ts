import type { Workspace } from "../../core/workspace";
import { sameIdentity } from "../../core/identity";
import { isOrdinaryFailure, userMessageOf } from "../../service/errors";
import type { ShopAccount } from "../../service/shop";
import { ScreenState } from "../screen-state";

export const settingsFailed = "Impossible d’enregistrer ces réglages.";
export const passesFailed = "Impossible d’afficher les passes.";
export const signOutUnconfirmed =
  "Déconnecté sur cet appareil. La fermeture de la session sur le serveur n’a pas été confirmée.";

/**
 * The settings dialog's form fields, busy flag and messages. Every change is a workspace operation;
 * the dialog renders from this state and re-renders when it notifies.
 */
export class SettingsState extends ScreenState {
  readonly workspace: Workspace;
  private readonly _close: () => void;

  private _pilotCode = "";
  private _email = "";
  private _password = "";
  private _pilotMode = false;
  private _busy = false;
  private _acceptChecked = false;
  private _error: string | null = null;
  private _shop: ShopAccount | null = null;
  private _shopLoading = false;
  private _shopError: string | null = null;
  /** "Still shown": the dialog is mounted and not closed. */
  private _shown = false;
  private _started = false;

  constructor(workspace: Workspace, close: () => void) {
    super();
    this.workspace = workspace;
    this._close = close;
  }

  get pilotCode(): string {
    return this._pilotCode;
  }

  get email(): string {
    return this._email;
  }

  get password(): string {
    return this._password;
  }

  /** The pilot code is chosen over the e-mail account. */
  get pilotMode(): boolean {
    return this._pilotMode;
  }

  /** An operation started by the dialog is running. */
  get busy(): boolean {
    return this._busy;
  }

  get acceptChecked(): boolean {
    return this._acceptChecked;
  }

  /** The message of the last failure, or of an unconfirmed sign-out. */
  get error(): string | null {
    return this._error;
  }

  get shop(): ShopAccount | null {
    return this._shop;
  }

  get shopLoading(): boolean {
    return this._shopLoading;
  }

  get shopError(): string | null {
    return this._shopError;
  }

  get shown(): boolean {
    return this._shown;
  }

  /** Called when the dialog is mounted; returns what to call when it is unmounted. */
  attach(): () => void {
    this._shown = true;
    if (!this._started) {
      this._started = true;
      const workspace = this.workspace;
      if (!workspace.accountExpired && workspace.account !== null) void this.refreshShop();
    }
    return () => {
      this._shown = false;
    };
  }

  // ---- What the dialog reads from the workspace ----

  /** A credential is present: a pilot code, or an account whose tokens have not expired. */
  get signedIn(): boolean {
    return this.workspace.sessionIdentity !== null;
  }

  get accountEmail(): string | null {
    const workspace = this.workspace;
    return workspace.account !== null && !workspace.accountExpired ? workspace.account.email : null;
  }

  get hasDataSection(): boolean {
    const workspace = this.workspace;
    return workspace.exchanges.length > 0 || workspace.pending !== null || this.signedIn;
  }

  /** Which action stands beside "Fermer". */
  get mainAction(): "none" | "save" | "login" {
    if (this.signedIn) return this.workspace.accepted ? "none" : "save";
    return this._pilotMode ? "save" : "login";
  }

  get canSave(): boolean {
    return !this._busy && (this.workspace.accepted || this._acceptChecked);
  }

  // ---- Form fields ----

  setField(field: "pilotCode" | "email" | "password", value: string): void {
    if (field === "pilotCode") this._pilotCode = value;
    else if (field === "email") this._email = value;
    else this._password = value;
    this._render();
  }

  setAcceptChecked(value: boolean | null): void {
    this._acceptChecked = value === true;
    this._render();
  }

  choosePilotMode(pilotMode: boolean): void {
    if (this._busy) return;
    this._pilotMode = pilotMode;
    this._password = "";
    this._pilotCode = "";
    this._error = null;
    this._render();
  }

  /** "Fermer". */
  close(): void {
    if (this._busy || !this._shown) return;
    this._shown = false;
    this._close();
  }

  // ---- Operations ----

  /** Runs one action with the busy display; failures become the error line. */
  async apply(action: () => Promise<unknown>, close = false): Promise<void> {
    this._busy = true;
    this._error = null;
    this._render();
    let unexpected: { error: unknown } | null = null;
    try {
      await action();
      if (this._shown && close) {
        this._shown = false;
        this._close();
      }
    } catch (error) {
      if (!isOrdinaryFailure(error)) unexpected = { error };
      else if (this._shown) this._error = userMessageOf(error, settingsFailed);
    }
    if (this._shown) {
      this._busy = false;
      this._render();
    }
    if (unexpected !== null) throw unexpected.error;
  }

  /** "Enregistrer": the pilot code when signed out, then the privacy notice; closes the dialog. */
  save(): Promise<void> {
    return this.apply(async () => {
      if (!this.signedIn) await this.workspace.connect(this._pilotCode);
      if (!this.workspace.accepted) await this.workspace.acceptPrivacyNotice();
    }, true);
  }

  login(): Promise<void> {
    return this.apply(() => this._login());
  }

  signOut(): Promise<void> {
    return this.apply(() => this._signOut());
  }

  clearHistory(): Promise<void> {
    return this.apply(() => this.workspace.clearHistory());
  }

  setInputLanguage(code: string): Promise<void> {
    if (code === "") return Promise.resolve();
    return this.apply(() => this.workspace.setLanguages(code, undefined));
  }

  setFallbackLanguage(code: string): Promise<void> {
    if (code === "") return Promise.resolve();
    return this.apply(() => this.workspace.setLanguages(undefined, code));
  }

  setAutoPlayVoice(on: boolean): Promise<void> {
    return this.apply(() => this.workspace.setAutoPlayVoice(on));
  }

  private async _login(): Promise<void> {
    await this.workspace.login(this._email, this._password);
    if (!this._shown) return;
    this._password = "";
    if (this._acceptChecked && !this.workspace.accepted) await this.workspace.acceptPrivacyNotice();
    if (this._shown) void this.refreshShop();
  }

  private async _signOut(): Promise<void> {
    const confirmed = await this.workspace.disconnect();
    if (!this._shown) return;
    this._email = "";
    this._password = "";
    this._pilotCode = "";
    this._shop = null;
    this._shopError = null;
    this._acceptChecked = false;
    this._pilotMode = false;
    if (!confirmed) this._error = signOutUnconfirmed;
    this._render();
  }

  /**
   * Loads the passes. What comes back for another session than the one asked for, summary or failure,
   * is dropped: a failure of an account that has since signed out says nothing about the present one.
   */
  async refreshShop(): Promise<void> {
    const workspace = this.workspace;
    const identity = workspace.sessionIdentity;
    if (!this._shown || workspace.accountExpired || workspace.account === null || this._shopLoading) return;
    this._shopLoading = true;
    this._shopError = null;
    this._render();
    const current = () => this._shown && sameIdentity(workspace.sessionIdentity, identity);
    let unexpected: { error: unknown } | null = null;
    try {
      const summary = await workspace.shopAccount();
      if (current()) {
        this._shop = summary;
        this._render();
      }
    } catch (error) {
      if (!isOrdinaryFailure(error)) unexpected = { error };
      else if (current()) this._shopError = userMessageOf(error, passesFailed);
    }
    if (this._shown) {
      this._shopLoading = false;
      this._render();
      // Another account signed in while the old load ran: its own load was turned away as a second
      // one, so it starts now.
      if (!sameIdentity(workspace.sessionIdentity, identity)) void this.refreshShop();
    }
    if (unexpected !== null) throw unexpected.error;
  }
}
