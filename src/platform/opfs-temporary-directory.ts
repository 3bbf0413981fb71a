import { pathSegments } from "../lib/relative-path";
import type { TemporaryDirectory } from "./temporary-directory";

/** The folder's name under the Origin Private File System root, and so the start of every path. */
const FOLDER = "tmp";

/**
 * The temporary folder: a "tmp" folder of the Origin Private File System, holding files only (no
 * sub-folders). A path must be "tmp/" and a file name; any other path is a programming error.
 */
export class OpfsTemporaryDirectory implements TemporaryDirectory {
  #folder: Promise<FileSystemDirectoryHandle> | null = null;

  /** `openRoot` gives the OPFS root (`navigator.storage.getDirectory()` in the app). */
  constructor(private readonly openRoot: () => Promise<FileSystemDirectoryHandle>) {}

  async path(): Promise<string> {
    return FOLDER;
  }

  async readFile(path: string): Promise<Uint8Array | null> {
    const handle = await this.file(path);
    if (handle === null) return null;
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const name = nameIn(path);
    const stream = await (await (await this.folder()).getFileHandle(name, { create: true })).createWritable();
    try {
      await stream.write(bytes as Uint8Array<ArrayBuffer>);
    } catch (error) {
      await stream.abort().catch(() => undefined);
      throw error;
    }
    await stream.close();
  }

  async exists(path: string): Promise<boolean> {
    return (await this.file(path)) !== null;
  }

  async delete(path: string): Promise<void> {
    const name = nameIn(path);
    try {
      await (await this.folder()).removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async list(): Promise<readonly string[]> {
    const paths: string[] = [];
    for await (const [name, handle] of (await this.folder()).entries()) {
      if (handle.kind === "file") paths.push(`${FOLDER}/${name}`);
    }
    return paths.sort();
  }

  /** The file's handle, or null when there is none. */
  private async file(path: string): Promise<FileSystemFileHandle | null> {
    const name = nameIn(path);
    try {
      return await (await this.folder()).getFileHandle(name);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  private folder(): Promise<FileSystemDirectoryHandle> {
    if (this.#folder === null) {
      const folder = this.openRoot().then((root) => root.getDirectoryHandle(FOLDER, { create: true }));
      this.#folder = folder;
      // A refusal (storage blocked) is not remembered: the next call asks again.
      folder.catch(() => {
        if (this.#folder === folder) this.#folder = null;
      });
    }
    return this.#folder;
  }
}

/** The file name of a path of the folder; refuses any path outside it or below it. */
function nameIn(path: string): string {
  const segments = pathSegments(path);
  if (segments.length !== 2 || segments[0] !== FOLDER) {
    throw new TypeError(`not a path of the temporary folder: ${JSON.stringify(path)}`);
  }
  return segments[1];
}

function isNotFound(error: unknown): boolean {
  // A file name used by a folder reads as a type mismatch: for a file reader, there is no such file.
  return (
    error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError")
  );
}
