// The records' JSON in the state file, frozen once: a save then makes their UTF-8 bytes once and keeps
// them (json-utf8-parts, the writer, which the first screen does without).

/** Frozen JSON values whose bytes may be kept. */
const frozen = new WeakSet<object>();

/**
 * Deep-freezes `value`, a plain JSON value (no `toJSON`, no getters) built for the state file, so that
 * its UTF-8 text can be made on its first save and reused by every later one.
 */
export function frozenJson<T extends object>(value: T): T {
  deepFreeze(value);
  frozen.add(value);
  return value;
}

/** True for a value that `frozenJson` froze. */
export function isFrozenJson(value: object): boolean {
  return frozen.has(value);
}

function deepFreeze(value: object): void {
  for (const member of Object.values(value)) {
    if (typeof member === "object" && member !== null && !Object.isFrozen(member)) deepFreeze(member);
  }
  Object.freeze(value);
}
