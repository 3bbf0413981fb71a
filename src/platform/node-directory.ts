// Node file-system form of the support directory, for tests and benchmarks. The app never imports it.
// The app's type program carries only browser types, so Node's modules are reached at run time through
// `process.getBuiltinModule` and described here by the few members this file uses.
import { pathSegments } from "./support-directory";
import type { SupportDirectory } from "./support-directory";

interface FileHandle {
  writeFile(data: Uint8Array): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

interface FsPromises {
  readFile(path: string): Promise<Uint8Array>;
  open(path: string, flags: string): Promise<FileHandle>;
  rename(from: string, to: string): Promise<void>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
}

interface PathModule {
  join(...parts: string[]): string;
  dirname(path: string): string;
}

/** One of Node's built-in modules, typed by the caller; a TypeError outside Node. */
export function nodeBuiltin<T>(id: string): T {
  const host = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  const module = host?.getBuiltinModule?.(id);
  if (module === undefined) throw new TypeError(`${id} is only available under Node`);
  return module as T;
}

export class NodeDirectory implements SupportDirectory {
  private readonly fs = nodeBuiltin<FsPromises>("node:fs/promises");
  private readonly path = nodeBuiltin<PathModule>("node:path");

  /** `root` is the support directory; it need not exist yet. */
  constructor(readonly root: string) {}

  async readFile(path: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await this.fs.readFile(this.resolve(path)));
    } catch (error) {
      if ((error as { code?: unknown }).code === "ENOENT") return null;
      throw error;
    }
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const file = await this.fs.open(this.resolve(path), "w");
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const target = this.resolve(to);
    await this.fs.rename(this.resolve(from), target);
    // The rename lives in the directory entry: flush the directory too, so that it survives a crash.
    const directory = await this.fs.open(this.path.dirname(target), "r");
    try {
      await directory.sync();
    } finally {
      await directory.close();
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this.fs.mkdir(this.resolve(path), { recursive: true });
  }

  private resolve(path: string): string {
    return this.path.join(this.root, ...pathSegments(path));
  }
}
