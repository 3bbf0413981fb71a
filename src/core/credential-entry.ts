import { CommercialSession } from "../service/account";
import { RecordTypeError } from "../service/errors";
import { isJsonObject, parseJson } from "../service/json";

/** An entry that begins with this holds an e-mail account; any other value is a pilot code. */
const accountPrefix = "teko-account-v1:";

/** The credential as the secure entry holds it: an account, or a pilot code ("" when none). */
export interface StoredCredential {
  readonly account: CommercialSession | null;
  readonly pilot: string;
}

/**
 * Reads the secure entry's value. An account that cannot be read fails: with a RecordTypeError when
 * its JSON text is not an object, with the reader's own error otherwise.
 */
export function readCredentialEntry(value: string): StoredCredential {
  if (!value.startsWith(accountPrefix)) return { account: null, pilot: value };
  const stored = parseJson(value.slice(accountPrefix.length));
  if (!isJsonObject(stored)) throw new RecordTypeError("stored account is not an object");
  return { account: CommercialSession.fromStorage(stored), pilot: "" };
}

/** The secure entry's value for a signed-in account. */
export function accountEntryOf(session: CommercialSession): string {
  return accountPrefix + JSON.stringify(session.toStorage());
}
