/** The bytes of a file, whole or in parts. */
export type FileContent = Uint8Array | readonly Uint8Array[];

/**
 * The app's private support directory. Paths are relative to it and use "/" between segments; the
 * empty path is the directory itself.
 */
export interface SupportDirectory {
  /** The whole content of the file, or null when there is no such file. */
  readFile(path: string): Promise<Uint8Array | null>;
  /**
   * Creates or truncates the file and writes `content` (bytes, or parts written one after another);
   * resolves once they are committed to storage. A caller never changes bytes it has handed over, so
   * an implementation may keep what it made of a part for as long as the part lives.
   */
  writeFile(path: string, content: FileContent): Promise<void>;
  /**
   * Makes ahead, in the caller's task, what a later `writeFile` would make of `part` (where a write
   * copies a large part before it can hand it over), so that the write does not pay for it then.
   * Implementations with nothing to make leave it out.
   */
  prepareContent?(part: Uint8Array): void;
  /** Moves the file `from` onto `to`, replacing an existing `to` in one step. */
  rename(from: string, to: string): Promise<void>;
  /** Makes sure the directory exists, creating missing parents. */
  createDirectory(path: string): Promise<void>;
}
