// Relative paths inside the app's support directory, as the directory port and its users write them.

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
