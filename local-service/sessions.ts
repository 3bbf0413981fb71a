import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** Who is asking: the holder of the pilot code, or a signed-in e-mail account. */
export type Identity =
  | { readonly kind: "pilot"; readonly key: string }
  | { readonly kind: "account"; readonly key: string; readonly subject: string };

export interface DemoCredentials {
  readonly pilotCode: string;
  readonly email: string;
  readonly password: string;
}

export interface TokenReply {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

/** The demo account's stable identifier. */
export const demoSubject = "demo-account-0001";

const refreshTtlMs = 30 * 24 * 3600 * 1000;

/** Compares two secrets without letting the time taken tell how much of them matched. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash("sha256").update(given, "utf8").digest();
  const b = createHash("sha256").update(expected, "utf8").digest();
  return timingSafeEqual(a, b);
}

// Tokens are kept only as digests, so that the tables never hold a usable token and lookups by digest
// leak nothing about the token through timing.
const digest = (token: string): string => createHash("sha256").update(token, "utf8").digest("hex");
const newToken = (): string => randomBytes(32).toString("base64url");

interface Family {
  subject: string;
  refreshDigest: string;
  refreshExpiresAt: number;
  accessDigests: Set<string>;
}

/**
 * One demo account and one pilot code. A login opens a token family; every refresh replaces its
 * refresh token (the old one stops working) and adds an access token; logout ends the whole family.
 */
export class SessionStore {
  readonly #demo: DemoCredentials;
  readonly #now: () => number;
  readonly #defaultAccessTtlSeconds: number;
  #accessTtlSeconds: number;
  readonly #access = new Map<string, { family: Family; expiresAt: number }>();
  readonly #refresh = new Map<string, Family>();

  constructor(demo: DemoCredentials, accessTtlSeconds: number, now: () => number = Date.now) {
    this.#demo = demo;
    this.#defaultAccessTtlSeconds = accessTtlSeconds;
    this.#accessTtlSeconds = accessTtlSeconds;
    this.#now = now;
  }

  get accessTtlSeconds(): number {
    return this.#accessTtlSeconds;
  }

  set accessTtlSeconds(seconds: number) {
    this.#accessTtlSeconds = seconds;
  }

  /** Forgets every token and puts the token lifetime back to the one the service started with. */
  reset(): void {
    this.#accessTtlSeconds = this.#defaultAccessTtlSeconds;
    this.#access.clear();
    this.#refresh.clear();
  }

  /** The identity behind an Authorization header value, or null when it names none that is valid now. */
  identify(authorization: string | undefined): Identity | null {
    const token = bearerToken(authorization);
    if (token === null) return null;
    if (sameSecret(token, this.#demo.pilotCode)) return { kind: "pilot", key: "pilot" };
    const subject = this.accountSubject(token);
    return subject === null ? null : { kind: "account", key: `account:${subject}`, subject };
  }

  /** The subject of a live access token, else null. */
  accountSubject(accessToken: string): string | null {
    const entry = this.#access.get(digest(accessToken));
    if (entry === undefined) return null;
    if (entry.expiresAt <= this.#now()) {
      this.#access.delete(digest(accessToken));
      return null;
    }
    return entry.family.subject;
  }

  login(email: string, password: string): TokenReply | null {
    const emailMatches = sameSecret(email.trim().toLowerCase(), this.#demo.email.trim().toLowerCase());
    const passwordMatches = sameSecret(password, this.#demo.password);
    if (!emailMatches || !passwordMatches) return null;
    const family: Family = {
      subject: demoSubject,
      refreshDigest: "",
      refreshExpiresAt: 0,
      accessDigests: new Set(),
    };
    return this.#issue(family);
  }

  refresh(refreshToken: string): TokenReply | null {
    const key = digest(refreshToken);
    const family = this.#refresh.get(key);
    if (family === undefined) return null;
    this.#refresh.delete(key);
    if (family.refreshExpiresAt <= this.#now()) return null;
    return this.#issue(family);
  }

  /** Ends the family named by either token; false when neither names a live one. */
  logout(accessToken: string | null, refreshToken: string | null): boolean {
    const families = new Set<Family>();
    if (accessToken !== null) {
      const entry = this.#access.get(digest(accessToken));
      if (entry !== undefined) families.add(entry.family);
    }
    if (refreshToken !== null) {
      const family = this.#refresh.get(digest(refreshToken));
      if (family !== undefined) families.add(family);
    }
    for (const family of families) {
      this.#refresh.delete(family.refreshDigest);
      for (const access of family.accessDigests) this.#access.delete(access);
      family.accessDigests.clear();
    }
    return families.size > 0;
  }

  #issue(family: Family): TokenReply {
    const accessToken = newToken();
    const refreshToken = newToken();
    const now = this.#now();
    const accessDigest = digest(accessToken);
    family.refreshDigest = digest(refreshToken);
    family.refreshExpiresAt = now + refreshTtlMs;
    family.accessDigests.add(accessDigest);
    this.#access.set(accessDigest, { family, expiresAt: now + this.#accessTtlSeconds * 1000 });
    this.#refresh.set(family.refreshDigest, family);
    return { accessToken, refreshToken, expiresIn: this.#accessTtlSeconds };
  }
}

/** The token of "Bearer <token>", or null. */
export function bearerToken(authorization: string | undefined): string | null {
  if (authorization === undefined) return null;
  const match = /^Bearer +(\S+) *$/i.exec(authorization);
  return match === null ? null : match[1];
}
