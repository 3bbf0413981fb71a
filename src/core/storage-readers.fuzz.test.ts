// The readers of what the app stored, fuzzed from the file's bytes and the secure entry's text up:
// the state file fails only with FormatError (not UTF-8), SyntaxError (not JSON) or RecordTypeError
// (a member of the wrong type), the stored account only with SyntaxError, FormatError or
// RecordTypeError. A document read whole is saved and read back to the same fields.
import { MemoryDirectory, MemorySecureStore } from "../platform/memory-secure-store";
import { FormatError, RecordTypeError } from "../service/errors";
import { parseJson, type JsonObject } from "../service/json";
import type { ReaderUnderFuzz } from "../test-support/decoder-fuzz";
import { describeReaders } from "../test-support/fuzz-suite";
import { validStateDocument, validStoredAccount } from "../test-support/json-arbitraries";
import { settingsOnlyState } from "../test-support/state-fields";
import { readCredentialEntry } from "./credential-entry";
import { DeviceStore } from "./device-store";
import { jsonUtf8Parts } from "./json-utf8-parts";
import { restoreStateDocument, stateDocumentOf, type DocumentFields } from "./state-document";

/** The text of the state file that saving `fields` writes. */
function savedText(fields: DocumentFields): string {
  const parts = jsonUtf8Parts(stateDocumentOf(fields));
  return parts.map((part) => new TextDecoder().decode(part)).join("");
}

const readers: ReaderUnderFuzz[] = [
  {
    suite: "decoders: state document",
    valid: validStateDocument,
    takesBytes: true,
    ownErrors: [FormatError, SyntaxError, RecordTypeError],
    async read({ bytes }) {
      const directory = new MemoryDirectory();
      directory.files.set("assistant.json", bytes);
      const document = await new DeviceStore(directory, new MemorySecureStore()).load();
      restoreStateDocument(document, settingsOnlyState(), "en", "settings");
      const fields = settingsOnlyState();
      restoreStateDocument(document, fields, "en", "whole");
      // What was read is what the next save writes: it must read back the same.
      const saved = savedText(fields);
      const again = settingsOnlyState();
      restoreStateDocument(parseJson(saved) as JsonObject, again, "en", "whole");
      if (savedText(again) !== saved) throw new Error("the saved document reads back different");
    },
  },
  {
    suite: "decoders: stored account",
    valid: validStoredAccount,
    takesBytes: false,
    ownErrors: [SyntaxError, FormatError, RecordTypeError],
    read({ text }) {
      // Any entry without the prefix is a pilot code, taken as it is.
      if (readCredentialEntry(text).pilot !== text) throw new Error("a pilot code was not kept as stored");
      readCredentialEntry("teko-account-v1:" + text);
    },
  },
];

describeReaders("readers of the stored state", readers);
