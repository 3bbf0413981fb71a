/*
 * Pins down how JSON values become artifact records and how those records are written back. Small
 * builders supply one valid object per kind, and the example tests change a single aspect of such
 * an object, decode it through AnswerArtifact.decodeList and look at what survives. Since the
 * decoder reports a refusal by leaving the artifact out, acceptance is judged from the length of
 * the returned list rather than from an error. The last part replaces hand-written cases with
 * fast-check generators, from arbitrary JSON to slightly damaged artifacts, and checks that
 * decoding does not throw and that written output decodes to the same output again.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  AnswerArtifact,
  ChartArtifact,
  ChartStyle,
  FigureArtifact,
  LessonArtifact,
  TableArtifact,
} from "./artifacts";
import { isJsonObject, parseJson, type JsonObject } from "./json";
import { textUnit, validArtifact } from "../test-support/json-arbitraries";

/**
 * A builder rather than a shared constant, so each test spreads and overrides its own copy. Labels
 * and values both have three entries; a case that changes the length of one list alone is refused
 * for the mismatch, whatever else it meant to test.
 */
const chart = (): JsonObject => ({
  kind: "chart",
  title: "Pluie",
  style: "bar",
  labels: ["jan", "fév", "mar"],
  values: [1.5, -2, 0],
});
/**
 * The edge refers to nodes "a" and "b". A case that replaces the nodes must therefore also replace
 * the edges (most use an empty list), or a dangling edge could be the real cause of the refusal.
 */
const figure = (): JsonObject => ({
  kind: "figure",
  title: "Cycle",
  nodes: [
    { id: "a", label: "Eau" },
    { id: "b", label: "Nuage" },
  ],
  edges: [{ from: "a", to: "b", label: "évaporation" }],
});
/**
 * Two headers, so a row needs exactly two cells to be accepted; cases that change the headers have
 * to change the rows with them.
 */
const table = (): JsonObject => ({
  kind: "table",
  title: "Villes",
  headers: ["Ville", "Pays"],
  rows: [
    ["Yaoundé", "Cameroun"],
    ["Douala", "Cameroun"],
  ],
});
/**
 * The answer is a zero-based index: 1 points at "deux", the highest index two choices allow.
 * Replacing the choices with a single one would put it out of range, which is why that case also
 * sets the answer to 0.
 */
const question = (): JsonObject => ({ prompt: "Combien ?", choices: ["un", "deux"], answer: 1 });
/**
 * The kind is "web", not "lesson"; the decoder refuses the latter. The question has no
 * explanation, so its record holds null there and the written form has no such member.
 */
const lesson = (): JsonObject => ({
  kind: "web",
  title: "Fractions",
  sections: [{ heading: "Idée", body: "Une part d’un tout." }],
  questions: [question()],
});

/**
 * Goes through the list decoder because the decoder for a single item is private. The result has
 * one element when the artifact is accepted and none when it is refused.
 */
const decodeOne = (json: unknown) => AnswerArtifact.decodeList([json]);
/**
 * Here n counts repetitions, not UTF-16 units: 100 repeats of an emoji give a string of length 200
 * but 100 code points, which is what the title limit counts.
 */
const repeat = (unit: string, n: number) => unit.repeat(n);
/**
 * Passes just the index to make, so String can be used directly: list(3, String) gives "0", "1",
 * "2".
 */
const list = <T>(n: number, make: (i: number) => T) => Array.from({ length: n }, (_, i) => make(i));

