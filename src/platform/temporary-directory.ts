/**
 * The app's temporary folder, where recordings are written before they are read and deleted. Paths are
 * whole paths that begin with the folder's own `path()`.
 */
export interface TemporaryDirectory {
  /** The folder's path; a file's path is this, "/", and its name. */
  path(): Promise<string>;
  /** The whole file, or null when there is none. */
  readFile(path: string): Promise<Uint8Array | null>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Deletes the file; nothing happens when there is none. */
  delete(path: string): Promise<void>;
  /** The paths of the files in the folder. */
  list(): Promise<readonly string[]>;
}

/** A temporary folder in memory, for tests. */
export class MemoryTemporaryDirectory implements TemporaryDirectory {
  readonly files = new Map<string, Uint8Array>();

  constructor(private readonly _path = "tmp") {}

  async path(): Promise<string> {
    return this._path;
  }

  async readFile(path: string): Promise<Uint8Array | null> {
    return this.files.get(path) ?? null;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }

  async list(): Promise<readonly string[]> {
    return [...this.files.keys()];
  }
}
