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
 * Voice recordings offered as training data, kept per identity in memory (their facts, not their
 * audio). Past the limits, per identity or in all, the oldest offers are forgotten first.
 */
export class ContributionStore {
  readonly #byOwner = new Map<string, Map<string, Contribution>>();
  /** Every contribution as [owner, id], oldest first. */
  readonly #order = new Map<string, readonly [string, string]>();
  readonly #now: () => number;
  readonly #limits: KeptLimits;

  constructor(now: () => number = Date.now, limits = defaultContributionLimits) {
    this.#now = now;
    this.#limits = limits;
  }

  reset(): void {
    this.#byOwner.clear();
    this.#order.clear();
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
  put(identity: Identity, id: string, body: JsonObject): { contribution: Contribution; created: boolean } {
    if (!idPattern.test(id)) throw new HttpError(400, "invalid_contribution_id");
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

    let owned = this.#byOwner.get(identity.key);
    if (owned === undefined) {
      owned = new Map();
      this.#byOwner.set(identity.key, owned);
    }
    const previous = owned.get(id);
    const contribution: Contribution = {
      id,
      purpose,
      language,
      transcript: transcript.trim(),
      createdAt: previous?.createdAt ?? new Date(this.#now()).toISOString(),
      durationSeconds: Math.round(checked.seconds * 10) / 10,
    };
    owned.set(id, contribution);
    if (previous === undefined) {
      this.#order.set(orderKey(identity.key, id), [identity.key, id]);
      for (const oldest of owned.keys()) {
        if (owned.size <= this.#limits.perIdentity) break;
        this.#remove(identity.key, oldest);
      }
      for (const [owner, oldest] of this.#order.values()) {
        if (this.#order.size <= this.#limits.total) break;
        this.#remove(owner, oldest);
      }
    }
    return { contribution: { ...contribution }, created: previous === undefined };
  }

  /** Withdraws one contribution; an identifier the identity does not hold is not found. */
  delete(identity: Identity, id: string): void {
    if (!this.#remove(identity.key, id)) throw new HttpError(404, "not_found");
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