describe("AnswerArtifact.decodeList", () => {
  // The string "[]" belongs here because the decoder takes parsed values; JSON text is not parsed
  // on the way in and counts as a non-array like the others.
  it.each([undefined, null, {}, "[]", 3, true])("gives no artifacts for %j", (value) => {
    expect(AnswerArtifact.decodeList(value)).toEqual([]);
  });

  it("reads only the first three elements and skips the invalid ones among them", () => {
    const five = [chart(), figure(), table(), lesson(), chart()];
    expect(AnswerArtifact.decodeList(five).map((a) => a.kind)).toEqual(["chart", "figure", "table"]);

    // The limit applies before decoding, so a refused element still uses up its place. The bad
    // chart takes the first of three places and the lesson at index 3 is not read, leaving two
    // artifacts, not three.
    const firstBad = [{ ...chart(), style: "pie" }, figure(), table(), lesson()];
    expect(AnswerArtifact.decodeList(firstBad).map((a) => a.kind)).toEqual(["figure", "table"]);
  });

  it("decodes each kind into its record, with texts trimmed", () => {
    // A single call reads at most three elements, so the fourth kind needs a second call.
    // Appending its result keeps the order the destructuring expects.
    const [c, f, t, l] = AnswerArtifact.decodeList([
      { ...chart(), title: "  Pluie\n", x_label: " mois ", labels: [" jan", "fév ", "mar"] },
      figure(),
      table(),
    ]).concat(AnswerArtifact.decodeList([lesson()]));

    expect(c).toBeInstanceOf(ChartArtifact);
    // The cast informs only the type checker; the instance check just before it is what proves the
    // class at run time.
    const ch = c as ChartArtifact;
    // The input has an x_label but no y_label, so the first caption comes back trimmed and the
    // second as null.
    expect([ch.title, ch.style, ch.labels, ch.values, ch.xLabel, ch.yLabel]).toEqual([
      "Pluie",
      ChartStyle.bar,
      ["jan", "fév", "mar"],
      [1.5, -2, 0],
      "mois",
      null,
    ]);
    expect(f).toBeInstanceOf(FigureArtifact);
    expect((f as FigureArtifact).edges[0]).toMatchObject({ from: "a", to: "b", label: "évaporation" });
    expect(t).toBeInstanceOf(TableArtifact);
    expect((t as TableArtifact).rows[1]).toEqual(["Douala", "Cameroun"]);
    expect(l).toBeInstanceOf(LessonArtifact);
    expect((l as LessonArtifact).questions[0]).toMatchObject({ answer: 1, explanation: null });
  });

  // Object.freeze is shallow, so the list, the record, its rows and a single row are checked
  // separately. Freezing an outer level alone would still let a cell be overwritten.
  it("gives frozen records and lists", () => {
    const [t] = AnswerArtifact.decodeList([table()]) as TableArtifact[];
    expect(Object.isFrozen(AnswerArtifact.decodeList([table()]))).toBe(true);
    expect(Object.isFrozen(t)).toBe(true);
    expect(Object.isFrozen(t.rows)).toBe(true);
    expect(Object.isFrozen(t.rows[0])).toBe(true);
  });
});

// undefined in a case stands for a member left out.
const withoutUndefined = (value: unknown): unknown =>
  Array.isArray(value)
    ? value.map(withoutUndefined)
    : isJsonObject(value)
      ? Object.fromEntries(
          Object.entries(value)
            .filter(([, v]) => v !== undefined)
            .map(([k, v]) => [k, withoutUndefined(v)]),
        )
      : value;

