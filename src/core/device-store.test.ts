/*
 * Exercises `DeviceStore` on a real temporary directory and an in-memory secure store. The state
 * document goes through save and load as `assistant.json`, with tests for its exact bytes, for
 * work split into turns for the screen, for a reading supplied ahead by a worker, and for damaged
 * files. Tests of the credential use the secure store alone. Every test gets a fresh directory and
 * store, so nothing kept by one reaches the next.
 */
import * as fs from "node:fs/promises";
import * as os from "node:os";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FormatError, isOrdinaryFailure, RecordTypeError } from "../service/errors";
import { isJsonInteger } from "../service/json";
import { MemorySecureStore } from "../platform/memory-secure-store";
import { NodeDirectory } from "../platform/node-directory";
import { Exchange, PendingTurn } from "../service/stored-records";
import { exchangeOf, largestState, pendingOf } from "../test-support/state-fields";
import { DeviceStore, type StateFileReading } from "./device-store";
import { unkeptFrozenValues } from "./json-utf8-parts";
import { stateDocumentOf, type DocumentFields } from "./state-document";

let temp: string;
let root: string;
let secrets: MemorySecureStore;
let store: DeviceStore;

beforeEach(async () => {
  temp = await fs.mkdtemp(`${os.tmpdir()}/device-store-`);
  // Two levels that do not exist yet: the first save has to make them.
  root = `${temp}/support/app`;
  secrets = new MemorySecureStore();
  // Built with neither a turn function nor a worker's reply; tests that need them make their own
  // store on the same `root`.
  store = new DeviceStore(new NodeDirectory(root), secrets);
});

afterEach(async () => {
  await fs.rm(temp, { recursive: true, force: true });
});

/**
 * Puts bytes in place without `save`, so that a test can plant content a save would never write.
 * The directory has to be made first, since `root` does not exist at the start of a test.
 */
async function writeStateBytes(bytes: Uint8Array | string): Promise<void> {
  await new NodeDirectory(root).createDirectory("");
  await fs.writeFile(`${root}/assistant.json`, bytes);
}

