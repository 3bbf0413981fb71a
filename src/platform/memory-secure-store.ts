// In-memory forms of the storage ports, for tests.
import { pathSegments } from "../lib/relative-path";
import type { SecureStore } from "./secure-store";
import type { FileContent, SupportDirectory } from "./support-directory";

/**
 * Entries sit as plain strings in a public map, so a test can seed them or look at them without
 * going through the async methods.
 */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async put(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

/** A support directory held in memory: `files` maps paths to contents, `directories` lists made paths. */
export class MemoryDirectory implements SupportDirectory {
  readonly files = new Map<string, Uint8Array>();
  /**
   * The empty string stands for the root. It has to be present from the start, because a
   * one-segment path has "" as its parent.
   */
  readonly directories = new Set<string>([""]);

  async readFile(path: string): Promise<Uint8Array | null> {
    const bytes = this.files.get(this.check(path));
    // A copy goes out, so a caller that changes the array leaves the stored file as it was.
    return bytes === undefined ? null : bytes.slice();
  }

  async writeFile(path: string, content: FileContent): Promise<void> {
    this.requireParent(this.check(path));
    this.files.set(path, joined(content));
  }

  async rename(from: string, to: string): Promise<void> {
    const bytes = this.files.get(this.check(from));
    if (bytes === undefined) throw notFound(from);
    this.requireParent(this.check(to));
    // Both checks come before this point, so a failed rename changes nothing. Deleting before
    // setting also keeps the file when `from` and `to` are equal; the other order would lose it.
    this.files.delete(from);
    this.files.set(to, bytes);
  }

  async createDirectory(path: string): Promise<void> {
    const segments = pathSegments(path);
    // Adds each ancestor as well: "a/b/c" records "a", "a/b" and "a/b/c".
    for (let i = 1; i <= segments.length; i++) this.directories.add(segments.slice(0, i).join("/"));
  }

  private check(path: string): string {
    // The segments are dropped; the call matters only for an error it may throw. The map key stays
    // the path as given.
    pathSegments(path);
    return path;
  }

  private requireParent(path: string): void {
    // "a/b.txt" needs "a" to exist, while "b.txt" needs only the root.
    const parent = pathSegments(path).slice(0, -1).join("/");
    if (!this.directories.has(parent)) throw notFound(parent);
  }
}

/** A copy of the content as one array, as a file would hold it. */
function joined(content: FileContent): Uint8Array {
  const parts: readonly Uint8Array[] = content instanceof Uint8Array ? [content] : content;
  const bytes = new Uint8Array(parts.reduce((size, part) => size + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.byteLength;
  }
  return bytes;
}

function notFound(path: string): Error {
  return Object.assign(new Error(`no such file or directory: ${path}`), { code: "ENOENT" });
}