// Each case changes one member of a valid artifact; `true` means the artifact is still accepted.
const cases: [string, JsonObject, boolean][] = [
  // titles and kinds
  ["title of 100 code points", { ...chart(), title: repeat("x", 100) }, true],
  ["title of 100 astral characters (200 UTF-16 units)", { ...chart(), title: repeat("😀", 100) }, true],
  ["title of 101 astral characters", { ...chart(), title: repeat("😀", 101) }, false],
  ["title of 100 code points and a space", { ...chart(), title: repeat("x", 100) + " " }, false],
  ["title of spaces only", { ...chart(), title: "   " }, false],
  ["title missing", { ...chart(), title: undefined }, false],
  ["title not a string", { ...chart(), title: 7 }, false],
  ["kind lesson", { ...lesson(), kind: "lesson" }, false],
  ["kind in capitals", { ...chart(), kind: "Chart" }, false],
  ["kind missing", { ...chart(), kind: undefined }, false],
  // charts
  ["line chart", { ...chart(), style: "line" }, true],
  ["style other than line and bar", { ...chart(), style: "pie" }, false],
  ["style in capitals", { ...chart(), style: "Line" }, false],
  ["3 labels and 4 values", { ...chart(), values: [1, 2, 3, 4] }, false],
  ["value given as text", { ...chart(), values: [1, "2", 3] }, false],
  ["value null", { ...chart(), values: [1, null, 3] }, false],
  ["values at ±1e12", { ...chart(), values: [1e12, -1e12, 0] }, true],
  ["value beyond 1e12", { ...chart(), values: [1, -1.000001e12, 3] }, false],
  ["non-finite value", { ...chart(), values: [1, Infinity, 3] }, false],
  ["12 points", { ...chart(), labels: list(12, String), values: list(12, (i) => i) }, true],
  ["13 points", { ...chart(), labels: list(13, String), values: list(13, (i) => i) }, false],
  ["no points", { ...chart(), labels: [], values: [] }, false],
  ["label of 81 characters", { ...chart(), labels: ["a", "b", repeat("c", 81)] }, false],
  ["empty label", { ...chart(), labels: ["a", " ", "c"] }, false],
  ["labels not a list", { ...chart(), labels: "a,b,c" }, false],
  // figures
  ["figure with an empty edge list", { ...figure(), edges: [] }, true],
  ["figure without edges", { ...figure(), edges: undefined }, false],
  ["figure with edges null", { ...figure(), edges: null }, false],
  [
    "two nodes with the same id",
    {
      ...figure(),
      nodes: [
        { id: "a", label: "x" },
        { id: "a", label: "y" },
      ],
      edges: [],
    },
    false,
  ],
  [
    "ids equal once trimmed",
    {
      ...figure(),
      nodes: [
        { id: "a", label: "x" },
        { id: " a ", label: "y" },
      ],
      edges: [],
    },
    false,
  ],
  [
    "ids differing in case",
    {
      ...figure(),
      nodes: [
        { id: "a", label: "x" },
        { id: "A", label: "y" },
      ],
      edges: [],
    },
    true,
  ],
  ["edge to an unknown id", { ...figure(), edges: [{ from: "a", to: "c" }] }, false],
  ["edge naming a node with spaces", { ...figure(), edges: [{ from: " a", to: "b " }] }, true],
  [
    "edge label of 81 characters (only the label goes)",
    { ...figure(), edges: [{ from: "a", to: "b", label: repeat("l", 81) }] },
    true,
  ],
  ["edge without from", { ...figure(), edges: [{ to: "b" }] }, false],
  ["node not an object", { ...figure(), nodes: [{ id: "a", label: "x" }, "b"], edges: [] }, false],
  [
    "node id of 41 characters",
    { ...figure(), nodes: [{ id: repeat("i", 41), label: "x" }], edges: [] },
    false,
  ],
  ["8 nodes", { ...figure(), nodes: list(8, (i) => ({ id: `n${i}`, label: "x" })), edges: [] }, true],
  ["9 nodes", { ...figure(), nodes: list(9, (i) => ({ id: `n${i}`, label: "x" })), edges: [] }, false],
  ["12 edges", { ...figure(), edges: list(12, () => ({ from: "a", to: "b" })) }, true],
  ["13 edges", { ...figure(), edges: list(13, () => ({ from: "a", to: "b" })) }, false],
  // tables
  ["2 headers and a row of 3 cells", { ...table(), rows: [["a", "b", "c"]] }, false],
  ["a row of 1 cell under 2 headers", { ...table(), rows: [["a"]] }, false],
  ["a row with empty and blank cells", { ...table(), rows: [["", "  "]] }, true],
  ["cell of 161 characters", { ...table(), rows: [["a", repeat("c", 161)]] }, false],
  ["cell not a string", { ...table(), rows: [["a", 2]] }, false],
  ["empty header", { ...table(), headers: ["Ville", ""] }, false],
  ["7 headers", { ...table(), headers: list(7, String), rows: [list(7, String)] }, false],
  ["no rows", { ...table(), rows: [] }, false],
  ["13 rows", { ...table(), rows: list(13, () => ["a", "b"]) }, false],
  ["row not a list", { ...table(), rows: ["a"] }, false],
  // lessons
  ["lesson without the questions key", { ...lesson(), questions: undefined }, true],
  ["lesson with questions null", { ...lesson(), questions: null }, false],
  ["lesson with no questions", { ...lesson(), questions: [] }, true],
  ["5 questions", { ...lesson(), questions: list(5, question) }, false],
  ["no sections", { ...lesson(), sections: [] }, false],
  ["7 sections", { ...lesson(), sections: list(7, () => ({ heading: "h", body: "b" })) }, false],
  ["body of 1200 characters", { ...lesson(), sections: [{ heading: "h", body: repeat("b", 1200) }] }, true],
  ["body of 1201 characters", { ...lesson(), sections: [{ heading: "h", body: repeat("b", 1201) }] }, false],
  ["section without heading", { ...lesson(), sections: [{ body: "b" }] }, false],
  ["negative answer", { ...lesson(), questions: [{ ...question(), answer: -1 }] }, false],
  [
    "answer equal to the number of choices",
    { ...lesson(), questions: [{ ...question(), answer: 2 }] },
    false,
  ],
  ["answer given as text", { ...lesson(), questions: [{ ...question(), answer: "1" }] }, false],
  ["answer with a fraction", { ...lesson(), questions: [{ ...question(), answer: 0.5 }] }, false],
  ["answer missing", { ...lesson(), questions: [{ ...question(), answer: undefined }] }, false],
  ["a single choice", { ...lesson(), questions: [{ ...question(), choices: ["un"], answer: 0 }] }, false],
  [
    "4 choices",
    { ...lesson(), questions: [{ ...question(), choices: ["a", "b", "c", "d"], answer: 3 }] },
    true,
  ],
  ["5 choices", { ...lesson(), questions: [{ ...question(), choices: ["a", "b", "c", "d", "e"] }] }, false],
  [
    "prompt of 241 characters",
    { ...lesson(), questions: [{ ...question(), prompt: repeat("p", 241) }] },
    false,
  ],
  ["question not an object", { ...lesson(), questions: [question(), 1] }, false],
];

