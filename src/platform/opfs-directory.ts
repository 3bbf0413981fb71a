import { pathSegments } from "../lib/relative-path";
import type { FileContent, SupportDirectory } from "./support-directory";

// `move` is not in TypeScript's DOM library yet; Chromium has it and replaces an existing target.
interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, newName: string): Promise<void>;
}

/**
 * The support directory in the Origin Private File System. A file written here becomes visible only
 * when its writable stream closes, so `writeFile` never exposes half a file under its name, and
 * `rename` replaces the target in one step.
 */
export class OpfsDirectory implements SupportDirectory {
  private root: Promise<FileSystemDirectoryHandle> | null = null;
  /** The file the last `writeFile` completed, until anything else is written or moved. */
  private written: { path: string; handle: FileSystemFileHandle } | null = null;

  /** `openRoot` gives the directory (the origin's own OPFS root in the app), looked up on first use. */
  constructor(private readonly openRoot: () => Promise<FileSystemDirectoryHandle>) {}

  async readFile(path: string): Promise<Uint8Array | null> {
    const segments = pathSegments(path);
    let file: File;
    try {
      const directory = await this.directory(segments.slice(0, -1), false);
      file = await (await directory.getFileHandle(segments[segments.length - 1])).getFile();
    } catch (error) {
      if (error instanceof DOMException && error.name === "NotFoundError") return null;
      throw error;
    }
    return new Uint8Array(await file.arrayBuffer());
  }

  async writeFile(path: string, content: FileContent): Promise<void> {
    this.written = null;
    const handle = await this.fileHandle(path, true);
    const stream = await handle.createWritable();
    try {
      // Made once the file is open, in a later task than the caller's encoding: two shorter tasks
      // keep the screen drawing where one long one would not.
      await stream.write(blobOf(content));
    } catch (error) {
      // Aborting drops what was written and keeps the file's previous content.
      await stream.abort().catch(() => undefined);
      throw error;
    }
    await stream.close();
    this.written = { path, handle };
  }

  prepareContent(part: Uint8Array): void {
    if (part.byteLength >= keptPartSize) partBlob(part);
  }

  async rename(from: string, to: string): Promise<void> {
    const target = pathSegments(to);
    // The file just written is usually the one moved (the twin of an atomic replace): its handle is
    // still at hand, which spares the browser a look-up while the save holds the page.
    const written = this.written?.path === from ? this.written.handle : null;
    this.written = null;
    const handle = (written ?? (await this.fileHandle(from, false))) as MovableFileHandle;
    const destination = await this.directory(target.slice(0, -1), false);
    await handle.move(destination, target[target.length - 1]);
  }

  async createDirectory(path: string): Promise<void> {
    await this.directory(pathSegments(path), true);
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segments = pathSegments(path);
    if (segments.length === 0) throw new TypeError("a file path cannot be empty");
    const directory = await this.directory(segments.slice(0, -1), false);
    return directory.getFileHandle(segments[segments.length - 1], { create });
  }

  private async directory(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let directory = await this.rootHandle();
    for (const name of segments) directory = await directory.getDirectoryHandle(name, { create });
    return directory;
  }

  private rootHandle(): Promise<FileSystemDirectoryHandle> {
    if (this.root === null) {
      const root = this.openRoot();
      this.root = root;
      // A refusal (no secure context, storage blocked) is not remembered: the next call asks again.
      root.catch(() => {
        if (this.root === root) this.root = null;
      });
    }
    return this.root;
  }
}

/**
 * Blobs already made of large parts. Making a Blob copies its bytes on the page's thread (milliseconds
 * for a photo on a slow phone), while a Blob made of Blobs only refers to them; parts never change, so
 * the unchanged records of a state file are copied once, not on every save.
 */
const partBlobs = new WeakMap<Uint8Array, Blob>();
// Below this a part is copied with the rest on every save: a Blob of its own costs the page more to
// make (a round trip to the browser) than copying a few tens of kilobytes does.
const keptPartSize = 64 * 1024;

function blobOf(content: FileContent): Blob {
  const parts: readonly Uint8Array[] = content instanceof Uint8Array ? [content] : content;
  return new Blob(
    parts.map((part) =>
      part.byteLength < keptPartSize ? (part as Uint8Array<ArrayBuffer>) : partBlob(part),
    ),
  );
}

function partBlob(part: Uint8Array): Blob {
  let blob = partBlobs.get(part);
  if (blob === undefined) {
    blob = new Blob([part as Uint8Array<ArrayBuffer>]);
    partBlobs.set(part, blob);
  }
  return blob;
}
