/**
 * The app's private support directory. Paths are relative to it and use "/" between segments; the
 * empty path is the directory itself.
 */
export interface SupportDirectory {
  /** The whole content of the file, or null when there is no such file. */
  readFile(path: string): Promise<Uint8Array | null>;
  /** Creates or truncates the file and writes `bytes`; resolves once they are committed to storage. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves the file `from` onto `to`, replacing an existing `to` in one step. */
  rename(from: string, to: string): Promise<void>;
  /** Makes sure the directory exists, creating missing parents. */
  createDirectory(path: string): Promise<void>;
}

/**
 * Splits a relative path into its segments. Paths are constants of the app, so anything that could
 * climb out of the directory is a programming error.
 */
export function pathSegments(path: string): string[] {
  if (path === "") return [];
  const segments = path.split("/");
  if (segments.some((s) => s === "" || s === "." || s === ".." || s.includes("\\"))) {
    throw new TypeError(`not a relative path: ${JSON.stringify(path)}`);
  }
  return segments;
}

/** The directory part of a relative path ("" for a file at the top). */
export function parentPath(path: string): string {
  const segments = pathSegments(path);
  return segments.slice(0, -1).join("/");
}
