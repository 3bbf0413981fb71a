import type { ContributionArchive } from "./contribution-archive";
import { HttpError, type JsonObject } from "./http";
import { checkAudio, mediaMember } from "./media";
import type { Identity } from "./sessions";
import { consentVersion, type KeptLimits } from "./turns";

export interface Contribution {
  id: string;
  purpose: "tts" | "asr";
  language: string;
  transcript: string;
  createdAt: string;
  durationSeconds: number;
}

const languages: readonly string[] = ["fr", "en", "ewo", "bas"];
const maxTranscriptLength = 1000;
const idPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export const defaultContributionLimits: KeptLimits = { perIdentity: 200, total: 5000 };

/**
 * A UUID's one spelling: the same identifier offered in capitals and in small letters names one
 * contribution, and is compared and stored as small letters.
 */
const canonicalId = (id: string): string => id.toLowerCase();

/**
 * Voice recordings offered as training data, kept per identity. Without an archive they live in
 * memory, their facts only, and past the limits, per identity or in all, the oldest offers are
 * forgotten first. With one (the data folder) they are kept with their audio across restarts, and
 * none is ever forgotten for a count: the archive's byte quota refuses new ones instead.
 */
export class ContributionStore {
  readonly #byOwner = new Map<string, Map<string, Contribution>>();
  /** Every contribution as [owner, id], oldest first. */
  readonly #order = new Map<string, readonly [string, string]>();
  readonly #now: () => number;
  readonly #limits: KeptLimits;
  readonly #archive: ContributionArchive | null;

  constructor(
    now: () => number = Date.now,
    limits = defaultContributionLimits,
    archive: ContributionArchive | null = null,
  ) {
    this.#now = now;
    this.#limits = archive === null ? limits : { perIdentity: Infinity, total: Infinity };
    this.#archive = archive;
    for (const entry of archive?.entries ?? []) {
      const { owner, id, purpose, language, transcript, createdAt, durationSeconds } = entry;
      this.#keep(owner, { id, purpose, language, transcript, createdAt, durationSeconds });
    }
  }

  async reset(): Promise<void> {
    this.#byOwner.clear();
    this.#order.clear();
    await this.#archive?.clear();
  }

  /** Number of contributions kept, all identities together. */
  get size(): number {
    return this.#order.size;
  }

  /** The identity's contributions, newest first, without their audio. */
  list(identity: Identity): Contribution[] {
    const entries = [...(this.#byOwner.get(identity.key)?.values() ?? [])];
    return entries.reverse().map((entry) => ({ ...entry }));
  }

  /**
   * Stores a contribution under the identifier the app chose. Offering the same identifier again
   * (a retry after a failure) replaces the recording and keeps its first date.
   */
  async put(
    identity: Identity,
    givenId: string,
    body: JsonObject,
  ): Promise<{ contribution: Contribution; created: boolean }> {
    if (!idPattern.test(givenId)) throw new HttpError(400, "invalid_contribution_id");
    const id = canonicalId(givenId);
    const { purpose, language, transcript, audio } = body;
    if (purpose !== "tts" && purpose !== "asr") throw new HttpError(400, "invalid_purpose");
    if (typeof body.consentVersion !== "string" || body.consentVersion !== consentVersion) {
      throw new HttpError(422, "invalid_consent_version");
    }
    if (typeof language !== "string" || !languages.includes(language))
      throw new HttpError(400, "invalid_language");
    if (purpose === "tts" && language !== "ewo" && language !== "bas")
      throw new HttpError(400, "invalid_language");
    if (
      typeof transcript !== "string" ||
      transcript.trim() === "" ||
      [...transcript].length > maxTranscriptLength
    ) {
      throw new HttpError(400, "invalid_transcript");
    }
    const media = mediaMember(audio);
    if (media === null) throw new HttpError(400, "invalid_audio");
    const checked = checkAudio(media.data);
    if (!checked.ok) throw new HttpError(422, checked.error);

    const previous = this.#byOwner.get(identity.key)?.get(id);
    const contribution: Contribution = {
      id,
      purpose,
      language,
      transcript: transcript.trim(),
      createdAt: previous?.createdAt ?? new Date(this.#now()).toISOString(),
      durationSeconds: Math.round(checked.seconds * 10) / 10,
    };
    if (this.#archive !== null) {
      const mime = checked.container === "ogg" ? "audio/ogg" : "audio/wav";
      await this.#archive.put({ ...contribution, owner: identity.key, consentVersion }, mime, checked.bytes);
    }
    this.#keep(identity.key, contribution);
    return { contribution: { ...contribution }, created: previous === undefined };
  }

  /** Withdraws one contribution, and its recording; an identifier the identity does not hold is not found. */
  async delete(identity: Identity, givenId: string): Promise<void> {
    const id = canonicalId(givenId);
    if (this.#byOwner.get(identity.key)?.has(id) !== true) throw new HttpError(404, "not_found");
    await this.#archive?.remove(identity.key, id);
    this.#remove(identity.key, id);
  }

  /** Adds or replaces one in memory; a new one past the limits makes the oldest go. */
  #keep(owner: string, contribution: Contribution): void {
    let owned = this.#byOwner.get(owner);
    if (owned === undefined) {
      owned = new Map();
      this.#byOwner.set(owner, owned);
    }
    const known = owned.has(contribution.id);
    owned.set(contribution.id, contribution);
    if (known) return;
    this.#order.set(orderKey(owner, contribution.id), [owner, contribution.id]);
    for (const oldest of owned.keys()) {
      if (owned.size <= this.#limits.perIdentity) break;
      this.#remove(owner, oldest);
    }
    for (const [who, oldest] of this.#order.values()) {
      if (this.#order.size <= this.#limits.total) break;
      this.#remove(who, oldest);
    }
  }

  #remove(owner: string, id: string): boolean {
    const owned = this.#byOwner.get(owner);
    if (owned === undefined || !owned.delete(id)) return false;
    if (owned.size === 0) this.#byOwner.delete(owner);
    this.#order.delete(orderKey(owner, id));
    return true;
  }
}

const orderKey = (owner: string, id: string): string => `${owner}\u0000${id}`;
