import type { Workspace } from "../../core/workspace";
import { sameIdentity } from "../../core/identity";
import { isOrdinaryFailure, PilotException } from "../../service/errors";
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

  pilotCode = "";
  email = "";
  password = "";
  pilotMode = false;
  busy = false;
  acceptChecked = false;
  error: string | null = null;
  shop: ShopAccount | null = null;
  shopLoading = false;
  shopError: string | null = null;

  /** "Still shown": the dialog is mounted and not closed. */
  shown = false;
  private _started = false;

  constructor(workspace: Workspace, close: () => void) {
    super();
    this.workspace = workspace;
    this._close = close;
  }

  /** Called when the dialog is mounted; returns what to call when it is unmounted. */
  attach(): () => void {
    this.shown = true;
    if (!this._started) {
      this._started = true;
      const workspace = this.workspace;
      if (!workspace.accountExpired && workspace.account !== null) void this.refreshShop();
    }
    return () => {
      this.shown = false;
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
    return this.pilotMode ? "save" : "login";
  }

  get canSave(): boolean {
    return !this.busy && (this.workspace.accepted || this.acceptChecked);
  }

  // ---- Form fields ----

  setField(field: "pilotCode" | "email" | "password", value: string): void {
    this[field] = value;
    this._render();
  }

  setAcceptChecked(value: boolean | null): void {
    this.acceptChecked = value === true;
    this._render();
  }

  choosePilotMode(pilotMode: boolean): void {
    if (this.busy) return;
    this.pilotMode = pilotMode;
    this.password = "";
    this.pilotCode = "";
    this.error = null;
    this._render();
  }

  /** "Fermer". */
  close(): void {
    if (this.busy || !this.shown) return;
    this.shown = false;
    this._close();
  }

  // ---- Operations ----

  /** Runs one action with the busy display; failures become the error line. */
  async apply(action: () => Promise<unknown>, close = false): Promise<void> {
    this.busy = true;
    this.error = null;
    this._render();
    let unexpected: { error: unknown } | null = null;
    try {
      await action();
      if (this.shown && close) {
        this.shown = false;
        this._close();
      }
    } catch (error) {
      if (!isOrdinaryFailure(error)) unexpected = { error };
      else if (this.shown) this.error = error instanceof PilotException ? error.userMessage : settingsFailed;
    }
    if (this.shown) {
      this.busy = false;
      this._render();
    }
    if (unexpected !== null) throw unexpected.error;
  }

  /** "Enregistrer": the pilot code when signed out, then the privacy notice; closes the dialog. */
  save(): Promise<void> {
    return this.apply(async () => {
      if (!this.signedIn) await this.workspace.connect(this.pilotCode);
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
    await this.workspace.login(this.email, this.password);
    if (!this.shown) return;
    this.password = "";
    if (this.acceptChecked && !this.workspace.accepted) await this.workspace.acceptPrivacyNotice();
    if (this.shown) void this.refreshShop();
  }

  private async _signOut(): Promise<void> {
    const confirmed = await this.workspace.disconnect();
    if (!this.shown) return;
    this.email = "";
    this.password = "";
    this.pilotCode = "";
    this.shop = null;
    this.shopError = null;
    this.acceptChecked = false;
    this.pilotMode = false;
    if (!confirmed) this.error = signOutUnconfirmed;
    this._render();
  }

  /**
   * Loads the passes. What comes back for another session than the one asked for, summary or failure,
   * is dropped: a failure of an account that has since signed out says nothing about the present one.
   */
  async refreshShop(): Promise<void> {
    const workspace = this.workspace;
    const identity = workspace.sessionIdentity;
    if (!this.shown || workspace.accountExpired || workspace.account === null || this.shopLoading) return;
    this.shopLoading = true;
    this.shopError = null;
    this._render();
    const current = () => this.shown && sameIdentity(workspace.sessionIdentity, identity);
    let unexpected: { error: unknown } | null = null;
    try {
      const summary = await workspace.shopAccount();
      if (current()) {
        this.shop = summary;
        this._render();
      }
    } catch (error) {
      if (!isOrdinaryFailure(error)) unexpected = { error };
      else if (current()) this.shopError = error instanceof PilotException ? error.userMessage : passesFailed;
    }
    if (this.shown) {
      this.shopLoading = false;
      this._render();
      // Another account signed in while the old load ran: its own load was turned away as a second
      // one, so it starts now.
      if (!sameIdentity(workspace.sessionIdentity, identity)) void this.refreshShop();
    }
    if (unexpected !== null) throw unexpected.error;
  }
}
