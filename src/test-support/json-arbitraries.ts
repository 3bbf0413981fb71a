// Arbitraries shared by the property and fuzz suites of the readers: JSON text and values shaped
// like the service's records, and well-formed artifacts in their written form.
import fc from "fast-check";
import type { JsonObject } from "../service/json";

/** Any UTF-16 code unit, lone surrogates often among them. */
export const codeUnit = fc
  .oneof(
    fc.integer({ min: 0, max: 0xffff }),
    fc.integer({ min: 0xd800, max: 0xdfff }),
    fc.integer({ min: 0, max: 0x7f }),
  )
  .map((code) => String.fromCharCode(code));

/** Member names the readers look for, and names that mean something to every object. */
export const memberNames = [
  ...[
    "status",
    "result",
    "error",
    "partialText",
    "transcript",
    "text",
    "language",
    "sources",
    "title",
    "url",
  ],
  ...[
    "artifacts",
    "kind",
    "style",
    "labels",
    "values",
    "x_label",
    "y_label",
    "nodes",
    "edges",
    "id",
    "label",
  ],
  ...["from", "to", "headers", "rows", "sections", "heading", "body", "questions", "prompt", "choices"],
  ...["answer", "explanation", "audio", "image", "mime", "data", "accessToken", "refreshToken", "expiresIn"],
  ...["passes", "orders", "expiresAt", "remaining", "items", "receipt", "subject", "turn", "requestId"],
  ...["fallback", "mode", "private", "canResend", "terminal", "question", "requested", "speechReceipt"],
  ...["__proto__", "constructor", "toString", "hasOwnProperty"],
];

/** Values a record member might hold, well-formed or nearly. */
const plausible = fc.oneof(
  fc.constantFrom("chart", "figure", "table", "web", "line", "bar", "completed", "processing", "ready"),
  fc.constantFrom("active", "pending", "a", " ", "", "2026-03-05T14:07:00Z", "9999-12-31T23:59:59Z"),
  fc.constantFrom("Zg==", "Zm9v", "Zg=", "QUJD\ud800", -1, 0, 1, 2, 3, 1.5, 60, 1e21, 2 ** 53, -0),
  fc.string({ unit: codeUnit, maxLength: 12 }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
);

/** JSON values shaped like the service's records: objects over the members the readers look for. */
export const { recordLike } = fc.letrec<{ recordLike: unknown; node: unknown }>((tie) => ({
  recordLike: fc.dictionary(fc.constantFrom(...memberNames), tie("node"), { maxKeys: 8 }),
  node: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    plausible,
    tie("recordLike"),
    fc.array(tie("node"), { maxLength: 5 }),
    fc.jsonValue({ maxDepth: 2 }),
  ),
}));

/** Any reply value: record-shaped, or any JSON value with any code units in its strings. */
export const anyReply = fc.oneof(recordLike, fc.jsonValue({ stringUnit: codeUnit }));

/** The text of a reply: written by JSON.stringify, sometimes with numbers as decimals, sometimes broken. */
export const replyText = fc.oneof(
  anyReply.map((value) => JSON.stringify(value) ?? ""),
  anyReply.map((value) => (JSON.stringify(value) ?? "").replace(/(:|\[|,)(-?\d+)(?=[,}\]])/g, "$1$2.0")),
  fc.tuple(anyReply, fc.nat()).map(([value, cut]) => (JSON.stringify(value) ?? "").slice(0, cut % 200)),
  fc.string({ unit: codeUnit, maxLength: 40 }),
);

// ---- Well-formed artifacts ----

/** Texts mixing ASCII, whitespace, accented and astral characters. */
export const textUnit = fc.constantFrom("a", "Z", " ", "\n", "é", "’", "😀", "\u00a0", "ŋ");

/** A trimmed, non-blank text of at most `max` code points. */
export const cleanText = (max: number) =>
  fc
    .string({
      unit: fc.oneof(textUnit, fc.string({ unit: "binary", minLength: 1, maxLength: 1 })),
      minLength: 1,
      maxLength: max,
    })
    .map((s) => s.trim())
    .filter((s) => s !== "" && [...s].length <= max);

// Optional members are left out when absent, as the writers do.
const clean = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });
const drop = (json: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(json).filter(([, v]) => v !== undefined)) as JsonObject;

export const validChart = fc.integer({ min: 1, max: 12 }).chain((n) =>
  fc
    .record({
      title: cleanText(100),
      style: fc.constantFrom("line", "bar"),
      labels: fc.array(cleanText(80), { minLength: n, maxLength: n }),
      values: fc.array(fc.double({ min: -1e12, max: 1e12, noNaN: true }), { minLength: n, maxLength: n }),
      x_label: clean(cleanText(80)),
      y_label: clean(cleanText(80)),
    })
    .map(({ title, style, labels, values, x_label, y_label }) =>
      // -0 reads back as 0 from JSON text.
      drop({ kind: "chart", title, style, labels, values: values.map((v) => v + 0), x_label, y_label }),
    ),
);
export const validFigure = fc
  .uniqueArray(cleanText(40), { minLength: 1, maxLength: 8 })
  .chain((ids) =>
    fc.record({
      title: cleanText(100),
      nodes: fc.tuple(...ids.map((i) => cleanText(80).map((label) => ({ id: i, label })))),
      edges: fc.array(
        fc
          .record({ from: fc.constantFrom(...ids), to: fc.constantFrom(...ids), label: clean(cleanText(80)) })
          .map(drop),
        { maxLength: 12 },
      ),
    }),
  )
  .map((f) => ({ kind: "figure", ...f }));