describe("DeviceStore state file", () => {
  it("loads an empty document on a first start", async () => {
    expect(await store.load()).toEqual({});
  });

  it("creates the directory, writes assistant.json through its twin and reads it back", async () => {
    const document = { language: "ewo", autoPlayVoice: false, privacyVersion: null, exchanges: [] };
    await store.save(document);
    // The listing holds one name only, so the twin is gone once the save has ended.
    expect(await fs.readdir(root)).toEqual(["assistant.json"]);
    expect(JSON.parse(await fs.readFile(`${root}/assistant.json`, "utf8"))).toEqual(document);
    expect(await store.load()).toEqual(document);
  });

  it("encodes the records new to the file outside the task that asked for the save, to the same bytes", async () => {
    const document = stateDocumentOf(largestState());
    // Lists the records whose encoded bytes are not kept yet; the count falls to zero once they
    // have been encoded.
    const fresh = unkeptFrozenValues(document);
    expect(fresh).toHaveLength(9); // the pending turn's request and eight exchanges
    // Deliberately not awaited: the next check must run in the same task as the call, before any
    // later step of the save can.
    const saved = store.save(document);
    // Nothing of the records is encoded in the task that asked for the save.
    expect(unkeptFrozenValues(document)).toHaveLength(9);
    await saved;
    expect(unkeptFrozenValues(document)).toEqual([]);
    expect((await fs.readFile(`${root}/assistant.json`)).equals(Buffer.from(JSON.stringify(document)))).toBe(
      true,
    );
  });

  it("makes ahead what a save makes of new records, and the directory's part of it, once each", async () => {
    const handed: Uint8Array[] = [];
    // The replaced method only records what it is handed, so the list counts the parts passed to
    // the directory, one for each of the nine records.
    const directory = Object.assign(new NodeDirectory(root), {
      prepareContent: (part: Uint8Array) => void handed.push(part),
    });
    const ahead = new DeviceStore(directory, secrets);
    const document = stateDocumentOf(largestState());
    await ahead.prepare(document);
    expect(unkeptFrozenValues(document)).toEqual([]);
    expect(handed).toHaveLength(9);
    await ahead.save(document);
    // The save found everything made: nothing more was handed over, and the bytes are the same.
    expect(handed).toHaveLength(9);
    expect((await fs.readFile(`${root}/assistant.json`)).equals(Buffer.from(JSON.stringify(document)))).toBe(
      true,
    );
  });
  it("makes records ahead only once the screen gives it a turn", async () => {
    const document = stateDocumentOf(largestState());
    // The promise's executor runs at once, so `open` is assigned before it is called below, which
    // is what the `!` asserts.
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    const made = store.prepare(document, () => opened);
    // A timer lets all the promise steps already queued run first. If nine records are still
    // unencoded after it, `prepare` is truly waiting for its turn and not merely slow to begin.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(unkeptFrozenValues(document)).toHaveLength(9);
    open();
    await made;
    expect(unkeptFrozenValues(document)).toEqual([]);
  });

  it("gives the screen turns between pieces of decoding a large file and before parsing it", async () => {
    const document = stateDocumentOf(largestState());
    await store.save(document);
    // Each entry is one turn given to the screen: four between the five pieces and one before the
    // parse make five.
    const turns: string[] = [];
    const shared = new DeviceStore(new NodeDirectory(root), secrets, async () => void turns.push("turn"));
    // Comparing the JSON texts also checks the order of keys, which `toEqual` would ignore.
    expect(JSON.stringify(await shared.load())).toBe(JSON.stringify(document));
    // About 2.2 MB: five pieces of 512 KiB, and the turn before the parse.
    expect(turns).toHaveLength(5);
    // Bytes that are not text fail before the parse's turn: nothing is left to parse.
    turns.length = 0;
    // 0xc3 opens a two-byte character, but 0x28 cannot continue it. The four bytes fit in a single
    // piece, so no turn falls between pieces either.
    await writeStateBytes(Uint8Array.of(0x7b, 0xc3, 0x28, 0x7d));
    await expect(shared.load()).rejects.toBeInstanceOf(FormatError);
    expect(turns).toEqual([]);
  });

  describe("decoded in pieces, as decoded whole", () => {
    /** A document whose bytes put `tail` right at the end of the first piece of 512 KiB. */
    const straddling = (tail: Uint8Array, rest: Uint8Array) => {
      const head = Buffer.from('{"language":"');
      // The filler is sized so that head, filler and tail make exactly 524,288 bytes. With a head
      // of 13 bytes and a tail of 2, that is 524,273 times the letter "a", and `rest` opens the
      // second piece.
      const filler = Buffer.alloc(512 * 1024 - head.length - tail.length, 0x61);
      return Buffer.concat([head, filler, tail, rest, Buffer.from('"}')]);
    };
    // Three bytes in UTF-8, so taking the first two leaves a character that needs the next piece
    // to be complete.
    const euro = Buffer.from("€");
    // The boolean tells whether the bytes are valid text. When it is false, both ways of decoding
    // must fail with the same kind of error.
    it.each<[string, Buffer, boolean]>([
      ["a character cut between two pieces", straddling(euro.subarray(0, 2), euro.subarray(2)), true],
      ["a character whole at the end of a piece", straddling(euro, Buffer.from("b")), true],
      ["a character cut and never ended", straddling(euro.subarray(0, 2), Buffer.from("b")), false],
      ["bytes that are not UTF-8 in a later piece", straddling(Buffer.from("c"), Buffer.of(0xff)), false],
    ])("%s", async (_, bytes, text) => {
      await writeStateBytes(bytes);
      // This store has a turn function and decodes in pieces; `store` has none and gives the
      // result to compare with.
      const shared = new DeviceStore(new NodeDirectory(root), secrets, async () => undefined);
      if (text) {
        const whole = await store.load();
        // The ending is checked on its own, since two readings that lost the same character would
        // still equal each other. The first row ends in "a€", the second in "a€b".
        expect(whole.language).toMatch(/a(€b?)$/);
        expect(await shared.load()).toEqual(whole);
      } else {
        await expect(store.load()).rejects.toBeInstanceOf(FormatError);
        await expect(shared.load()).rejects.toBeInstanceOf(FormatError);
      }
    });
  });

  describe("read ahead by a worker", () => {
    /** A worker's reply that `answer` gives, and the calls of `stop`. */
    function replyOf(answer: Promise<StateFileReading | null>) {
      const stops: string[] = [];
      // `stop` does nothing but leave a trace, so a test can tell whether the worker was told to
      // end.
      return { stops, ahead: { reply: answer, stop: () => void stops.push("stop") } };
    }
    const reading = (language: string): StateFileReading => ({
      document: { language },
      decimals: { ways: [], marked: [] },
    });

    it("gives the reading to the first load only, and never after a save", async () => {
      // The file says "fr" and the worker's reading "bas", so the language loaded reveals which
      // source was used.
      await store.save({ language: "fr" });
      const first = new DeviceStore(
        new NodeDirectory(root),
        secrets,
        undefined,
        replyOf(Promise.resolve(reading("bas"))).ahead,
      );
      expect(await first.load()).toEqual({ language: "bas" });
      expect(await first.load()).toEqual({ language: "fr" });
      // This reply never settles. Once a save has replaced the file, a reading begun before it may
      // be out of date, so the save stops the worker and the next load must go to the file without
      // waiting.
      const { stops, ahead } = replyOf(new Promise(() => undefined));
      const saving = new DeviceStore(new NodeDirectory(root), secrets, undefined, ahead);
      await saving.save({ language: "ewo" });
      expect(stops).toEqual(["stop"]);
      expect(await saving.load()).toEqual({ language: "ewo" });
    });

    it.each<[string, StateFileReading | null]>([
      ["no reading came", null],
      ["a failure only the page tells", { failure: "other" }],
    ])("reads the file itself when %s", async (_, given) => {
      // Neither reply carries a document, so "en" can only have come from the file.
      await store.save({ language: "en" });
      const shared = new DeviceStore(
        new NodeDirectory(root),
        secrets,
        undefined,
        replyOf(Promise.resolve(given)).ahead,
      );
      expect(await shared.load()).toEqual({ language: "en" });
    });

    it("reads the file itself while the worker has not answered, and takes whichever reading is done first", async () => {
      // The state has to be large: a small file would be decoded in one piece, leaving no turns
      // during which the worker could overtake the page.
      await store.save(stateDocumentOf(largestState()));
      // The worker answers at the page's second turn: its reading ends the page's own at the next step.
      let turns = 0;
      let answer!: (reading: StateFileReading) => void;
      const late = replyOf(new Promise((resolve) => (answer = resolve)));
      const overtaken = new DeviceStore(
        new NodeDirectory(root),
        secrets,
        async () => {
          if (++turns === 2) answer(reading("bas"));
        },
        late.ahead,
      );
      expect(await overtaken.load()).toEqual({ language: "bas" });
      expect(turns).toBe(2); // of the six a file this large takes
      // The worker had already answered, so there was nothing left to stop.
      expect(late.stops).toEqual([]);
      // A worker that never answers is stopped once the page has read the file.
      const silent = replyOf(new Promise(() => undefined));
      const first = new DeviceStore(new NodeDirectory(root), secrets, async () => undefined, silent.ahead);
      expect(JSON.stringify(await first.load())).toBe(JSON.stringify(stateDocumentOf(largestState())));
      expect(silent.stops).toEqual(["stop"]);
    });
  });

  it("replaces the previous state whole, even over a stale twin left by a crash", async () => {
    // The first state is far longer than the second, so writing over it in place would leave a
    // visible remainder. The half-written twin must be neither read nor added to.
    await store.save({ counter: 1, padding: "x".repeat(10_000) });
    await fs.writeFile(`${root}/assistant.json.tmp`, '{"half');
    await store.save({ counter: 2 });
    expect(await store.load()).toEqual({ counter: 2 });
    expect(await fs.readdir(root)).toEqual(["assistant.json"]);
  });

  it("keeps the integer-literal information of numbers", async () => {
    // Written as raw text because `JSON.stringify` turns 1.0 into 1 and would erase the difference
    // under test.
    await writeStateBytes('{"a": 1, "b": 1.0}');
    const document = await store.load();
    // Both values are the same JavaScript number, so the answer depends on what the reader noted
    // about the literals while parsing.
    expect([isJsonInteger(document, "a"), isJsonInteger(document, "b")]).toEqual([true, false]);
  });

  // All four are valid JSON, but none is an object. This sets them apart from the unreadable files
  // of the next test, which must not fail with a `RecordTypeError`.
  it.each([["[]"], ["null"], ['"text"'], ["3"]])("refuses %s as a record of the wrong type", async (text) => {
    await writeStateBytes(text);
    await expect(store.load()).rejects.toBeInstanceOf(RecordTypeError);
  });

  // An empty file counts as damaged, unlike a missing one, which loads as an empty document. The
  // surrogate row is U+D800 written as three bytes, a form that strict UTF-8 decoding refuses.
  it.each([
    ["truncated JSON", new TextEncoder().encode('{"language": "fr", "exch')],
    ["invalid UTF-8", Uint8Array.of(0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d)],
    ["a lone surrogate encoded in UTF-8", Uint8Array.of(0x22, 0xed, 0xa0, 0x80, 0x22)],
    ["an empty file", new Uint8Array()],
  ])("fails on %s with an ordinary failure", async (_, bytes) => {
    await writeStateBytes(bytes);
    // Success becomes null and failure becomes the error, so a load that wrongly succeeds is
    // caught by the first check below.
    const failure = await store.load().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).not.toBeNull();
    expect(failure).not.toBeInstanceOf(RecordTypeError);
    expect(isOrdinaryFailure(failure)).toBe(true);
  });

  it("reports a directory that cannot be made as an ordinary failure", async () => {
    // A plain file now holds the name `support`, so `support/app` cannot be created beneath it.
    await fs.writeFile(`${temp}/support`, "a file where the directory should be");
    const failure = await store.save({}).catch((error: unknown) => error);
    expect(isOrdinaryFailure(failure)).toBe(true);
  });
});

