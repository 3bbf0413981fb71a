/*
 * Pins how the service's records are read from JSON and written back. The first suites fix single
 * rules by example: which members are required, which fall back to a default when they are odd,
 * and what is left out on writing. The last part generates loosely valid objects for the same
 * readers and checks two general rules, that refusals are RecordTypeErrors and that an accepted
 * record survives a trip through JSON text. A new reader joins that check through a row in the
 * `readers` table.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatError, RecordTypeError } from "./errors";
import { parseJson } from "./json";
import { Media } from "./media";
import { Exchange, PendingTurn } from "./stored-records";
import { Answer, SpeechStatus, Source, Turn, TurnMode, TurnStatus } from "./wire-records";

const photo = new Media("image/jpeg", "/9j/");

/**
 * Goes through real JSON text, so undefined members vanish as they would on the wire. A lone
 * surrogate survives, because JSON.stringify writes it as an escape.
 */
function roundTrip(json: unknown): unknown {
  return parseJson(JSON.stringify(json));
}

describe("Media", () => {
  // The rows cover each padding length: one byte leaves "==", two leave "=", three leave none. The
  // last adds a full group before a padded one.
  it.each([
    [[], ""],
    [[0x66], "Zg=="],
    [[0x66, 0x6f], "Zm8="],
    [[0x66, 0x6f, 0x6f], "Zm9v"],
    [[0xff, 0xfe, 0x00, 0x80], "//4AgA=="],
  ])("encodes %j as %j and back", (bytes, data) => {
    const media = Media.fromBytes("audio/ogg", new Uint8Array(bytes));
    expect(media.data).toBe(data);
    expect([...media.bytes]).toEqual(bytes);
  });

  it("round-trips any bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        expect(Media.fromBytes("x/y", bytes).bytes).toEqual(bytes);
        expect(Media.fromBytes("x/y", bytes).data).toBe(Buffer.from(bytes).toString("base64"));
      }),
    );
  });

  // Each text breaks one part of the strict form: padding that is missing, short, surplus or
  // misplaced, white space, or the URL-safe alphabet. A forgiving decoder such as atob would take
  // "Zg" and "Zm 9v".
  it.each(["Zg", "Zg=", "Zm9v=", "Z===", "Zm 9v", "Zm9v\n", "Zm-_", "=Zm9"])(
    "refuses %j as Base64",
    (data) => {
      expect(() => new Media("audio/ogg", data).bytes).toThrow(FormatError);
    },
  );

  it("accepts exactly the padded standard Base64 texts", () => {
    // Whole groups of four, then at most one padded group. Unused bits are not checked: "Az=="
    // counts as valid although the last four bits of "z" are not zero, so `Media` has to accept it
    // too.
    const padded = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
    const character = fc.constantFrom(..."AZaz09+/", "=", "=", "-", "_", " ", "\n", "é", "\ud800", "\u0141");
    fc.assert(
      fc.property(fc.string({ unit: character, maxLength: 14 }), (data) => {
        let bytes: Uint8Array | null = null;
        try {
          bytes = new Media("x/y", data).bytes;
        } catch (error) {
          expect(error).toBeInstanceOf(FormatError);
        }
        // Works in both directions: a text the pattern rejects must throw, and one it matches must
        // decode. Null stands for a refusal, which keeps it apart from an empty result.
        expect(bytes !== null).toBe(padded.test(data));
        if (bytes !== null) expect(Buffer.from(bytes)).toEqual(Buffer.from(data, "base64"));
      }),
      { numRuns: 1000 },
    );
  });

  it("checks and decodes millions of characters", () => {
    // 1,500,000 groups give 4,500,000 bytes and "RA==" adds one more, 0x44.
    const data = "QUJD".repeat(1_500_000) + "RA==";
    const bytes = new Media("audio/ogg", data).bytes;
    expect([bytes.length, bytes[0], bytes.at(-1)]).toEqual([4_500_001, 0x41, 0x44]);
    // Replaces the final "A==" with "*==", so length and padding stay right and only a check that
    // reaches the last group notices.
    expect(() => new Media("audio/ogg", data.slice(0, -3) + "*==").bytes).toThrow(FormatError);
  });

  // A missing or mistyped member is a RecordTypeError, raised on reading the record, whereas a bad
  // payload above is a FormatError.
  it.each([{ mime: "a/b" }, { data: "" }, { mime: 1, data: "" }, "x", null])("refuses %j", (value) => {
    expect(() => Media.fromJson(value)).toThrow(RecordTypeError);
  });
});

