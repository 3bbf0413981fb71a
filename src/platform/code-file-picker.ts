import { chooseFiles } from "./file-input";

/** A file the user chose: its display name (which may hold a path) and its whole content. */
export interface ChosenCodeFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** The device's chooser of source files. */
export interface CodeFilePicker {
  /**
   * Lets the user choose source files; null when the user cancelled. Rejects with a `CodeFilePickerError`:
   * "too_many_files" (more than four chosen), "files_too_large" (together over the chooser's limit),
   * "no_handler" (this device offers no file chooser at all), or another code for any other failure.
   */
  open(): Promise<readonly ChosenCodeFile[] | null>;
}

/**
 * A failure of the file chooser, told apart by its `code`: the web chooser's are "too_many_files",
 * "files_too_large", "no_handler", "not_allowed" and "read_failed"; other choosers may report others.
 */
export class CodeFilePickerError extends Error {
  constructor(
    readonly code: string,
    message = `The file chooser failed: ${code}.`,
  ) {
    super(message);
    this.name = "CodeFilePickerError";
  }
}

// The chooser's own limits, in front of the checks of each file: four files, and together no more than
// four files of the largest size accepted (96 000 bytes), so that nothing larger is ever read.
const maxChosenFiles = 4;
const maxChosenBytes = 4 * 96_000;

/**
 * Over a hidden `<input type="file" multiple>`. The sizes are checked before any file is read. The
 * choice must start from a tap (see `chooseFiles`): a chooser opened too late fails with "not_allowed".
 */
export class WebCodeFilePicker implements CodeFilePicker {
  constructor(private readonly _document: Document) {}

  async open(): Promise<readonly ChosenCodeFile[] | null> {
    const files = await this._choose();
    if (files === null) return null;
    if (files.length > maxChosenFiles) throw new CodeFilePickerError("too_many_files");
    const total = files.reduce((sum, file) => sum + file.size, 0);
    if (total > maxChosenBytes) throw new CodeFilePickerError("files_too_large");
    try {
      return await Promise.all(
        files.map(async (file) => ({ name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) })),
      );
    } catch (error) {
      if (!(error instanceof DOMException)) throw error;
      throw new CodeFilePickerError("read_failed", `A chosen file could not be read: ${error.name}.`);
    }
  }

  private async _choose(): Promise<File[] | null> {
    try {
      return await chooseFiles(this._document, { multiple: true });
    } catch (error) {
      if (!(error instanceof DOMException)) throw error;
      throw new CodeFilePickerError(error.name === "NotSupportedError" ? "no_handler" : "not_allowed");
    }
  }
}

/** A chooser that tests drive: it gives `next` (or fails with `failure`) and counts how often it opened. */
export class FakeCodeFilePicker implements CodeFilePicker {
  /** What the next choices give; null is a cancelled choice. */
  next: readonly ChosenCodeFile[] | null = null;
  /** When set, choices reject with it (e.g. `new CodeFilePickerError("too_many_files")`). */
  failure: unknown = null;
  /** While it holds a promise, a choice waits for it before answering. */
  openGate: Promise<void> | null = null;
  opened = 0;

  async open(): Promise<readonly ChosenCodeFile[] | null> {
    this.opened += 1;
    if (this.openGate !== null) await this.openGate;
    if (this.failure !== null) throw this.failure;
    return this.next;
  }
}