describe("artifact limits", () => {
  // The title fills its placeholders from the arguments in order, so each tuple is rearranged to
  // put the verdict second, ahead of the JSON.
  it.each(cases.map(([name, json, accepted]) => [name, accepted, json] as const))(
    "%s → accepted: %s",
    (_, accepted, json) => {
      // Cases mark a removed member with undefined, which JSON cannot express. Stripping those
      // entries first makes the decoder see an object without the key, as it would after parsing.
      expect(decodeOne(withoutUndefined(json))).toHaveLength(accepted ? 1 : 0);
    },
  );

  // These members are optional, so a bad value costs the member and not its artifact. In the
  // second row x_label 3 disappears while y_label "  mm " stays as "mm"; the third column is the
  // written form expected after that.
  it.each([
    ["over-long and empty axis captions", { ...chart(), x_label: repeat("x", 81), y_label: "" }, chart()],
    [
      "a caption that is no text",
      { ...chart(), x_label: 3, y_label: "  mm " },
      { ...chart(), y_label: "mm" },
    ],
    [
      "a blank edge label",
      { ...figure(), edges: [{ from: "a", to: "b", label: " " }] },
      { ...figure(), edges: [{ from: "a", to: "b" }] },
    ],
    [
      "an over-long explanation",
      { ...lesson(), questions: [{ ...question(), explanation: repeat("e", 501) }] },
      lesson(),
    ],
  ])("drops %s but keeps the artifact", (_, json, expected) => {
    expect(decodeOne(json).map((a) => a.toJson())).toEqual([expected]);
  });

  // The spelling of the number decides here, so the cases are strings put into JSON text. As
  // JavaScript literals 1, 1.0 and 10E-1 would be the same number and the difference would be lost
  // before decoding.
  it.each([
    ["0", true],
    ["1", true],
    ["-0", true],
    ["1.0", false],
    ["1e0", false],
    ["10E-1", false],
  ])("reads a question answer written %s as accepted: %s", (answer, accepted) => {
    // With two choices, both 0 and 1 are in range, so a refusal of "1.0", "1e0" or "10E-1" can
    // only come from how the number is written.
    const text = `[{"kind":"web","title":"T","sections":[{"heading":"h","body":"b"}],
      "questions":[{"prompt":"p","choices":["a","b"],"answer":${answer}}]}]`;
    const artifacts = AnswerArtifact.decodeList(parseJson(text));
    expect(artifacts).toHaveLength(accepted ? 1 : 0);
    // Because -0 < 0 is false, -0 passes the range check, and the decoder then adds 0 to normalise
    // it. Object.is is needed because === treats 0 and -0 as equal.
    if (accepted) expect(Object.is((artifacts[0] as LessonArtifact).questions[0].answer, -0)).toBe(false);
  });
});

