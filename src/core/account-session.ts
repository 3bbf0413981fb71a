import { CommercialSession, type AccountTokens } from "../service/account";
import { isOrdinaryFailure, PilotException } from "../service/errors";
import type { PilotApi } from "../service/pilot-api";
import { accountEntryOf } from "./credential-entry";
import type { DeviceStore } from "./device-store";
import { sameIdentity, type SessionIdentity } from "./identity";
import { WriteQueue } from "./write-queue";

const authenticationErrors: readonly string[] = [
  "auth",
  "unauthorized",
  "invalid_credentials",
  "invalid_refresh_token",
];

function isAuthenticationError(error: unknown): boolean {
  return error instanceof PilotException && authenticationErrors.includes(error.error);
}

/** What the session reads of the workspace, and the operation it calls. */
export interface SessionHost {
  readonly api: PilotApi;
  readonly store: DeviceStore;
  readonly pilot: string;
  readonly account: CommercialSession | null;
  readonly accountExpired: boolean;
  /** Drops history, contribution draft and pending turn, and writes the state. */
  clearHistory(): Promise<void>;
}

/** The only ways the session changes the workspace's state. None of them notifies but `changed`. */
export interface SessionWrites {
  /** Notifies the listeners, unless the workspace is disposed. */
  changed(): void;
  /** This credential is now the one in use, and not expired. */
  signedIn(account: CommercialSession | null, pilot: string): void;
  /** No credential and no consent. */
  signedOut(): void;
  /** The same account with fresh tokens. */
  rotated(account: CommercialSession): void;
  /** The account's tokens can no longer be refreshed. */
  expired(): void;
  /** Another person's consent does not carry over. */
  consentWithdrawn(): void;
}

/** The identity of the stored credential, expired or not; none without a credential. */
export function storedIdentityOf(fields: Pick<SessionHost, "account" | "pilot">): SessionIdentity | null {
  if (fields.account) return { kind: "account", value: fields.account.subject };
  if (fields.pilot !== "") return { kind: "pilot", value: fields.pilot };
  return null;
}

/**
 * Who is signed in and with what credential: signing in and out, the credential writes, and the
 * token refreshes behind every credentialed call (`authorized`).
 *
 * Every change of identity increments the session generation. Account work (a refresh, a login, a
 * call, a synthesis) keeps the generation it started under and gives up when it has moved, so that
 * nothing started for one identity lands in the next one's session.
 */
export class AccountSession {
  private _generation = 0;
  /**
   * Secure-store writes in call order. A refresh, a sign-in and a sign-out may each be writing the one
   * entry at the same moment; unordered, a refresh's tokens could land after the deletion of a
   * sign-out and sign the user back in at the next start.
   */
  private readonly _secrets = new WriteQueue();
  private _refreshing: { generation: number; result: Promise<CommercialSession> } | null = null;

  constructor(
    private readonly host: SessionHost,
    private readonly writes: SessionWrites,
  ) {}

  get generation(): number {
    return this._generation;
  }

