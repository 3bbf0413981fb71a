import type { Media } from "../service/media";

/** A recording ready to be offered as speech training data. Lives in memory only. */
export class ContributionDraft {
  /** The identifier under which the recording is contributed (a v4 UUID). */
  readonly id: string;
  readonly language: string;
  readonly audio: Media;
  /** The words spoken, as known so far; "" when unknown. */
  readonly transcript: string;

  constructor(fields: { id: string; language: string; audio: Media; transcript: string }) {
    this.id = fields.id;
    this.language = fields.language;
    this.audio = fields.audio;
    this.transcript = fields.transcript;
    Object.freeze(this);
  }
}
