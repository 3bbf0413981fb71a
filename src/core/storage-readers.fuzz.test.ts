// The readers of what the app stored, fuzzed from the file's bytes and the secure entry's text up:
// the state file fails only with FormatError (not UTF-8), SyntaxError (not JSON) or RecordTypeError
// (a member of the wrong type), the stored account only with SyntaxError, FormatError or
// RecordTypeError. A document read whole is saved and read back to the same fields. Read by a worker and
// handed over in a structured clone, the file comes to the same document or the same failure.
import { MemoryDirectory, MemorySecureStore } from "../platform/memory-secure-store";
import { FormatError, RecordTypeError } from "../service/errors";
import { isJsonInteger, parseJson, type JsonObject } from "../service/json";
import type { ReaderUnderFuzz } from "../test-support/decoder-fuzz";
import { describeReaders } from "../test-support/fuzz-suite";
import { validStateDocument, validStoredAccount } from "../test-support/json-arbitraries";
import { settingsOnlyState } from "../test-support/state-fields";
import { readCredentialEntry } from "./credential-entry";
import { DeviceStore, stateFile, type StateFileReading } from "./device-store";
import { jsonUtf8Parts } from "./json-utf8-parts";
import { stateFileReading } from "./state-file-reading";
import { restoreStateDocument, stateDocumentOf, type DocumentFields } from "./state-document";

/** The text of the state file that saving `fields` writes. */
function savedText(fields: DocumentFields): string {
  const parts = jsonUtf8Parts(stateDocumentOf(fields));
  return parts.map((part) => new TextDecoder().decode(part)).join("");
}

/**
 * The document, member by member with what isJsonInteger says of each number, or the failure: walked
 * with a stack of its own, as the documents go deeper than JSON.stringify does.
 */
async function outcome(load: Promise<JsonObject>): Promise<string[]> {
  let document: JsonObject;
  try {
    document = await load;
  } catch (error) {
    return [error instanceof Error ? `${error.constructor.name}: ${error.message}` : String(error)];
  }
  const said: string[] = [];
  const open: [value: unknown, within: object | null, key: string][] = [[document, null, ""]];
  for (let next = open.pop(); next !== undefined; next = open.pop()) {
    const [value, within, key] = next;
    if (typeof value !== "object" || value === null) {
      const integer = typeof value === "number" && within !== null && isJsonInteger(within, key);
      said.push(`${key}=${JSON.stringify(value)}${integer ? " integer" : ""}`);
      continue;
    }
    said.push(`${key}=${Array.isArray(value) ? "[" : "{"}${Object.keys(value).length}`);
    for (const [inner, member] of Object.entries(value).reverse()) open.push([member, value, inner]);
  }
  return said;
}

/** What the worker's reading of `directory` comes to on the page, after its structured clone. */
function readAhead(directory: MemoryDirectory): Promise<StateFileReading> {
  return directory
    .readFile(stateFile)
    .then(stateFileReading)
    .then((reading) => {
      try {
        return structuredClone(reading);
      } catch {
        return { failure: "other" }; // nested deeper than a clone goes: the page reads it itself
      }
    });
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
      const read = new DeviceStore(directory, new MemorySecureStore()).load();
      const ahead = new DeviceStore(directory, new MemorySecureStore(), undefined, {
        reply: readAhead(directory),
        stop: () => undefined,
      }).load();
      const [aheadSaid, readSaid] = [await outcome(ahead), await outcome(read)];
      if (aheadSaid.length !== readSaid.length || aheadSaid.some((said, i) => said !== readSaid[i])) {
        throw new Error("the worker's reading differs");
      }
      const document = await read;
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
