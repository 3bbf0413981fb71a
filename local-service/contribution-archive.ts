// Contributions kept in the data folder: each recording in a file of its own under audio/, and one
// index (contributions.json) of their facts. A recording is written before the index names it and
// deleted after the index stops naming it, so a kill at any moment leaves an index whose every entry
// has its audio; a recording no entry names is swept at the next start.
import { randomBytes } from "node:crypto";
import type { DataFolder } from "./data-folder";
import { HttpError } from "./http";

export interface ArchivedContribution {
  owner: string;
  id: string;
  purpose: "tts" | "asr";
  language: string;
  transcript: string;
  consentVersion: string;
  createdAt: string;
  durationSeconds: number;
  audio: { file: string; mime: string; bytes: number };
}

const indexName = "contributions.json";
const audioFolder = "audio";

/** Recording bytes kept by default, all identities together. */
export const defaultContributionQuotaBytes = 1024 * 1024 * 1024;

export class ContributionArchive {
  readonly #folder: DataFolder;
  readonly #quota: number;
  /** By owner and identifier, in the order they were first offered. */
  readonly #entries = new Map<string, ArchivedContribution>();
  #bytes = 0;
  /** Changes run one after another, so that each index written holds every change before it. */
  #queue: Promise<unknown> = Promise.resolve();

  private constructor(folder: DataFolder, quota: number) {
    this.#folder = folder;
    this.#quota = quota;
  }

  static async load(folder: DataFolder, quota = defaultContributionQuotaBytes): Promise<ContributionArchive> {
    const archive = new ContributionArchive(folder, quota);
    const index = await folder.read(indexName);
    const listed = index === null ? [] : (JSON.parse(index.toString("utf8")) as ArchivedContribution[]);
    const files = new Set(await folder.list(audioFolder));
    for (const entry of listed) {
      // An entry whose recording someone removed by hand is no contribution any more.
      if (!files.has(entry.audio.file)) continue;
      archive.#entries.set(keyOf(entry.owner, entry.id), entry);
      archive.#bytes += entry.audio.bytes;
    }
    const named = new Set([...archive.#entries.values()].map((entry) => entry.audio.file));
    for (const file of files) if (!named.has(file)) await folder.remove(`${audioFolder}/${file}`);
    if (archive.#entries.size !== listed.length) await archive.#writeIndex();
    return archive;
  }

  /** Every contribution kept, in the order they were first offered. */
  get entries(): readonly ArchivedContribution[] {
    return [...this.#entries.values()];
  }

  /** Recording bytes kept. */
  get bytes(): number {
    return this.#bytes;
  }

  /**
   * Keeps a contribution and its recording, replacing an earlier one of the same owner and identifier.
   * Refused with 507 when the recordings would pass the quota: nothing is ever dropped to make room.
   */
  put(facts: Omit<ArchivedContribution, "audio">, mime: string, audio: Buffer): Promise<void> {
    return this.#serial(async () => {
      const key = keyOf(facts.owner, facts.id);
      const previous = this.#entries.get(key);
      const after = this.#bytes - (previous?.audio.bytes ?? 0) + audio.byteLength;
      if (after > this.#quota) throw new HttpError(507, "storage_full");
      const file = `${randomBytes(16).toString("hex")}.${mime === "audio/ogg" ? "ogg" : "wav"}`;
      await this.#folder.write(`${audioFolder}/${file}`, audio);
      const entry: ArchivedContribution = { ...facts, audio: { file, mime, bytes: audio.byteLength } };
      this.#entries.set(key, entry);
      this.#bytes = after;
      try {
        await this.#writeIndex();
      } catch (error) {
        if (previous === undefined) this.#entries.delete(key);
        else this.#entries.set(key, previous);
        this.#bytes -= audio.byteLength - (previous?.audio.bytes ?? 0);
        await this.#folder.remove(`${audioFolder}/${file}`);
        throw error;
      }
      if (previous !== undefined) await this.#folder.remove(`${audioFolder}/${previous.audio.file}`);
    });
  }

  /** Withdraws a contribution: out of the index first, then its recording is deleted. */
  remove(owner: string, id: string): Promise<void> {
    return this.#serial(async () => {
      const key = keyOf(owner, id);
      const entry = this.#entries.get(key);
      if (entry === undefined) return;
      this.#entries.delete(key);
      this.#bytes -= entry.audio.bytes;
      await this.#writeIndex();
      await this.#folder.remove(`${audioFolder}/${entry.audio.file}`);
    });
  }

  /** Withdraws everything (the control endpoint's reset). */
  clear(): Promise<void> {
    return this.#serial(async () => {
      const files = [...this.#entries.values()].map((entry) => entry.audio.file);
      this.#entries.clear();
      this.#bytes = 0;
      await this.#writeIndex();
      for (const file of files) await this.#folder.remove(`${audioFolder}/${file}`);
    });
  }

  async #writeIndex(): Promise<void> {
    await this.#folder.write(indexName, JSON.stringify([...this.#entries.values()]));
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(work);
    this.#queue = run.catch(() => undefined);
    return run;
  }
}

const keyOf = (owner: string, id: string): string => `${owner}\u0000${id}`;