  async connect(code: string): Promise<void> {
    const trimmed = code.trim();
    if (trimmed === "" || /\s/u.test(trimmed)) throw new PilotException("auth");
    try {
      await this.host.api.confirmPilotCode(trimmed);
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
    const tokens = await this.host.api.login(address, password);
    const subject = await this.host.api.accountSubject(tokens.accessToken);
    await this._activate(new CommercialSession({ subject, email: address, tokens }), "");
  }

  /**
   * Signs out locally; false only when an account's logout was not confirmed by the service.
   *
   * The cleared state is written before the credential is deleted: a crash in between leaves the old
   * credential with an empty history, never an old history without its credential, which the next
   * person to sign in would inherit. The credential goes even when that write fails (signing out must
   * sign out); the start-up then keeps no history from a file that no credential vouches for.
   */
  async disconnect(): Promise<boolean> {
    const host = this.host;
    const previous = host.account;
    this._generation++;
    this.writes.signedOut();
    let failure: unknown = null;
    try {
      await host.clearHistory();
    } catch (error) {
      if (!isOrdinaryFailure(error)) throw error;
      failure = error;
    }
    try {
      await this._writeSecret("");
    } catch (error) {
      if (!isOrdinaryFailure(error)) throw error;
      failure ??= error;
    }
    const confirmed = previous === null || (await this._revoke(previous.tokens));
    if (failure !== null) throw failure;
    return confirmed;
  }

  /** Runs a credentialed service call with the present credential, refreshing account tokens as needed. */
  async authorized<T>(call: (token: string) => Promise<T>): Promise<T> {
    const host = this.host;
    const account = host.account;
    if (account === null) {
      const pilot = host.pilot;
      if (pilot === "") throw new PilotException("auth");
      try {
        return await call(pilot);
      } catch (error) {
        if (isAuthenticationError(error)) throw new PilotException("auth");
        throw error;
      }
    }
    if (host.accountExpired) throw new PilotException("account_expired");
    const generation = this._generation;
    let session = account;
    if (session.tokens.expiresSoon) session = await this._refreshAccount(generation);
    this._ensureSession(generation);
    try {
      return await call(session.tokens.accessToken);
    } catch (error) {
      if (!isAuthenticationError(error)) throw error;
    }
    this._ensureSession(generation);
    let current = host.account!;
    // Refreshed by another call meanwhile: its tokens are worth one try before refreshing again.
    if (current === session) current = await this._refreshAccount(generation);
    this._ensureSession(generation);
    try {
      return await call(current.tokens.accessToken);
    } catch (error) {
      if (!isAuthenticationError(error)) throw error;
      if (generation === this._generation) this._expireAccount();
      throw new PilotException("account_expired");
    }
  }

  private _ensureSession(generation: number): void {
    if (generation !== this._generation || this.host.account === null || this.host.accountExpired) {
      throw new PilotException("account_expired");
    }
  }

  private _writeSecret(value: string): Promise<void> {
    return this._secrets.enqueue(() => this.host.store.putToken(value));
  }

  private async _activate(account: CommercialSession | null, pilot: string): Promise<void> {
    const host = this.host;
    const previous = storedIdentityOf(host);
    const next: SessionIdentity = account
      ? { kind: "account", value: account.subject }
      : { kind: "pilot", value: pilot };
    const generation = ++this._generation;
    if (!sameIdentity(previous, next)) {
      // Another person's consent does not carry over.
      if (previous !== null) this.writes.consentWithdrawn();
      // The cleared state reaches the disk before the new credential, so that a crash in between
      // leaves the old credential with an empty history. Without a previous identity the history in
      // memory is empty already, but the file may still hold one that was never read back (the
      // credential was unreadable or missing at start): it is written over before anyone signs in.
      await host.clearHistory();
    }
    // A sign-out or another sign-in during either await moved the generation: that later change wins,
    // and this one must neither write its credential over it nor install itself in the fields.
    if (generation === this._generation) {
      await this._writeSecret(account ? accountEntryOf(account) : pilot);
      if (generation === this._generation) {
        this.writes.signedIn(account, account ? "" : pilot);
        this.writes.changed();
        return;
      }
    }
    throw new PilotException("account_expired");
  }

  /** One refresh per session generation at a time; every caller shares its result. */
  private async _refreshAccount(generation: number): Promise<CommercialSession> {
    if (this._refreshing !== null && this._refreshing.generation === generation) {
      return this._refreshing.result;
    }
    this._ensureSession(generation);
    const entry = { generation, result: this._rotate(this.host.account!, generation) };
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
      tokens = await this.host.api.refresh(session.tokens.refreshToken);
    } catch (error) {
      if (!isAuthenticationError(error)) throw error;
      if (generation === this._generation) this._expireAccount();
      throw new PilotException("account_expired");
    }
    const next = session.rotate(tokens);
    const stillCurrent = () => generation === this._generation && !this.host.accountExpired;
    if (stillCurrent()) {
      await this._writeSecret(accountEntryOf(next));
      if (stillCurrent()) {
        this.writes.rotated(next);
        return next;
      }
    }
    // The user signed out or switched meanwhile: the fresh tokens must not stay valid.
    await this._revoke(tokens);
    throw new PilotException("account_expired");
  }

  private async _revoke(tokens: AccountTokens): Promise<boolean> {
    try {
      await this.host.api.logout(tokens);
      return true;
    } catch (error) {
      if (error instanceof PilotException) return false;
      throw error;
    }
  }

  private _expireAccount(): void {
    this.writes.expired();
    this.writes.changed();
  }
}
