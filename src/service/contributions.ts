// Voice contributions as the client sends and lists them. Listed contributions are kept in the form
// the service sends (string-keyed objects); only the upload has a record of its own.

import { consentVersion } from "./consent";
import { isJsonObject, type JsonObject } from "./json";
import type { Media } from "./media";

/** "tts": a sentence read aloud for speech synthesis; "asr": a voice note with its transcript. */
export type ContributionPurpose = "tts" | "asr";

/** A contribution as listed by the service; the app reads "id", "language", "purpose" and "createdAt". */
export type ContributionItem = Readonly<JsonObject>;

/** One recording offered as training data, under an identifier chosen by the app. */
export class ContributionUpload {
  readonly id: string;
  readonly purpose: ContributionPurpose;
  readonly language: string;
  readonly transcript: string;
  readonly audio: Media;

  constructor(fields: {
    id: string;
    purpose: ContributionPurpose;
    language: string;
    transcript: string;
    audio: Media;
  }) {
    this.id = fields.id;
    this.purpose = fields.purpose;
    this.language = fields.language;
    this.transcript = fields.transcript;
    this.audio = fields.audio;
    Object.freeze(this);
  }

  /** The request body; the identifier goes in the path. */
  toJson(): JsonObject {
    return {
      purpose: this.purpose,
      language: this.language,
      consentVersion,
      transcript: this.transcript,
      audio: this.audio.toJson(),
    };
  }
}

/**
 * The items of a list reply: "items" absent or null is an empty list, entries that are not objects
 * are dropped. Any other "items" value is none (a malformed reply).
 */
export function readContributionItems(reply: JsonObject): readonly ContributionItem[] | null {
  const items = Object.hasOwn(reply, "items") ? reply.items : undefined;
  if (items === undefined || items === null) return Object.freeze([]);
  if (!Array.isArray(items)) return null;
  return Object.freeze(items.filter(isJsonObject).map((item) => Object.freeze(item)));
}