describe("Turn", () => {
  it("writes members in order and leaves defaults out", () => {
    const turn = new Turn({ requestId: "r", language: "ewo", fallback: "fr", image: photo });
    // Compared as text, since toEqual on objects would not notice a changed member order.
    // `consentVersion` is written even though the turn was not given one.
    expect(JSON.stringify(turn.toJson())).toBe(
      '{"requestId":"r","language":"ewo","fallback":"fr","consentVersion":"2026-12-02","image":{"mime":"image/jpeg","data":"/9j/"}}',
    );
    const full = new Turn({
      requestId: "r",
      language: "fr",
      fallback: "en",
      mode: TurnMode.code,
      isPrivate: true,
      text: "t",
      audio: photo,
      image: photo,
    });
    expect(Object.keys(full.toJson())).toEqual([
      "requestId",
      "language",
      "fallback",
      "mode",
      "private",
      "consentVersion",
      "text",
      "audio",
      "image",
    ]);
  });

  const base = { requestId: "r", language: "fr", fallback: "fr" };
  // Odd optional members do not fail the turn. Mode names are case-sensitive, so "Code" falls back
  // to text, and only the literal true makes a turn private.
  it.each([
    [{ ...base, mode: "revision" }, { mode: TurnMode.revision }],
    [{ ...base, mode: "text" }, { mode: TurnMode.text }],
    [{ ...base, mode: "Code" }, { mode: TurnMode.text }],
    [{ ...base, mode: 3 }, { mode: TurnMode.text }],
    [{ ...base, private: "true" }, { isPrivate: false }],
    [{ ...base, private: true }, { isPrivate: true }],
    [{ ...base }, { text: "", audio: null, image: null }],
    [
      { ...base, audio: "x", image: [] },
      { audio: null, image: null },
    ],
    [{ ...base, consentVersion: 7 }, { requestId: "r" }],
  ])("reads %j", (json, expected) => {
    expect(Turn.fromJson(json)).toMatchObject(expected);
  });

  // The tolerance has limits: `text` of the wrong type is refused, and so is an `audio` object
  // without its members, although an `audio` that is no object at all reads as null.
  it.each([
    { language: "fr", fallback: "fr" },
    { ...base, fallback: null },
    { ...base, text: 1 },
    { ...base, audio: {} },
  ])("refuses %j", (json) => {
    expect(() => Turn.fromJson(json)).toThrow(RecordTypeError);
  });
});

describe("PendingTurn", () => {
  const turn = new Turn({ requestId: "r", language: "fr", fallback: "fr" });

  it("writes only what differs from the defaults", () => {
    expect(Object.keys(new PendingTurn({ turn }).toJson())).toEqual(["turn"]);
    expect(new PendingTurn({ turn, receipt: "x", terminal: "t", canResend: false }).toJson()).toMatchObject({
      receipt: "x",
      terminal: "t",
      canResend: false,
    });
    // An absent `canResend` means true, which is why the writer may leave it out. Changing the
    // default on one side alone would alter turns already stored.
    expect(PendingTurn.fromJson({ turn: turn.toJson() }).canResend).toBe(true);
  });

  // Unlike a turn's `private`, a `canResend` of the wrong type is refused and not replaced by its
  // default.
  it.each([{}, { turn: "x" }, { turn: turn.toJson(), receipt: 1 }, { turn: turn.toJson(), canResend: "no" }])(
    "refuses %j",
    (json) => {
      expect(() => PendingTurn.fromJson(json)).toThrow(RecordTypeError);
    },
  );
});

describe("Answer", () => {
  it("keeps only sources with a string title and url", () => {
    const answer = Answer.fromJson({
      text: "t",
      language: "fr",
      sources: [{ title: "a", url: 5 }, { title: "b", url: "https://b" }, "c", null],
    });
    expect(answer.sources).toEqual([new Source({ title: "b", url: "https://b" })]);
    // The list is frozen, so a holder of the answer cannot add or remove sources behind its back.
    expect(Object.isFrozen(answer.sources)).toBe(true);
  });

  // `text` and `language` are required, and `transcript` may be absent but not mistyped.
  // `sources`, `artifacts` and `audio` of the wrong kind become empty, so the text still reaches
  // the user.
  it.each([
    [{ language: "fr" }, false],
    [{ text: "t" }, false],
    [{ text: "t", language: "fr", transcript: 1 }, false],
    [{ text: "t", language: "fr" }, true],
    [{ text: "t", language: "fr", sources: "none", artifacts: 5, audio: "x" }, true],
  ])("reads %j: %s", (json, ok) => {
    if (ok)
      expect(Answer.fromJson(json)).toMatchObject({
        transcript: "",
        sources: [],
        artifacts: [],
        audio: null,
      });
    else expect(() => Answer.fromJson(json)).toThrow(RecordTypeError);
  });

  it("keeps the valid artifacts and writes them back", () => {
    const chart = { kind: "chart", title: "Pluie", style: "bar", labels: ["a", "b"], values: [1, 2.5] };
    // Incomplete or foreign entries are dropped one by one; they fail neither the list nor the
    // answer.
    const answer = Answer.fromJson({ text: "t", language: "fr", artifacts: [chart, { kind: "chart" }, 3] });
    expect(answer.artifacts.map((artifact) => artifact.kind)).toEqual(["chart"]);
    expect(answer.toJson().artifacts).toEqual([chart]);
    expect(Answer.fromJson(roundTrip(answer.toJson()))).toEqual(answer);
  });

  it("writes sources always, artifacts and audio only when present", () => {
    const answer = new Answer({ text: "t", language: "fr" });
    expect(answer.toJson()).toEqual({ transcript: "", text: "t", language: "fr", sources: [] });
    expect(answer.withAudio(photo).toJson().audio).toEqual(photo.toJson());
  });
});

