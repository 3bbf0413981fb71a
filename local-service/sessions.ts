import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  hash,
  randomBytes,
  timingSafeEqual,
} from "node:crypto";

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
/** Rotated refresh tokens remembered per family, so that a stolen older one still gives itself away. */
const retiredPerFamily = 16;
/** Sessions kept at once; past it the oldest login is forgotten, so logins cannot fill the memory. */
export const defaultMaxSessions = 10_000;

/** Compares two secrets without letting the time taken tell how much of them matched. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash("sha256").update(given, "utf8").digest();
  const b = createHash("sha256").update(expected, "utf8").digest();
  return timingSafeEqual(a, b);
}

// Tokens are kept only as digests, so that the tables never hold a usable token and lookups by digest
// leak nothing about the token through timing.
const digest = (token: string): string => hash("sha256", token, "hex");
const newToken = (): string => randomBytes(32).toString("base64url");

const accessRandomBytes = 24;
const accessTagBytes = 12;

/**
 * The reply of a rotation, kept so that it can be given again to a client that lost it. It is sealed
 * with a key derived from the refresh token it answered, which the tables never hold: only the holder
 * of that token can open it.
 */
interface SealedRotation {
  fromDigest: string;
  iv: Buffer;
  sealed: Buffer;
  tag: Buffer;
  accessExpiresAt: number;
}

const sealKey = (refreshToken: string): Buffer =>
  createHash("sha256").update("teko rotation reply\0").update(refreshToken, "utf8").digest();

function seal(
  refreshToken: string,
  reply: { accessToken: string; refreshToken: string },
): Omit<SealedRotation, "fromDigest" | "accessExpiresAt"> {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", sealKey(refreshToken), iv);
  const sealed = Buffer.concat([cipher.update(JSON.stringify(reply), "utf8"), cipher.final()]);
  return { iv, sealed, tag: cipher.getAuthTag() };
}

function unseal(
  refreshToken: string,
  rotation: SealedRotation,
): { accessToken: string; refreshToken: string } {
  const decipher = createDecipheriv("aes-256-gcm", sealKey(refreshToken), rotation.iv);
  decipher.setAuthTag(rotation.tag);
  const text = Buffer.concat([decipher.update(rotation.sealed), decipher.final()]).toString("utf8");
  return JSON.parse(text) as { accessToken: string; refreshToken: string };
}

/** The tables as the data folder keeps them: digests and sealed replies only, never a usable token. */
export interface SavedSessions {
  families: Array<{
    subject: string;
    refreshDigest: string;
    refreshExpiresAt: number;
    access: Array<[digest: string, expiresAt: number]>;
    retired: string[];
    lastRotation: {
      fromDigest: string;
      iv: string;
      sealed: string;
      tag: string;
      accessExpiresAt: number;
    } | null;
    used: boolean;
  }>;
}

/**
 * What a presented token is, facts that never change for it: the pilot code, or one of this service's
 * access tokens (live or not, which the tables tell).
 */
export type TokenKind = "pilot" | "ours";

/** A presented token as the service recognises it, with the digest its tables are looked up by. */
export interface Recognised {
  readonly digest: string;
  readonly kind: TokenKind | null;
}

/**
 * Digests of tokens recognised lately. Every phone presents its token every poll, and recognising it
 * afresh (the pilot code's comparison, the signature's) cost more than the rest of a poll's check;
 * guesses, recognised as nothing, are not kept, so that they cannot crowd out the phones' tokens.
 */
const recognisedKept = 4096;

/** Everything that descends from one login. */
interface Family {
  subject: string;
  refreshDigest: string;
  refreshExpiresAt: number;
  /** Live access tokens: only those of the latest rotation, since a refresh ends the earlier ones. */
  accessDigests: Set<string>;
  /** Refresh tokens already rotated away, oldest first. */
  retired: string[];
  /** The latest rotation, as long as it can still be given again. */
  lastRotation: SealedRotation | null;
  /** True once a token of the latest rotation (or login) has been used. */
  used: boolean;
}

/**
 * One demo account and one pilot code. A login opens a token family; every refresh replaces its
 * refresh token, ends the family's earlier access tokens and issues a new one.
 *
 * A rotated refresh token presented again means that two parties hold it, so the whole family is
 * ended, unless nothing issued by the rotation it answered has been used yet: then the reply of that
 * rotation was most likely lost on the way, and it is given again.
 */
export class SessionStore {
  readonly #demo: DemoCredentials;
  readonly #now: () => number;
  readonly #defaultAccessTtlSeconds: number;
  readonly #maxSessions: number;
  #accessTtlSeconds: number;
  readonly #access = new Map<string, { family: Family; expiresAt: number }>();
  readonly #refresh = new Map<string, Family>();
  readonly #retired = new Map<string, Family>();
  /** Live families in the order they were opened. */
  readonly #families = new Set<Family>();
  /**
   * Signs access tokens, so that one of ours is told from a guess without a lookup. It must outlive a
   * restart (a setting, or the data folder): with a new one, every phone's token would count as a
   * guess at the pilot code.
   */
  readonly #tagKey: Buffer;
  /** Digests of recent tokens and what they are; never the tokens themselves. */
  readonly #recognised = new Map<string, TokenKind>();
  /** Told after every change that must outlive a restart; gives the save that holds it. */
  #onChange: (() => Promise<void>) | null = null;
  #lastSave: Promise<void> = Promise.resolve();