describe("toJson", () => {
  it("writes members in order, leaving out absent optional ones", () => {
    const [c, f, l] = AnswerArtifact.decodeList([
      { ...chart(), values: [1, 2, 3], y_label: "mm" },
      { ...figure(), edges: [{ from: "a", to: "b" }] },
      { ...lesson(), questions: [] },
    ]);
    // Comparing entries as an array makes member order part of the check; toEqual on two objects
    // ignores it. The missing x_label shows as the absence of a pair between values and y_label.
    expect(Object.entries(c.toJson())).toEqual([
      ["kind", "chart"],
      ["title", "Pluie"],
      ["style", "bar"],
      ["labels", ["jan", "fév", "mar"]],
      ["values", [1, 2, 3]],
      ["y_label", "mm"],
    ]);
    expect(f.toJson()).toEqual({ ...figure(), edges: [{ from: "a", to: "b" }] });
    // toEqual treats a member set to undefined like an absent one, so the keys are compared as
    // well to prove that no label is written.
    expect(Object.keys((f.toJson().edges as object[])[0])).toEqual(["from", "to"]);
    // An empty question list is left out entirely. Nothing is lost, since the decoder reads an
    // absent "questions" as an empty list.
    expect(Object.keys(l.toJson())).toEqual(["kind", "title", "sections"]);
    expect(Object.keys((AnswerArtifact.decodeList([lesson()])[0].toJson().questions as object[])[0])).toEqual(
      ["prompt", "choices", "answer"],
    );
  });

  // Unlike a lesson's questions, edges must be written even when empty: the decoder refuses a
  // figure without that member, so leaving it out would make the output unreadable.
  it("writes an empty figure edge list", () => {
    expect(decodeOne({ ...figure(), edges: [] })[0].toJson().edges).toEqual([]);
  });
});

// ---- properties ----

// Texts mixing ASCII, whitespace, accented and astral characters, sometimes just over a limit.
const unit = textUnit;
/**
 * The length bound counts units, so with max 80 a text has up to 81 of them, and refusals for
 * length are reached as well as acceptances.
 */
const anyText = (max: number) => fc.string({ unit, maxLength: max + 1 });
/**
 * A tiny set makes collisions likely: " a" equals "a" once trimmed, "B" stays distinct from "b",
 * and an edge can easily name an id that no node carries.
 */
const id = fc.constantFrom("a", "b", "c", " a", "B");
const junk = fc.jsonValue({ maxDepth: 2 });
/**
 * About one draw in six is junk. Wrappers nest, so the odds multiply: a value under three of them
 * is well formed throughout about 58 times in 100 (5/6 cubed), which keeps deep decoding
 * reachable.
 */
const maybe = <T>(arb: fc.Arbitrary<T>) =>
  fc.oneof({ arbitrary: arb, weight: 5 }, { arbitrary: junk as fc.Arbitrary<unknown>, weight: 1 });
/**
 * An empty requiredKeys lets each member be missing independently, which covers absent members as
 * well as malformed ones.
 */
const optional = <T extends object>(fields: { [K in keyof T]: fc.Arbitrary<T[K]> }) =>
  fc.record(fields, { requiredKeys: [] });

// One object carrying the members of every kind, mostly well formed, so that all decoders run deep.
const artifactShaped = optional({
  kind: maybe(fc.constantFrom("chart", "figure", "table", "web", "lesson")),
  title: maybe(anyText(100)),
  style: maybe(fc.constantFrom("line", "bar")),
  labels: maybe(fc.array(maybe(anyText(80)), { maxLength: 13 })),
  values: maybe(fc.array(maybe(fc.double({ min: -2e12, max: 2e12, noNaN: true })), { maxLength: 13 })),
  x_label: maybe(anyText(80)),
  y_label: maybe(anyText(80)),
  nodes: maybe(fc.array(maybe(optional({ id: maybe(id), label: maybe(anyText(80)) })), { maxLength: 9 })),
  edges: maybe(
    fc.array(maybe(optional({ from: maybe(id), to: maybe(id), label: maybe(anyText(80)) })), {
      maxLength: 13,
    }),
  ),
  headers: maybe(fc.array(maybe(anyText(80)), { minLength: 1, maxLength: 3 })),
  rows: maybe(fc.array(maybe(fc.array(maybe(anyText(160)), { maxLength: 3 })), { maxLength: 13 })),
  sections: maybe(
    fc.array(maybe(optional({ heading: maybe(anyText(100)), body: maybe(anyText(1200)) })), { maxLength: 7 }),
  ),
  questions: maybe(
    fc.array(
      maybe(
        optional({
          prompt: maybe(anyText(240)),
          choices: maybe(fc.array(maybe(anyText(160)), { maxLength: 5 })),
          answer: maybe(fc.integer({ min: -1, max: 4 })),
          explanation: maybe(anyText(500)),
        }),
      ),
      { maxLength: 5 },
    ),
  ),
});