describe("TurnStatus", () => {
  // A missing or null status reads as "failed". Partial text is kept up to 64,000 UTF-16 units; at
  // 64,001 it is dropped whole, not cut, and the rest of the report still counts. Titles show the
  // row index because a row's JSON can be that long.
  it.each([
    [{}, { status: "failed", error: null, result: null }],
    [{ status: null }, { status: "failed" }],
    [
      { status: "queued", result: "x" },
      { status: "queued", result: null },
    ],
    [{ status: "x", partialText: "a".repeat(64000) }, { partialText: "a".repeat(64000) }],
    [
      { status: "x", partialText: "a".repeat(64001), error: "e" },
      { partialText: null, error: "e" },
    ],
    [{ status: "x", partialText: 5 }, { partialText: null }],
    // Streaming may cut the text inside a surrogate pair; the half is kept as it came.
    [roundTrip({ status: "processing", partialText: "Mbolo \ud83d" }), { partialText: "Mbolo \ud83d" }],
  ])("reads %#", (json, expected) => {
    expect(TurnStatus.fromJson(json)).toMatchObject(expected);
  });

  // A status that is present but not a string is refused, in contrast to a missing one. The last
  // row shows that an object as `result` must be a complete answer, while the "x" above became
  // null.
  it.each([{ status: 1 }, { error: 2 }, { status: "completed", result: { text: "t" } }])(
    "refuses %j",
    (json) => {
      expect(() => TurnStatus.fromJson(json)).toThrow(RecordTypeError);
    },
  );
});

describe("Exchange", () => {
  const answer = new Answer({ text: "t", language: "fr", sources: [{ title: "s", url: "u" }] });

  it("reads and writes its optional members", () => {
    const plain = new Exchange({ question: "q", requested: "fr", answer });
    expect(Object.keys(plain.toJson())).toEqual(["question", "requested", "answer"]);
    // A non-boolean voice flag falls back to false, but a mistyped receipt or a missing answer
    // refuses the exchange.
    expect(Exchange.fromJson({ ...plain.toJson(), requestedByVoice: "yes" }).requestedByVoice).toBe(false);
    expect(() => Exchange.fromJson({ ...plain.toJson(), speechReceipt: 1 })).toThrow(RecordTypeError);
    expect(() => Exchange.fromJson({ question: "q", requested: "fr" })).toThrow(RecordTypeError);
  });

  it("withAudio changes only the answer's audio", () => {
    const exchange = new Exchange({
      question: "q",
      requested: "fr",
      answer,
      requestedByVoice: true,
      speechReceipt: "r",
    });
    const heard = exchange.withAudio(photo);
    expect(heard.answer.audio).toBe(photo);
    // Removing the audio again gives an equal exchange, so the copy lost neither the voice flag
    // nor the receipt. The next line checks that the original was not changed.
    expect(heard.withAudio(null)).toEqual(exchange);
    expect(exchange.answer.audio).toBeNull();
  });

  // The receipt defaults to a present one, because without it the result is false at any length
  // and the length rows would prove nothing.
  const long = (text: string, speechReceipt: string | null = "r") =>
    new Exchange({
      question: "q",
      requested: "fr",
      answer: new Answer({ text, language: "fr" }),
      speechReceipt,
    }).audioIsExcerpt;

  // The limit is 450 characters after trimming and after each run of white space counts as one. In
  // the third row 400 letters and 50 double spaces are 500 characters, but count as 450. In the
  // last, 226 letters with 225 gaps between them make 451.
  it.each([
    ["450 letters", "a".repeat(450), false],
    ["451 letters", "a".repeat(451), true],
    ["400 letters and 100 spaces in runs of two", "aaaa" + "  aaaaaaaa".repeat(49) + "  aaaa", false],
    ["surrounding white space", ` \n\t${"a".repeat(450)}\u00a0\u2003`, false],
    ["runs of mixed white space", "a \n\u3000 ".repeat(226), true],
  ])("%s", (_name, text, expected) => {
    expect(long(text)).toBe(expected);
  });

  it("is never an excerpt without a speech receipt", () => {
    expect(long("a".repeat(5000), null)).toBe(false);
  });
});