  constructor(
    demo: DemoCredentials,
    accessTtlSeconds: number,
    now: () => number = Date.now,
    maxSessions = defaultMaxSessions,
    tagKey: Buffer = randomBytes(32),
  ) {
    this.#tagKey = tagKey;
    this.#demo = demo;
    this.#defaultAccessTtlSeconds = accessTtlSeconds;
    this.#accessTtlSeconds = accessTtlSeconds;
    this.#now = now;
    this.#maxSessions = maxSessions;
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
    this.#retired.clear();
    this.#families.clear();
    this.#changed();
  }

  /** Has `save` called after each change; `saved()` then waits for the save that holds the latest. */
  persistWith(save: () => Promise<void>): void {
    this.#onChange = save;
  }

  /** Resolves once the latest change is kept (at once without a data folder). */
  saved(): Promise<void> {
    return this.#lastSave;
  }

  #changed(): void {
    if (this.#onChange !== null) this.#lastSave = this.#onChange();
  }

  /** The live sessions as the data folder keeps them. */
  snapshot(): SavedSessions {
    const now = this.#now();
    return {
      families: [...this.#families].map((family) => ({
        subject: family.subject,
        refreshDigest: family.refreshDigest,
        refreshExpiresAt: family.refreshExpiresAt,
        access: [...family.accessDigests]
          .map((key): [string, number] => [key, this.#access.get(key)?.expiresAt ?? 0])
          .filter(([, expiresAt]) => expiresAt > now),
        retired: [...family.retired],
        lastRotation:
          family.lastRotation === null
            ? null
            : {
                fromDigest: family.lastRotation.fromDigest,
                iv: family.lastRotation.iv.toString("base64"),
                sealed: family.lastRotation.sealed.toString("base64"),
                tag: family.lastRotation.tag.toString("base64"),
                accessExpiresAt: family.lastRotation.accessExpiresAt,
              },
        used: family.used,
      })),
    };
  }

  /** Takes back the sessions of an earlier run, dropping those whose refresh token has expired. */
  restore(saved: SavedSessions): void {
    const now = this.#now();
    for (const kept of saved.families) {
      if (kept.refreshExpiresAt <= now) continue;
      const rotation = kept.lastRotation;
      const family: Family = {
        subject: kept.subject,
        refreshDigest: kept.refreshDigest,
        refreshExpiresAt: kept.refreshExpiresAt,
        accessDigests: new Set(),
        retired: [...kept.retired],
        lastRotation:
          rotation === null
            ? null
            : {
                fromDigest: rotation.fromDigest,
                iv: Buffer.from(rotation.iv, "base64"),
                sealed: Buffer.from(rotation.sealed, "base64"),
                tag: Buffer.from(rotation.tag, "base64"),
                accessExpiresAt: rotation.accessExpiresAt,
              },
        used: kept.used,
      };
      for (const [key, expiresAt] of kept.access) {
        if (expiresAt <= now) continue;
        family.accessDigests.add(key);
        this.#access.set(key, { family, expiresAt });
      }
      this.#refresh.set(family.refreshDigest, family);
      for (const retired of family.retired) this.#retired.set(retired, family);
      this.#families.add(family);
    }
  }

  /** Number of live sessions (logins not yet ended). */
  get size(): number {
    return this.#families.size;
  }

