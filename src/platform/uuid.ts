/** Makes random version-4 UUIDs in their usual text form. */
export type UuidSource = () => string;

export const randomUuid: UuidSource = () => globalThis.crypto.randomUUID();
