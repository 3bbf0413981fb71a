// The records of an e-mail account session: the token pair the service issues, and the signed-in
// account with its storage form for the secure store.

import { FormatError } from "./errors";
import { parseIsoDateTime } from "./iso-date";
import { isJsonInteger, isJsonObject, type JsonObject } from "./json";
import { member, requiredText } from "./members";

/** Tokens are renewed when they expire within this margin. */
const expiryMarginMs = 20_000;

/**
 * The latest expiry the storage form can hold: toISOString writes years after 9999 with six digits
 * and a sign, which the date reader refuses, so a later expiry would make the stored account unreadable.
 */
const latestStorableMs = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

function instantOf(value: Date | number): number {
  return typeof value === "number" ? value : value.getTime();
}

/** The access and refresh tokens of an account, with the access token's expiry. */
export class AccountTokens {
  readonly accessToken: string;
  readonly refreshToken: string;
  private readonly _expiresAtMs: number;

  constructor(fields: { accessToken: string; refreshToken: string; expiresAt: Date | number }) {
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken;
    this._expiresAtMs = instantOf(fields.expiresAt);
    Object.freeze(this);
  }

  /** The instant at which the access token expires (a fresh copy each time). */
  get expiresAt(): Date {
    return new Date(this._expiresAtMs);
  }

  /** True when the access token has expired or expires within 20 seconds. */
  get expiresSoon(): boolean {
    return this._expiresAtMs <= Date.now() + expiryMarginMs;
  }

  toStorage(): JsonObject {
    return {
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
      expiresAt: this.expiresAt.toISOString(),
    };
  }

  /** Reads the storage form; fails with FormatError. */
  static fromStorage(value: unknown): AccountTokens {
    if (!isJsonObject(value)) throw new FormatError("Missing required field");
    const accessToken = requiredText(value, "accessToken");
    const refreshToken = requiredText(value, "refreshToken");
    const expiresAt = parseIsoDateTime(requiredText(value, "expiresAt"));
    return new AccountTokens({ accessToken, refreshToken, expiresAt });
  }

  /**
   * Reads a login or refresh reply: "expiresIn" (whole seconds, more than 0), "accessToken" and
   * "refreshToken". The expiry counts from `now`. Fails with FormatError.
   */
  static fromResponse(value: unknown, now: Date | number = Date.now()): AccountTokens {
    if (!isJsonObject(value)) throw new FormatError("Missing required field");
    const expiresIn = member(value, "expiresIn");
    if (typeof expiresIn !== "number" || !isJsonInteger(value, "expiresIn") || expiresIn <= 0) {
      throw new FormatError("Invalid token lifetime");
    }
    const expiresAtMs = instantOf(now) + expiresIn * 1000;
    if (!(expiresAtMs <= latestStorableMs)) throw new FormatError("Invalid token lifetime");
    const accessToken = requiredText(value, "accessToken");
    const refreshToken = requiredText(value, "refreshToken");
    return new AccountTokens({ accessToken, refreshToken, expiresAt: expiresAtMs });
  }
}

/** The signed-in e-mail account. */
export class CommercialSession {
  readonly subject: string;
  readonly email: string;
  readonly tokens: AccountTokens;

  constructor(fields: { subject: string; email: string; tokens: AccountTokens }) {
    this.subject = fields.subject;
    this.email = fields.email;
    this.tokens = fields.tokens;
    Object.freeze(this);
  }

  /** The same account with new tokens. */
  rotate(tokens: AccountTokens): CommercialSession {
    return new CommercialSession({ subject: this.subject, email: this.email, tokens });
  }

  /** One flat object: "subject", "email", then the tokens' storage form. */
  toStorage(): JsonObject {
    return { subject: this.subject, email: this.email, ...this.tokens.toStorage() };
  }

  /** Reads the storage form; fails with FormatError ("Missing required field", or a bad date). */
  static fromStorage(value: unknown): CommercialSession {
    if (!isJsonObject(value)) throw new FormatError("Missing required field");
    const subject = requiredText(value, "subject");
    const email = requiredText(value, "email");
    return new CommercialSession({ subject, email, tokens: AccountTokens.fromStorage(value) });
  }
}
