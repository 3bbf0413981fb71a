// The state file's bytes read into its document: by a worker while the page draws its first screen, or
// by the page itself where no worker could (see `DeviceStore.load`), with the same outcome either way.
import { FormatError, RecordTypeError } from "../service/errors";
import { decimalMarksOf, isJsonObject, parseJson, type JsonObject } from "../service/json";
import type { PageTurn } from "../platform/page-turn";
import type { StateFileReading } from "./device-store";

/** How many of the file's bytes are decoded in one task, where the store shares a screen's thread. */
const decodedPerTurn = 512 * 1024;

/** What `decode` gives, its failure on bytes that are not UTF-8 said as the user's message. */
function decodedText(decode: () => string): string {
  try {
    return decode();
  } catch (error) {
    // How the decoder reports bytes that are not UTF-8; anything else is not ours to translate.
    if (!(error instanceof TypeError)) throw error;
    throw new FormatError("Le fichier d’état n’est pas un texte UTF-8 valide.");
  }
}

/**
 * The state document that the state file's `bytes` hold. `pageTurn`, where the reading shares its
 * thread with a screen: awaited between the steps of reading the file (decoding, parsing), so that a
 * large history is never read in one task.
 */
export async function stateDocumentOf(bytes: Uint8Array, pageTurn?: PageTurn): Promise<JsonObject> {
  const text = await decoded(bytes, pageTurn);
  if (pageTurn !== undefined) await pageTurn();
  const document = parseJson(text);
  if (!isJsonObject(document)) throw new RecordTypeError("the state file does not hold a JSON object");
  return document;
}

/**
 * The file's text. Where the reading shares its thread with a screen, a large file is decoded a piece
 * at a time, with a turn for the screen between pieces: a character cut between two pieces is kept by
 * the decoder until the next one.
 */
async function decoded(bytes: Uint8Array, pageTurn: PageTurn | undefined): Promise<string> {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  if (pageTurn === undefined) return decodedText(() => decoder.decode(bytes));
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += decodedPerTurn) {
    if (at > 0) await pageTurn();
    const piece = bytes.subarray(at, at + decodedPerTurn);
    parts.push(decodedText(() => decoder.decode(piece, { stream: true })));
  }
  parts.push(decodedText(() => decoder.decode()));
  return parts.join("");
}

/**
 * What the state file's `bytes` (null: there is no file) come to as `DeviceStore.load` reads them, for
 * a worker to post.
 */
export async function stateFileReading(bytes: Uint8Array | null): Promise<StateFileReading> {
  try {
    const document = bytes === null ? {} : await stateDocumentOf(bytes);
    return { document, decimals: decimalMarksOf(document) };
  } catch (error) {
    if (error instanceof FormatError) return { failure: "format", message: error.message };
    if (error instanceof RecordTypeError) return { failure: "record", message: error.message };
    if (error instanceof SyntaxError) return { failure: "syntax", message: error.message };
    return { failure: "other" };
  }
}