// A well-formed artifact with one member, at any depth, removed, replaced by junk or padded with spaces.
const paths = (value: unknown, path: (string | number)[] = []): (string | number)[][] =>
  value !== null && typeof value === "object"
    ? Object.entries(value).flatMap(([k, v]) => [[...path, k], ...paths(v, [...path, k])])
    : [];
/**
 * The number of paths is known only once an artifact has been drawn, so pick is an arbitrary
 * natural number reduced by the remainder: with 7 paths, a pick of 16 selects index 2.
 */
const damagedArtifact = fc
  .tuple(validArtifact, fc.nat(), fc.oneof(fc.constant("remove"), fc.constant("pad"), junk))
  .map(([json, pick, change]) => {
    // The damage is done on a deep copy, so the value drawn from validArtifact stays intact.
    const copy = structuredClone(json) as Record<string | number, unknown>;
    const all = paths(copy);
    const path = all[pick % all.length];
    let parent = copy;
    // Stops one step before the end, because the change is made through the container. For the
    // path nodes, 0, id, parent ends at the first node and key is "id".
    for (const key of path.slice(0, -1)) parent = parent[key] as Record<string | number, unknown>;
    const key = path[path.length - 1];
    // Deleting an array element leaves a hole and keeps the length, so the decoder meets undefined
    // at that index. Padding leaves non-strings as they are, so some results are still valid
    // artifacts.
    if (change === "remove") delete parent[key];
    else if (change === "pad")
      parent[key] = typeof parent[key] === "string" ? ` ${parent[key] as string}\t` : parent[key];
    else parent[key] = change;
    return copy;
  });

/**
 * Compares artifacts by their plain JSON form, which is also a form that can be fed back to the
 * decoder.
 */
const written = (artifacts: readonly AnswerArtifact[]) => artifacts.map((a) => a.toJson());

describe("decoder properties", () => {
  it("never throws on any JSON value", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        expect(AnswerArtifact.decodeList(value).length).toBeLessThanOrEqual(3);
        // The first call tries the value as the list itself, where most JSON values are simply not
        // arrays. Wrapping it twice in a list sends the same value to the decoder of single items.
        expect(AnswerArtifact.decodeList([value, value]).length).toBeLessThanOrEqual(2);
      }),
    );
  });

  it("never throws on artifact-shaped values, and what it accepts reads back equal", () => {
    // Up to four elements are drawn, one more than is read, so the cut-off is exercised along with
    // the decoding.
    fc.assert(
      fc.property(fc.array(fc.oneof(artifactShaped, damagedArtifact), { maxLength: 4 }), (values) => {
        const artifacts = AnswerArtifact.decodeList(values);
        expect(artifacts.length).toBeLessThanOrEqual(3);
        for (const artifact of artifacts) expect(artifact).toBeInstanceOf(AnswerArtifact);
        // Decoding must be stable: text accepted once is already trimmed and within its limit, so
        // a second pass should change nothing. An artifact lost on the way back would show as a
        // shorter list.
        expect(written(AnswerArtifact.decodeList(written(artifacts)))).toEqual(written(artifacts));
      }),
      { numRuns: 500 },
    );
  });

  it("accepts every well-formed artifact and writes it back unchanged, also through JSON text", () => {
    fc.assert(
      fc.property(validArtifact, (json) => {
        const artifacts = AnswerArtifact.decodeList([json]);
        // Equality with the input holds only if the generator yields texts already trimmed and
        // leaves out optional members that would be dropped, so validArtifact has to follow the
        // written form.
        expect(written(artifacts)).toEqual([json]);
        // The second pass goes through real JSON text, which matters for question answers: their
        // index must still be spelled as an integer after JSON.stringify and parseJson.
        const reread = AnswerArtifact.decodeList(parseJson(JSON.stringify(written(artifacts))));
        expect(written(reread)).toEqual([json]);
      }),
      { numRuns: 300 },
    );
  });
});