export const validTable = fc.integer({ min: 1, max: 6 }).chain((n) =>
  fc
    .record({
      title: cleanText(100),
      headers: fc.array(cleanText(80), { minLength: n, maxLength: n }),
      rows: fc.array(fc.array(fc.oneof(fc.constant(""), cleanText(160)), { minLength: n, maxLength: n }), {
        minLength: 1,
        maxLength: 12,
      }),
    })
    .map((t) => ({ kind: "table", ...t })),
);
const validQuestion = fc.integer({ min: 2, max: 4 }).chain((n) =>
  fc
    .record({
      prompt: cleanText(240),
      choices: fc.array(cleanText(160), { minLength: n, maxLength: n }),
      answer: fc.integer({ min: 0, max: n - 1 }),
      explanation: clean(cleanText(500)),
    })
    .map(drop),
);
export const validLesson = fc
  .record({
    title: cleanText(100),
    sections: fc.array(fc.record({ heading: cleanText(100), body: cleanText(1200) }), {
      minLength: 1,
      maxLength: 6,
    }),
    questions: fc.array(validQuestion, { maxLength: 4 }),
  })
  .map(({ questions, ...rest }) =>
    drop({ kind: "web", ...rest, questions: questions.length > 0 ? questions : undefined }),
  );
/** One well-formed artifact of any kind, as its writer writes it. */
export const validArtifact = fc.oneof(validChart, validFigure, validTable, validLesson);

// ---- Well-formed records of the wire and of storage, as JSON values ----

/** A medium in its JSON form: a MIME type and padded standard Base64. */
export const validMedia = fc
  .tuple(fc.constantFrom("audio/ogg", "audio/wav", "image/jpeg"), fc.uint8Array({ maxLength: 24 }))
  .map(([mime, bytes]) => ({ mime, data: Buffer.from(bytes).toString("base64") }));

const plainText = fc.string({ unit: fc.oneof(textUnit, codeUnit), maxLength: 30 });

export const validAnswer = fc
  .record(
    {
      transcript: plainText,
      text: plainText,
      language: fc.constantFrom("fr", "en"),
      sources: fc.array(fc.record({ title: cleanText(30), url: fc.webUrl() }), { maxLength: 3 }),
      artifacts: fc.array(validArtifact, { minLength: 1, maxLength: 3 }),
      audio: validMedia,
    },
    { requiredKeys: ["text", "language"] },
  )
  .map((answer) => answer as JsonObject);

export const validTurnStatus = fc.oneof(
  validAnswer.map((result) => ({ status: "completed", result })),
  plainText.map((partialText) => ({ status: "processing", partialText })),
  fc.constantFrom({ status: "queued" }, { status: "failed", error: "invalid_audio" }, {}),
);

const isoInstant = fc
  .date({ noInvalidDate: true, min: new Date(Date.UTC(1970, 0, 1)), max: new Date(Date.UTC(9999, 0, 1)) })
  .map((date) => date.toISOString());

export const validTokenReply = fc.record({
  accessToken: cleanText(40),
  refreshToken: cleanText(40),
  expiresIn: fc.integer({ min: 1, max: 10_000_000 }),
  subject: cleanText(40),
});

export const validShopAccount = fc.record({
  passes: fc.array(
    fc.record({
      label: cleanText(30),
      expiresAt: isoInstant,
      status: fc.constantFrom("active", "expired"),
      remaining: fc.dictionary(
        fc.constantFrom("text", "photo", "voiceSeconds", "revision", "code"),
        fc.nat(),
      ),
    }),
    { maxLength: 3 },
  ),
  orders: fc.array(fc.record({ status: fc.constantFrom("pending", "paid") }), { maxLength: 2 }),
});

export const validContributionList = fc.record({
  items: fc.array(
    fc.record({
      id: fc.uuid(),
      language: fc.constantFrom("fr", "en", "ewo", "bas"),
      purpose: fc.constantFrom("tts", "asr"),
      createdAt: isoInstant,
    }),
    { maxLength: 3 },
  ),
});

export const validTurn = fc.record(
  {
    requestId: fc.uuid(),
    language: fc.constantFrom("fr", "en", "ewo", "bas"),
    fallback: fc.constantFrom("fr", "en"),
    mode: fc.constantFrom("revision", "code", "local"),
    private: fc.constant(true),
    consentVersion: fc.constant("2026-12-02"),
    text: plainText,
    audio: validMedia,
    image: validMedia,
  },
  { requiredKeys: ["requestId", "language", "fallback"] },
);

/** A state file's document, every member written as the app writes it. */
export const validStateDocument = fc.record({
  language: fc.constantFrom("fr", "en", "ewo", "bas"),
  fallback: fc.constantFrom("fr", "en"),
  autoPlayVoice: fc.boolean(),
  privacyVersion: fc.constantFrom("2026-12-02", null),
  pending: fc.option(
    fc.record(
      { turn: validTurn, receipt: cleanText(20), terminal: plainText, canResend: fc.constant(false) },
      { requiredKeys: ["turn"] },
    ),
  ),
  exchanges: fc.array(
    fc.record(
      {
        question: plainText,
        requested: fc.constantFrom("fr", "en"),
        answer: validAnswer,
        requestedByVoice: fc.constant(true),
        speechReceipt: cleanText(20),
      },
      { requiredKeys: ["question", "requested", "answer"] },
    ),
    { maxLength: 3 },
  ),
});

/** An e-mail account in its storage form. */
export const validStoredAccount = fc.record({
  subject: cleanText(40),
  email: cleanText(40),
  accessToken: cleanText(40),
  refreshToken: cleanText(40),
  expiresAt: isoInstant,
});
