import { readFile, stat } from "node:fs/promises";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

export type Coding = "br" | "gzip";

const compressors: Readonly<Record<Coding, (bytes: Buffer) => Promise<Buffer>>> = {
  br: (bytes) =>
    promisify(brotliCompress)(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    }),
  gzip: (bytes) => promisify(gzip)(bytes, { level: constants.Z_BEST_COMPRESSION }),
};

/** One file as it was when it was read: a change of either gives another entry. */
export interface FileVersion {
  path: string;
  size: number;
  mtimeMs: number;
}

/** Bytes kept by default: a whole build of the app in both codings fits several times over. */
export const defaultCompressionBudget = 32 * 1024 * 1024;

/**
 * Compressed copies of served files, made in the background for a file whose build left no usable
 * twin, and kept in memory only: the served folder is never written. The first request for a version
 * starts its compression and is answered without it; the later ones get the copy. Past the byte
 * budget, the least recently sent copies are dropped first.
 */
export class CompressionCache {
  readonly #budget: number;
  /** Finished copies by key, least recently sent first; null for a file that does not get smaller. */
  readonly #copies = new Map<string, Buffer | null>();
  readonly #running = new Map<string, Promise<void>>();
  /**
   * Compressions run one after another: they share the thread pool with every file read, and a build's
   * worth of them at once would hold up the files being served meanwhile.
   */
  #queue: Promise<void> = Promise.resolve();
  #bytes = 0;

  constructor(budget = defaultCompressionBudget) {
    this.#budget = budget;
  }

  /** Bytes held by the finished copies and their keys. */
  get bytes(): number {
    return this.#bytes;
  }

  /**
   * The copy of this version in this coding when it is ready; otherwise starts making it (once) and
   * gives null, as it does for a file that compression would not shrink.
   */
  take(file: FileVersion, coding: Coding): Buffer | null {
    const key = keyOf(file, coding);
    const copy = this.#copies.get(key);
    if (copy !== undefined) {
      this.#copies.delete(key);
      this.#copies.set(key, copy);
      return copy;
    }
    if (!this.#running.has(key)) {
      const work = this.#queue.then(() => this.#make(file, coding, key));
      this.#queue = work;
      this.#running.set(key, work);
      void work.finally(() => this.#running.delete(key));
    }
    return null;
  }

  /** Resolves once every compression started so far has ended. */
  async idle(): Promise<void> {
    while (this.#running.size > 0) await Promise.all(this.#running.values());
  }

  async #make(file: FileVersion, coding: Coding, key: string): Promise<void> {
    try {
      const bytes = await readFile(file.path);
      // The file may have changed between the check that asked for it and the read.
      const now = await stat(file.path);
      if (now.size !== file.size || now.mtimeMs !== file.mtimeMs || bytes.byteLength !== file.size) return;
      const compressed = await compressors[coding](bytes);
      this.#keep(key, compressed.byteLength < bytes.byteLength ? compressed : null);
    } catch {
      // A file that vanished or cannot be read is simply sent as it is, by the request that finds it.
    }
  }

  #keep(key: string, copy: Buffer | null): void {
    const size = held(key, copy);
    if (size > this.#budget) return;
    this.#copies.set(key, copy);
    this.#bytes += size;
    for (const [oldest, bytes] of this.#copies) {
      if (this.#bytes <= this.#budget) break;
      this.#copies.delete(oldest);
      this.#bytes -= held(oldest, bytes);
    }
  }
}

/** What an entry costs, its key counted too, so that even the marks of files that do not shrink are bounded. */
const held = (key: string, copy: Buffer | null): number => key.length + (copy?.byteLength ?? 0);

const keyOf = (file: FileVersion, coding: Coding): string =>
  `${coding}\0${file.size}\0${file.mtimeMs}\0${file.path}`;
