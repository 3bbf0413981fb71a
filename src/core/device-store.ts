import { FormatError, RecordTypeError } from "../service/errors";
import { isJsonObject, parseJson } from "../service/json";
import type { JsonObject } from "../service/json";
import type { SecureStore } from "../platform/secure-store";
import { parentPath } from "../lib/relative-path";
import type { SupportDirectory } from "../platform/support-directory";
import type { PageTurn } from "../platform/page-turn";

export type { JsonObject } from "../service/json";

const stateFile = "assistant.json";
const stateTwin = stateFile + ".tmp";
const tokenKey = "sabu.pilot.token";

/** The state file's writer, fetched for the first save or the first records made ahead of one. */
const writer = () => import("./json-utf8-parts");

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

/** The app's state on the device: one JSON file and one secure-store entry for the credential. */
export class DeviceStore {
  /**
   * `pageTurn`, where the store shares its thread with a screen: awaited between the steps of reading
   * the file (decoding, parsing), so that a large history is never read in one task.
   */
  constructor(
    readonly directory: SupportDirectory,
    readonly secureStore: SecureStore,
    private readonly pageTurn?: PageTurn,
  ) {}

  /** The state document, or an empty object on a first start (no file yet). */
  async load(): Promise<JsonObject> {
    const bytes = await this.directory.readFile(stateFile);
    if (bytes === null) return {};
    const text = await this.decoded(bytes);
    if (this.pageTurn !== undefined) await this.pageTurn();
    const document = parseJson(text);
    if (!isJsonObject(document)) throw new RecordTypeError("the state file does not hold a JSON object");
    return document;
  }

  /**
   * The file's text. Where the store shares its thread with a screen, a large file is decoded a piece
   * at a time, with a turn for the screen between pieces: a character cut between two pieces is kept
   * by the decoder until the next one.
   */
  private async decoded(bytes: Uint8Array): Promise<string> {
    const decoder = new TextDecoder("utf-8", { fatal: true });
    const pageTurn = this.pageTurn;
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
   * Replaces the state file with `document`. The bytes go to the twin first and are committed there,
   * so a crash at any moment leaves either the old file or the new one. They are those of the
   * document's JSON text, handed over in parts so that the kept bytes of its records are not copied.
   */
  async save(document: JsonObject): Promise<void> {
    // Records new to the file (a photo just attached, a history read a moment ago) are encoded one
    // per task, so that no save holds the screen for the whole of them.
    await this.prepare(document);
    const parts = (await writer()).jsonUtf8Parts(document);
    await this.directory.createDirectory(parentPath(stateFile));
    await this.directory.writeFile(stateTwin, parts);
    await this.directory.rename(stateTwin, stateFile);
  }

  /**
   * Makes ahead, one record per task, what a save of `document` would make of records that are new
   * to the file: their bytes, and what the directory makes of them before it writes. `before` is
   * awaited ahead of each record (a new task by default).
   */
  async prepare(document: JsonObject, before?: PageTurn): Promise<void> {
    // Work put off until a turn is given: the writer's code too.
    if (before !== undefined) await before();
    const { keepBytesOnePerTask } = await writer();
    return keepBytesOnePerTask(document, (bytes) => this.directory.prepareContent?.(bytes), before);
  }

  /** The stored credential, or "" when there is none. */
  async getToken(): Promise<string> {
    return (await this.secureStore.get(tokenKey)) ?? "";
  }

  /** Stores the credential; "" removes it, since no credential means no entry. */
  async putToken(value: string): Promise<void> {
    if (value === "") await this.secureStore.delete(tokenKey);
    else await this.secureStore.put(tokenKey, value);
  }
}