// A save assembles the file from bytes kept for each record, so these tests compare it with the
// text obtained by encoding the whole document at once. Any difference in a separator, an escape
// or the order of keys shows up.
describe("DeviceStore state file bytes", () => {
  /** The file as the whole document's JSON text in UTF-8, each record written by its own writer. */
  const wholeText = (fields: DocumentFields) =>
    Buffer.from(
      JSON.stringify({
        language: fields.language,
        fallback: fields.fallback,
        autoPlayVoice: fields.autoPlayVoice,
        privacyVersion: fields.privacyVersion,
        pending: fields.pending?.toJson() ?? null,
        exchanges: fields.exchanges.map((exchange) => exchange.toJson()),
      }),
    ).toString("latin1");
  // Latin-1 maps each byte to one character, so comparing the strings compares the files byte for
  // byte, even where the text is not ASCII.
  const written = async () => (await fs.readFile(`${root}/assistant.json`)).toString("latin1");

  // A function, not a constant, because the test below changes the fields it receives.
  const settings = (): DocumentFields => ({
    language: "bas",
    fallback: "en",
    autoPlayVoice: false,
    privacyVersion: null,
    pending: null,
    exchanges: [],
  });
  // Joins the cases where encoding piece by piece could drift from the whole. `JSON.stringify`
  // writes a lone surrogate as an escape, while encoding it straight to UTF-8 would give a
  // replacement character; U+2028 stays unescaped.
  const unusualText = (): DocumentFields => {
    const exchange = exchangeOf(1, 0);
    return {
      ...settings(),
      pending: new PendingTurn({ turn: pendingOf(0).turn, terminal: "Réessaie\u2028 « plus tard » €" }),
      exchanges: [
        new Exchange({ ...exchange, question: 'Mə̀ yə́ŋ ? 🌍 \ud83c lone \udfff "quoted" \u0007' }),
        exchange,
      ],
    };
  };

  it.each<[string, () => DocumentFields]>([
    ["settings only", settings],
    ["non-ASCII text, lone surrogates and escapes", unusualText],
    ["eight spoken answers and a 1.5 MB photo", largestState],
  ])("are those of the whole JSON text, saved anew or with kept records: %s", async (_, make) => {
    const fields = make();
    await store.save(stateDocumentOf(fields));
    expect(await written()).toBe(wholeText(fields));
    // Again with every record's bytes kept, after a receipt and a new answer have come.
    fields.pending = fields.pending && new PendingTurn({ turn: fields.pending.turn, receipt: "r-1" });
    // The new answer goes in front while the older exchanges stay the same objects. Their kept
    // bytes are therefore used again at other positions in the list, where the separators around
    // them must still be right.
    fields.exchanges = [exchangeOf(9, 3_000), ...fields.exchanges];
    await store.save(stateDocumentOf(fields));
    expect(await written()).toBe(wholeText(fields));
  });
});

describe("DeviceStore credential", () => {
  it("reads nothing as an empty credential, stores one and deletes it when written empty", async () => {
    expect(await store.getToken()).toBe("");
    await store.putToken("pilot-code");
    // Pins the exact key as well as the value: under another key, a credential already stored on a
    // device would no longer be found.
    expect([...secrets.entries]).toEqual([["sabu.pilot.token", "pilot-code"]]);
    expect(await store.getToken()).toBe("pilot-code");
    await store.putToken("");
    // The entry itself must be gone; one left behind with an empty value would read the same
    // through `getToken`.
    expect(secrets.entries.size).toBe(0);
    expect(await store.getToken()).toBe("");
  });
});