describe("SpeechStatus", () => {
  // Here a missing status is refused, whereas `TurnStatus` reads it as "failed". Audio that is no
  // object is read as none.
  it("requires a string status", () => {
    expect(SpeechStatus.fromJson({ status: "ready", audio: photo.toJson() }).audio).toEqual(photo);
    expect(SpeechStatus.fromJson({ status: "queued", audio: 1 }).audio).toBeNull();
    expect(() => SpeechStatus.fromJson({ audio: photo.toJson() })).toThrow(RecordTypeError);
  });
});

// Objects whose members are usually of the expected type, sometimes not, so that both paths run.
const text = fc.oneof(fc.string(), fc.constantFrom("queued", "revision", "code", "local"));
/**
 * With weight 4 against the default 1, about four in five members come from the expected
 * generator. Many records are therefore accepted as a whole, and the rest reach the refusals.
 */
const loose = <T>(valid: fc.Arbitrary<T>) => fc.oneof({ weight: 4, arbitrary: valid }, fc.jsonValue());
/**
 * An empty `requiredKeys` lets the generator leave out any member, so absence is tried as well as
 * wrong types.
 */
const mediaJson = fc.record({ mime: loose(text), data: loose(fc.base64String()) }, { requiredKeys: [] });
const turnJson = fc.record(
  {
    requestId: loose(text),
    language: loose(text),
    fallback: loose(text),
    mode: loose(text),
    private: loose(fc.boolean()),
    consentVersion: fc.jsonValue(),
    text: loose(text),
    audio: loose(mediaJson),
    image: loose(mediaJson),
  },
  { requiredKeys: [] },
);
const answerJson = fc.record(
  {
    transcript: loose(text),
    text: loose(text),
    language: loose(text),
    sources: loose(fc.array(loose(fc.record({ title: loose(text), url: loose(text) })))),
    artifacts: fc.jsonValue(),
    audio: loose(mediaJson),
  },
  { requiredKeys: [] },
);
/**
 * The `fromJson` methods are handed over detached from their classes, so they must not depend on
 * `this`; a TypeError from that would fail the property.
 */
const readers: [string, (value: unknown) => { toJson(): unknown }, fc.Arbitrary<unknown>][] = [
  ["Media", Media.fromJson, mediaJson],
  ["Turn", Turn.fromJson, turnJson],
  [
    "PendingTurn",
    PendingTurn.fromJson,
    fc.record(
      { turn: loose(turnJson), receipt: loose(text), terminal: loose(text), canResend: loose(fc.boolean()) },
      { requiredKeys: [] },
    ),
  ],
  ["Answer", Answer.fromJson, answerJson],
  [
    "TurnStatus",
    TurnStatus.fromJson,
    fc.record(
      { status: loose(text), result: loose(answerJson), error: loose(text), partialText: loose(text) },
      { requiredKeys: [] },
    ),
  ],
  [
    "Exchange",
    Exchange.fromJson,
    fc.record(
      {
        question: loose(text),
        requested: loose(text),
        answer: loose(answerJson),
        requestedByVoice: loose(fc.boolean()),
        speechReceipt: loose(text),
      },
      { requiredKeys: [] },
    ),
  ],
  [
    "SpeechStatus",
    SpeechStatus.fromJson,
    fc.record({ status: loose(text), audio: loose(mediaJson) }, { requiredKeys: [] }),
  ],
];

// Wholly arbitrary JSON is mixed in, so that the readers also meet arrays, numbers and null at the
// top level.
describe.each(readers)("%s reader", (_name, read, arbitrary) => {
  it("fails only with RecordTypeError, and what it accepts survives writing and reading again", () => {
    fc.assert(
      fc.property(fc.oneof(arbitrary, fc.jsonValue()), (json) => {
        let record: { toJson(): unknown };
        try {
          record = read(json);
        } catch (error) {
          // A refusal ends the run here, since there is no record left to write.
          expect(error).toBeInstanceOf(RecordTypeError);
          return;
        }
        // Compares records, not JSON, because reading may normalise: a turn with mode "Code"
        // becomes a text turn, is written without a mode and reads back as the same text turn.
        expect(read(roundTrip(record.toJson()))).toEqual(record);
      }),
    );
  });
});
