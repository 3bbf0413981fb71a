import { HttpError, type JsonObject } from "./http";
import { checkAudio, mediaMember } from "./media";
import type { Identity } from "./sessions";
import { consentVersion } from "./turns";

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

/** Voice recordings offered as training data, kept per identity in memory. */
export class ContributionStore {
  readonly #byOwner = new Map<string, Map<string, Contribution>>();
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  reset(): void {
    this.#byOwner.clear();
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
    return { contribution: { ...contribution }, created: previous === undefined };
  }

  /** Withdraws one contribution; an identifier the identity does not hold is not found. */
  delete(identity: Identity, id: string): void {
    const owned = this.#byOwner.get(identity.key);
    if (owned === undefined || !owned.delete(id)) throw new HttpError(404, "not_found");
  }
}