  /** What the token is: the pilot code, one of ours, or nothing this service knows (a guess). */
  recognise(token: string): Recognised {
    const key = digest(token);
    const known = this.#recognised.get(key);
    if (known !== undefined) return { digest: key, kind: known };
    const kind = sameSecret(token, this.#demo.pilotCode) ? "pilot" : this.#signed(token) ? "ours" : null;
    if (kind !== null) {
      this.#recognised.set(key, kind);
      for (const oldest of this.#recognised.keys()) {
        if (this.#recognised.size <= recognisedKept) break;
        this.#recognised.delete(oldest);
      }
    }
    return { digest: key, kind };
  }

  /** The identity a recognised token stands for now; an access token only while it is live. */
  identityOf(token: Recognised): Identity | null {
    if (token.kind === "pilot") return { kind: "pilot", key: "pilot" };
    const subject = this.#subjectOf(token.digest);
    return subject === null ? null : { kind: "account", key: `account:${subject}`, subject };
  }

  /**
   * True when the token carries this service's signature of an access token, live or not. Anything
   * else presented as a credential is a guess at the pilot code.
   */
  issuedByUs(token: string): boolean {
    return this.recognise(token).kind === "ours";
  }

  #signed(token: string): boolean {
    if (!/^[A-Za-z0-9_-]{48}$/.test(token)) return false;
    const bytes = Buffer.from(token, "base64url");
    const body = bytes.subarray(0, accessRandomBytes);
    return timingSafeEqual(bytes.subarray(accessRandomBytes), this.#tag(body));
  }

  /** The subject of a live access token, else null. Using it marks its rotation as received. */
  accountSubject(accessToken: string): string | null {
    return this.#subjectOf(digest(accessToken));
  }

  #subjectOf(key: string): string | null {
    const entry = this.#access.get(key);
    if (entry === undefined) return null;
    if (entry.expiresAt <= this.#now()) {
      this.#access.delete(key);
      entry.family.accessDigests.delete(key);
      return null;
    }
    if (!entry.family.used) {
      entry.family.used = true;
      this.#changed();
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
      retired: [],
      lastRotation: null,
      used: false,
    };
    this.#families.add(family);
    for (const oldest of this.#families) {
      if (this.#families.size <= this.#maxSessions) break;
      this.#end(oldest);
    }
    return this.#issue(family);
  }

  refresh(refreshToken: string): TokenReply | null {
    const key = digest(refreshToken);
    const now = this.#now();
    const current = this.#refresh.get(key);
    if (current !== undefined) {
      if (current.refreshExpiresAt <= now) {
        this.#end(current);
        return null;
      }
      return this.#rotate(current, refreshToken, key);
    }
    const family = this.#retired.get(key);
    if (family === undefined) return null;
    const rotation = family.lastRotation;
    if (rotation !== null && rotation.fromDigest === key && !family.used && family.refreshExpiresAt > now) {
      const left = Math.floor((rotation.accessExpiresAt - now) / 1000);
      if (left >= 1) return { ...unseal(refreshToken, rotation), expiresIn: left };
      // The lost reply's access token has expired meanwhile: its rotation is made again, so that the
      // client gets tokens it can use rather than a dead one.
      return this.#reissue(family, refreshToken, key);
    }
    this.#end(family);
    return null;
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
    for (const family of families) this.#end(family);
    return families.size > 0;
  }

  #rotate(family: Family, presented: string, presentedDigest: string): TokenReply {
    // Access tokens issued before this refresh stop working now.
    this.#endAccess(family);
    this.#refresh.delete(presentedDigest);
    family.retired.push(presentedDigest);
    this.#retired.set(presentedDigest, family);
    while (family.retired.length > retiredPerFamily) this.#retired.delete(family.retired.shift() as string);
    return this.#issueAnswering(family, presented, presentedDigest);
  }

  /** Replaces the latest rotation, which nobody received, with a new one answering the same token. */
  #reissue(family: Family, presented: string, presentedDigest: string): TokenReply {
    this.#endAccess(family);
    this.#refresh.delete(family.refreshDigest);
    return this.#issueAnswering(family, presented, presentedDigest);
  }

  /** New tokens for the family, kept sealed as the reply to `presented` so that it can be given again. */
  #issueAnswering(family: Family, presented: string, presentedDigest: string): TokenReply {
    const reply = this.#issue(family);
    family.lastRotation = {
      fromDigest: presentedDigest,
      accessExpiresAt: this.#now() + reply.expiresIn * 1000,
      ...seal(presented, reply),
    };
    return reply;
  }

  #issue(family: Family): TokenReply {
    const accessToken = this.#newAccessToken();
    const refreshToken = newToken();
    const now = this.#now();
    const accessDigest = digest(accessToken);
    family.refreshDigest = digest(refreshToken);
    family.refreshExpiresAt = now + refreshTtlMs;
    family.accessDigests.add(accessDigest);
    family.used = false;
    this.#access.set(accessDigest, { family, expiresAt: now + this.#accessTtlSeconds * 1000 });
    this.#refresh.set(family.refreshDigest, family);
    this.#changed();
    return { accessToken, refreshToken, expiresIn: this.#accessTtlSeconds };
  }

  #endAccess(family: Family): void {
    for (const access of family.accessDigests) this.#access.delete(access);
    family.accessDigests.clear();
  }

  /** Ends a family: its refresh token, its access tokens, and the memory of its rotated tokens. */
  #end(family: Family): void {
    this.#endAccess(family);
    this.#refresh.delete(family.refreshDigest);
    for (const retired of family.retired) this.#retired.delete(retired);
    family.retired = [];
    family.lastRotation = null;
    this.#families.delete(family);
    this.#changed();
  }

  #newAccessToken(): string {
    const body = randomBytes(accessRandomBytes);
    return Buffer.concat([body, this.#tag(body)]).toString("base64url");
  }

  #tag(body: Buffer): Buffer {
    return createHmac("sha256", this.#tagKey).update(body).digest().subarray(0, accessTagBytes);
  }
}

/** The token of "Bearer <token>", or null. */
export function bearerToken(authorization: string | undefined): string | null {
  if (authorization === undefined) return null;
  const match = /^Bearer +(\S+) *$/i.exec(authorization);
  return match === null ? null : match[1];
}
