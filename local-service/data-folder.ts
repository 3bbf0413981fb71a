// The service's data folder (TEKO_DATA_DIR): what must outlive a restart, each file replaced as the app
// replaces its own state: a twin is written and flushed, then renamed onto the file, so that a kill at
// any moment leaves either the old file or the new one, never a part of either.
import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";

/** The suffix of a file being written; one left behind by a kill is swept at the next start. */
const twinSuffix = ".tmp";

export class DataFolder {
  readonly #dir: string;

  private constructor(dir: string) {
    this.#dir = dir;
  }

  /** Opens (and makes, readable by this user only) the folder, sweeping twins left by a kill. */
  static async open(dir: string): Promise<DataFolder> {
    const resolved = path.resolve(dir);
    await mkdir(resolved, { recursive: true, mode: 0o700 });
    const folder = new DataFolder(resolved);
    await folder.#sweepTwins("");
    return folder;
  }

  get dir(): string {
    return this.#dir;
  }

  /** The path of a file in the folder; `name` may hold one sub-folder ("audio/x.ogg"). */
  path(name: string): string {
    return path.join(this.#dir, name);
  }

  /** A file's bytes, or null when there is none. */
  async read(name: string): Promise<Buffer | null> {
    try {
      return await readFile(this.path(name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
  }

  /** Replaces a file whole: the twin is written, flushed and renamed onto it, then the folder is flushed. */
  async write(name: string, bytes: Uint8Array | string, mode = 0o600): Promise<void> {
    const target = this.path(name);
    await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    const twin = target + twinSuffix;
    const handle = await open(twin, "w", mode);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(twin, target);
    await syncFolder(path.dirname(target));
  }

  async remove(name: string): Promise<void> {
    await rm(this.path(name), { force: true });
  }

  /** The names of the files in a sub-folder, twins left out. */
  async list(sub: string): Promise<string[]> {
    try {
      const names = await readdir(this.path(sub));
      return names.filter((name) => !name.endsWith(twinSuffix));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
  }

  /**
   * A secret of `bytes` random bytes kept in the file `name` (mode 0600), made on first use. A file of
   * another length is refused rather than silently replaced: that would end every session.
   */
  async secret(name: string, bytes: number): Promise<Buffer> {
    const kept = await this.read(name);
    if (kept !== null) {
      if (kept.length !== bytes)
        throw new Error(`${this.path(name)} is damaged; remove it to make a new one`);
      return kept;
    }
    const made = randomBytes(bytes);
    await this.write(name, made, 0o600);
    return made;
  }

  async #sweepTwins(sub: string): Promise<void> {
    const entries = await readdir(this.path(sub), { withFileTypes: true });
    for (const entry of entries) {
      const name = path.join(sub, entry.name);
      if (entry.isDirectory()) await this.#sweepTwins(name);
      else if (entry.name.endsWith(twinSuffix)) await rm(this.path(name), { force: true });
    }
  }
}

/**
 * Runs `write` for a change, one write at a time: changes made while a write waits are taken by it
 * (it reads the state when it starts), so a burst of changes costs at most two writes. The promise
 * resolves once a write begun after the call has ended; a failed write is reported, never thrown.
 */
export function coalescedWrites(
  write: () => Promise<void>,
  report: (error: unknown) => void,
): () => Promise<void> {
  let waiting: Promise<void> | null = null;
  let last: Promise<void> = Promise.resolve();
  return () => {
    if (waiting !== null) return waiting;
    const run = last.then(() => {
      waiting = null;
      return write();
    });
    last = run.catch(report);
    waiting = last;
    return last;
  };
}

async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
