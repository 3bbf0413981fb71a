import { chooseFiles } from "./file-input";

/** Where a photo comes from: a new shot, or an image already on the phone. */
export type PhotoSource = "camera" | "gallery";

/** A file that a pick gave: its size is known at once, its bytes are read only when asked for. */
export interface PickedFile {
  /** Size in bytes. */
  readonly length: number;
  /** Reads the whole file into a new buffer, which the caller may hand over elsewhere. */
  bytes(): Promise<ArrayBuffer>;
}

/** The phone's photo picker. */
export interface PhotoPicker {
  /** One image from the camera or from the gallery; null when the user cancelled. */
  pick(source: PhotoSource): Promise<PickedFile | null>;
  /** Files that a pick produced while the app was stopped, oldest first; often none. */
  lostResults(): Promise<readonly PickedFile[]>;
}

/** A picked file over a Blob (a File the input gave, or one made by a test). */
export class BlobPickedFile implements PickedFile {
  constructor(private readonly _blob: Blob) {}

  get length(): number {
    return this._blob.size;
  }

  bytes(): Promise<ArrayBuffer> {
    return this._blob.arrayBuffer();
  }
}

/**
 * Over a hidden `<input type="file" accept="image/*">`, asking for the rear camera when the source is
 * the camera. A browser cannot be asked for a largest size: the conversion that follows every pick bounds
 * the photo instead. The choice must start from a tap (see `chooseFiles`).
 */
export class WebPhotoPicker implements PhotoPicker {
  constructor(private readonly _document: Document) {}

  async pick(source: PhotoSource): Promise<PickedFile | null> {
    const files = await chooseFiles(this._document, {
      accept: "image/*",
      capture: source === "camera" ? "environment" : undefined,
    });
    return files === null ? null : new BlobPickedFile(files[0]);
  }

  // A page that the phone stops while its chooser is open loses the choice with it: the web keeps no
  // result for a later start, so there is never anything to recover.
  async lostResults(): Promise<readonly PickedFile[]> {
    return [];
  }
}

/** A picked file for tests: bytes in memory, a size that may claim more, and a count of reads. */
export class FakePickedFile implements PickedFile {
  reads = 0;
  readonly length: number;

  constructor(
    private readonly _bytes: Uint8Array,
    length = _bytes.length,
  ) {
    this.length = length;
  }

  async bytes(): Promise<ArrayBuffer> {
    this.reads += 1;
    return this._bytes.slice().buffer;
  }
}

/** A picker that tests drive: it gives `next` (or fails with `failure`) and records the sources asked for. */
export class FakePhotoPicker implements PhotoPicker {
  /** What the next picks give; null is a cancelled pick. */
  next: PickedFile | null = null;
  /** When set, picks reject with it. */
  failure: unknown = null;
  /** While it holds a promise, a pick waits for it before answering. */
  pickGate: Promise<void> | null = null;
  lost: PickedFile[] = [];
  /** When set, `lostResults` rejects with it. */
  lostFailure: unknown = null;
  readonly sources: PhotoSource[] = [];

  async pick(source: PhotoSource): Promise<PickedFile | null> {
    this.sources.push(source);
    if (this.pickGate !== null) await this.pickGate;
    if (this.failure !== null) throw this.failure;
    return this.next;
  }

  async lostResults(): Promise<readonly PickedFile[]> {
    if (this.lostFailure !== null) throw this.lostFailure;
    return [...this.lost];
  }
}
