// Small readers of JSON object members shared by the record readers.
import { FormatError, RecordTypeError } from "./errors";
import { isJsonObject, type JsonObject } from "./json";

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

/** The value as an object; anything else fails with RecordTypeError naming the record. */
export function objectOf(value: unknown, record: string): JsonObject {
  if (!isJsonObject(value)) throw new RecordTypeError(`${record}: expected an object`);
  return value;
}

export function requiredString(object: JsonObject, key: string, record: string): string {
  const value = member(object, key);
  if (typeof value !== "string") throw new RecordTypeError(`${record}.${key}: expected a string`);
  return value;
}

/** A string member that may be left out; any other type fails. */
export function optionalString(object: JsonObject, key: string, record: string): string | null {
  const value = member(object, key);
  if (value === undefined) return null;
  if (typeof value !== "string") throw new RecordTypeError(`${record}.${key}: expected a string`);
  return value;
}
