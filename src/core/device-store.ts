import { FormatError, RecordTypeError } from "../service/errors";
import { isJsonObject, parseJson } from "../service/json";
import type { JsonObject } from "../service/json";
import type { SecureStore } from "../platform/secure-store";
import { parentPath } from "../lib/relative-path";
import type { SupportDirectory } from "../platform/support-directory";
import type { PageTurn } from "../platform/page-turn";
import { jsonUtf8Parts, keepBytesOnePerTask } from "./json-utf8-parts";

export type { JsonObject } from "../service/json";

const stateFile = "assistant.json";
const stateTwin = stateFile + ".tmp";
const tokenKey = "sabu.pilot.token";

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
    let text: string;
    try {
      text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch (error) {
      // How the decoder reports bytes that are not UTF-8; anything else is not ours to translate.
      if (!(error instanceof TypeError)) throw error;
      throw new FormatError("Le fichier d’état n’est pas un texte UTF-8 valide.");
    }
    if (this.pageTurn !== undefined) await this.pageTurn();
    const document = parseJson(text);
    if (!isJsonObject(document)) throw new RecordTypeError("the state file does not hold a JSON object");
    return document;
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
    const parts = jsonUtf8Parts(document);
    await this.directory.createDirectory(parentPath(stateFile));
    await this.directory.writeFile(stateTwin, parts);
    await this.directory.rename(stateTwin, stateFile);
  }

  /**
   * Makes ahead, one record per task, what a save of `document` would make of records that are new
   * to the file: their bytes, and what the directory makes of them before it writes. `before` is
   * awaited ahead of each record (a new task by default).
   */
  prepare(document: JsonObject, before?: PageTurn): Promise<void> {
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
