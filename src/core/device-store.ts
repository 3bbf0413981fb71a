import { FormatError, RecordTypeError } from "../service/errors";
import { withDecimalMarks } from "../service/json";
import type { DecimalMarks, JsonObject } from "../service/json";
import type { SecureStore } from "../platform/secure-store";
import { parentPath } from "../lib/relative-path";
import type { SupportDirectory } from "../platform/support-directory";
import type { PageTurn } from "../platform/page-turn";
import type { WorkerReply } from "../platform/worker-reply";

export type { JsonObject } from "../service/json";

export const stateFile = "assistant.json";
const stateTwin = stateFile + ".tmp";
const tokenKey = "sabu.pilot.token";

/** The state file's writer, fetched for the first save or the first records made ahead of one. */
const writer = () => import("./json-utf8-parts");

/**
 * What reading the state file came to, in plain data that a structured clone carries whole (a worker
 * reads it while the page draws its first screen): the document, or one of the reading's own failures.
 * Any other failure is "other": the page then reads the file itself and meets that failure as it is.
 */
export type StateFileReading =
  | { readonly document: JsonObject; readonly decimals: DecimalMarks }
  | { readonly failure: "format" | "syntax" | "record"; readonly message: string }
  | { readonly failure: "other" };

/** The failures of the reading, each as the page's own reading would have thrown it. */
const readingFailures = { format: FormatError, record: RecordTypeError, syntax: SyntaxError } as const;

/** True for a reading that says what the page's own would: all but "other". */
function telling(reading: StateFileReading | null | undefined): reading is StateFileReading {
  return reading != null && !("failure" in reading && reading.failure === "other");
}

/** The document of a telling `reading`, or its failure thrown. */
function documentOf(reading: StateFileReading): JsonObject {
  if ("document" in reading) return withDecimalMarks(reading.document, reading.decimals);
  const { failure, message } = reading as Extract<StateFileReading, { message: string }>;
  throw new readingFailures[failure](message);
}

/** Thrown through the page's own reading of the file to end it: a worker's reading came first. */
const overtaken = Symbol("overtaken");

/** The app's state on the device: one JSON file and one secure-store entry for the credential. */
export class DeviceStore {
  /**
   * `pageTurn`, where the store shares its thread with a screen: awaited between the steps of reading
   * the file (decoding, parsing), so that a large history is never read in one task. `readAhead`, the
   * file as a worker reads it since the page started: taken by the first `load` unless a save came
   * first. Where the worker has not answered by then, the store reads the file itself meanwhile, and
   * whichever reading is done first is the one taken.
   */
  constructor(
    readonly directory: SupportDirectory,
    readonly secureStore: SecureStore,
    private readonly pageTurn?: PageTurn,
    private readAhead?: WorkerReply<StateFileReading>,
  ) {}

  /** The state document, or an empty object on a first start (no file yet). */
  async load(): Promise<JsonObject> {
    const ahead = this.readAhead;
    this.readAhead = undefined;
    let arrived: StateFileReading | null | undefined;
    void ahead?.reply.then((reading) => (arrived = reading));
    // A reply already in is taken at once (the first of two settled promises wins the race).
    const first = ahead === undefined ? null : await Promise.race([ahead.reply, Promise.resolve(undefined)]);
    if (telling(first)) return documentOf(first);
    // The page reads the file itself; it gives way between its steps to a worker's reading that came
    // in meanwhile. Without a file (a first visit) that is all: the code that decodes and parses a file
    // is fetched only when there is one.
    const pageTurn = this.pageTurn;
    const turn = async () => {
      await pageTurn?.();
      if (telling(arrived)) throw overtaken;
    };
    try {
      const bytes = await this.directory.readFile(stateFile);
      if (bytes === null) return {};
      const { stateDocumentOf } = await import("./state-file-reading");
      if (first !== undefined) return await stateDocumentOf(bytes, pageTurn);
      await turn();
      return await stateDocumentOf(bytes, turn);
    } catch (error) {
      if (error !== overtaken) throw error;
      return documentOf(arrived as StateFileReading);
    } finally {
      if (!telling(arrived)) ahead?.stop();
    }
  }

  /**
   * Replaces the state file with `document`. The bytes go to the twin first and are committed there,
   * so a crash at any moment leaves either the old file or the new one. They are those of the
   * document's JSON text, handed over in parts so that the kept bytes of its records are not copied.
   */
  async save(document: JsonObject): Promise<void> {
    // What was read ahead may no longer be what the file holds.
    this.readAhead?.stop();
    this.readAhead = undefined;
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
