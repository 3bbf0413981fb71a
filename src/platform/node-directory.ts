// Node file-system form of the support directory, for tests and benchmarks. The app never imports it.
import { mkdir, open, readFile, rename } from "node:fs/promises";
import { dirname, join } from "node:path";
import { pathSegments } from "../lib/relative-path";
import type { FileContent, SupportDirectory } from "./support-directory";

export class NodeDirectory implements SupportDirectory {
  /** `root` is the support directory; it need not exist yet. */
  constructor(readonly root: string) {}

  async readFile(path: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await readFile(this.resolve(path)));
    } catch (error) {
      if ((error as { code?: unknown }).code === "ENOENT") return null;
      throw error;
    }
  }

  async writeFile(path: string, content: FileContent): Promise<void> {
    const file = await open(this.resolve(path), "w");
    try {
      // Each call writes from where the previous one ended, so parts follow each other unjoined.
      for (const part of content instanceof Uint8Array ? [content] : content) await file.writeFile(part);
      await file.sync();
    } finally {
      await file.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const target = this.resolve(to);
    await rename(this.resolve(from), target);
    // The rename lives in the directory entry: flush the directory too, so that it survives a crash.
    const directory = await open(dirname(target), "r");
    try {
      await directory.sync();
    } finally {
      await directory.close();
    }
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(this.resolve(path), { recursive: true });
  }

  private resolve(path: string): string {
    return join(this.root, ...pathSegments(path));
  }
}
