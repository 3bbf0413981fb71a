// Small readers of JSON object members shared by the record readers.
import { FormatError } from "./errors";
import type { JsonObject } from "./json";

/** The object's own member `key`; inherited names such as "constructor" read as absent. */
export function member(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** A member that must be a string that is not blank; the value is kept as written. */
export function requiredText(object: JsonObject, key: string): string {
  const value = member(object, key);
  if (typeof value !== "string" || value.trim() === "") throw new FormatError("Missing required field");
  return value;
}
