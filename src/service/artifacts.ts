// Structured artifacts of an answer (charts, figures, tables, lessons) and their JSON form. The same
// reader serves service replies and the saved state, so it is strict but silent: anything malformed or
// over a limit drops the one artifact it belongs to and leaves the rest of the answer alone.

import { isJsonInteger, isJsonObject, type JsonObject } from "./json";
import { member } from "./members";

/**
 * Each kind name, as written in the "kind" member, with the record it names. A new kind is added
 * here; the table of the kinds' views (`artifactViews`) then fails to compile until it has its own.
 */
export interface ArtifactRecords {
  chart: ChartArtifact;
  figure: FigureArtifact;
  table: TableArtifact;
  web: LessonArtifact;
}

export type ArtifactKind = keyof ArtifactRecords;

/** An artifact of one of the kinds, told apart by `kind`: what an answer holds. */
export type AnyArtifact = ArtifactRecords[ArtifactKind];

/** How many elements of an answer's "artifacts" are read; later ones are ignored. */
export const maxAnswerArtifacts = 3;

/** The structured artifacts an answer may carry. */
export abstract class AnswerArtifact {
  abstract readonly kind: ArtifactKind;
  readonly title: string;

  protected constructor(title: string) {
    this.title = title;
  }

  /** The JSON object of this artifact, as the reader accepts it back. */
  abstract toJson(): JsonObject;

  /**
   * The artifacts of an answer, from the value of its "artifacts" member (any JSON value, or
   * undefined when the member is absent). Only the first `maxAnswerArtifacts` elements are read; the
   * invalid ones are left out. Never throws.
   */
  static decodeList(value: unknown): readonly AnyArtifact[] {
    if (!Array.isArray(value)) return Object.freeze([]);
    const result: AnyArtifact[] = [];
    for (const item of value.slice(0, maxAnswerArtifacts)) {
      const artifact = AnswerArtifact.decode(item);
      if (artifact !== null) result.push(artifact);
    }
    return Object.freeze(result);
  }

  private static decode(item: unknown): AnyArtifact | null {
    if (!isJsonObject(item)) return null;
    const title = text(member(item, "title"), 100);
    if (title === null) return null;
    switch (member(item, "kind")) {
      case "chart":
        return decodeChart(title, item);
      case "figure":
        return decodeFigure(title, item);
      case "table":
        return decodeTable(title, item);
      case "web":
        return decodeLesson(title, item);
      default:
        return null;
    }
  }
}

export enum ChartStyle {
  line = "line",
  bar = "bar",
}

export class ChartArtifact extends AnswerArtifact {
  readonly kind = "chart";
  readonly style: ChartStyle;
  readonly labels: readonly string[];
  /** As many values as labels. */
  readonly values: readonly number[];
  readonly xLabel: string | null;
  readonly yLabel: string | null;

  constructor(f: {
    title: string;
    style: ChartStyle;
    labels: readonly string[];
    values: readonly number[];
    xLabel?: string | null;
    yLabel?: string | null;
  }) {
    super(f.title);
    this.style = f.style;
    this.labels = frozen(f.labels);
    this.values = frozen(f.values);
    this.xLabel = f.xLabel ?? null;
    this.yLabel = f.yLabel ?? null;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      kind: this.kind,
      title: this.title,
      style: this.style,
      labels: [...this.labels],
      values: [...this.values],
    };
    if (this.xLabel !== null) json.x_label = this.xLabel;
    if (this.yLabel !== null) json.y_label = this.yLabel;
    return json;
  }
}

export class FigureNode {
  readonly id: string;
  readonly label: string;

  constructor(f: { id: string; label: string }) {
    this.id = f.id;
    this.label = f.label;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return { id: this.id, label: this.label };
  }
}

/** A directed edge between two nodes, named by their ids. */
export class FigureEdge {
  readonly from: string;
  readonly to: string;
  readonly label: string | null;

  constructor(f: { from: string; to: string; label?: string | null }) {
    this.from = f.from;
    this.to = f.to;
    this.label = f.label ?? null;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    const json: JsonObject = { from: this.from, to: this.to };
    if (this.label !== null) json.label = this.label;
    return json;
  }
}

export class FigureArtifact extends AnswerArtifact {
  readonly kind = "figure";
  readonly nodes: readonly FigureNode[];
  readonly edges: readonly FigureEdge[];

  constructor(f: { title: string; nodes: readonly FigureNode[]; edges?: readonly FigureEdge[] }) {
    super(f.title);
    this.nodes = frozen(f.nodes);
    this.edges = frozen(f.edges ?? []);
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return {
      kind: this.kind,
      title: this.title,
      nodes: this.nodes.map((node) => node.toJson()),
      edges: this.edges.map((edge) => edge.toJson()),
    };
  }
}

export class TableArtifact extends AnswerArtifact {
  readonly kind = "table";
  readonly headers: readonly string[];
  /** Each row has exactly one cell per header; a cell may be empty. */
  readonly rows: readonly (readonly string[])[];

  constructor(f: { title: string; headers: readonly string[]; rows: readonly (readonly string[])[] }) {
    super(f.title);
    this.headers = frozen(f.headers);
    this.rows = frozen(f.rows.map((row) => frozen(row)));
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return {
      kind: this.kind,
      title: this.title,
      headers: [...this.headers],
      rows: this.rows.map((row) => [...row]),
    };
  }
}

export class LessonSection {
  readonly heading: string;
  readonly body: string;

  constructor(f: { heading: string; body: string }) {
    this.heading = f.heading;
    this.body = f.body;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return { heading: this.heading, body: this.body };
  }
}

export class LessonQuestion {
  readonly prompt: string;
  readonly choices: readonly string[];
  /** Index of the right choice. */
  readonly answer: number;
  readonly explanation: string | null;

  constructor(f: {
    prompt: string;
    choices: readonly string[];
    answer: number;
    explanation?: string | null;
  }) {
    this.prompt = f.prompt;
    this.choices = frozen(f.choices);
    this.answer = f.answer;
    this.explanation = f.explanation ?? null;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    const json: JsonObject = { prompt: this.prompt, choices: [...this.choices], answer: this.answer };
    if (this.explanation !== null) json.explanation = this.explanation;
    return json;
  }
}

/** A short lesson with an optional quiz; its kind name on the wire is "web". */
export class LessonArtifact extends AnswerArtifact {
  readonly kind = "web";
  readonly sections: readonly LessonSection[];
  readonly questions: readonly LessonQuestion[];

  constructor(f: {
    title: string;
    sections: readonly LessonSection[];
    questions?: readonly LessonQuestion[];
  }) {
    super(f.title);
    this.sections = frozen(f.sections);
    this.questions = frozen(f.questions ?? []);
    Object.freeze(this);
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      kind: this.kind,
      title: this.title,
      sections: this.sections.map((section) => section.toJson()),
    };
    if (this.questions.length > 0) json.questions = this.questions.map((question) => question.toJson());
    return json;
  }
}

// ---- Reading ----

function decodeChart(title: string, json: JsonObject): ChartArtifact | null {
  const style = member(json, "style");
  if (style !== ChartStyle.line && style !== ChartStyle.bar) return null;
  const labels = items(member(json, "labels"), 12, (value) => text(value, 80));
  const values = items(member(json, "values"), 12, chartValue);
  if (labels === null || values === null || labels.length !== values.length) return null;
  return new ChartArtifact({
    title,
    style,
    labels,
    values,
    // The captions are optional: a bad one is dropped without dropping the chart.
    xLabel: text(member(json, "x_label"), 80),
    yLabel: text(member(json, "y_label"), 80),
  });
}

function chartValue(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= 1e12 ? value : null;
}

function decodeFigure(title: string, json: JsonObject): FigureArtifact | null {
  const nodes = items(member(json, "nodes"), 8, decodeNode);
  // "edges" is required even when there are none.
  const edges = items(member(json, "edges"), 12, decodeEdge, 0);
  if (nodes === null || edges === null) return null;
  const ids = new Set(nodes.map((node) => node.id));
  if (ids.size !== nodes.length) return null;
  if (edges.some((edge) => !ids.has(edge.from) || !ids.has(edge.to))) return null;
  return new FigureArtifact({ title, nodes, edges });
}

function decodeNode(value: unknown): FigureNode | null {
  if (!isJsonObject(value)) return null;
  const id = text(member(value, "id"), 40);
  const label = text(member(value, "label"), 80);
  if (id === null || label === null) return null;
  return new FigureNode({ id, label });
}

function decodeEdge(value: unknown): FigureEdge | null {
  if (!isJsonObject(value)) return null;
  const from = text(member(value, "from"), 40);
  const to = text(member(value, "to"), 40);
  if (from === null || to === null) return null;
  return new FigureEdge({ from, to, label: text(member(value, "label"), 80) });
}

function decodeTable(title: string, json: JsonObject): TableArtifact | null {
  const headers = items(member(json, "headers"), 6, (value) => text(value, 80));
  if (headers === null) return null;
  const rows = items(member(json, "rows"), 12, (value) => {
    const row = items(value, 6, (cell) => text(cell, 160, { empty: true }));
    return row !== null && row.length === headers.length ? row : null;
  });
  if (rows === null) return null;
  return new TableArtifact({ title, headers, rows });
}

function decodeLesson(title: string, json: JsonObject): LessonArtifact | null {
  const sections = items(member(json, "sections"), 6, decodeSection);
  // Absent means no quiz; present but not an array (null included) is malformed.
  const present = member(json, "questions");
  const questions = present === undefined ? [] : items(present, 4, decodeQuestion, 0);
  if (sections === null || questions === null) return null;
  return new LessonArtifact({ title, sections, questions });
}

function decodeSection(value: unknown): LessonSection | null {
  if (!isJsonObject(value)) return null;
  const heading = text(member(value, "heading"), 100);
  const body = text(member(value, "body"), 1200);
  if (heading === null || body === null) return null;
  return new LessonSection({ heading, body });
}

function decodeQuestion(value: unknown): LessonQuestion | null {
  if (!isJsonObject(value)) return null;
  const prompt = text(member(value, "prompt"), 240);
  const choices = items(member(value, "choices"), 4, (choice) => text(choice, 160), 2);
  if (prompt === null || choices === null) return null;
  // 1.0 and 1e0 are refused: the index must be written as an integer.
  if (member(value, "answer") === undefined || !isJsonInteger(value, "answer")) return null;
  const answer = value.answer as number;
  if (answer < 0 || answer >= choices.length) return null;
  // + 0 turns a -0 into 0, so the index writes and compares like any other.
  return new LessonQuestion({
    prompt,
    choices,
    answer: answer + 0,
    explanation: text(member(value, "explanation"), 500),
  });
}

/** An own member of a JSON object; inherited names such as "constructor" are not members. */

/**
 * A string of at most `max` code points as received, stored trimmed; an empty trimmed string is
 * refused unless `empty` is set.
 */
function text(value: unknown, max: number, { empty = false } = {}): string | null {
  if (typeof value !== "string") return null;
  if (codePointsOver(value, max)) return null;
  const trimmed = value.trim();
  if (trimmed === "" && !empty) return null;
  return trimmed;
}

function codePointsOver(value: string, max: number): boolean {
  // A code point takes one or two UTF-16 units, which settles most strings without counting.
  if (value.length <= max) return false;
  if (value.length > 2 * max) return true;
  let count = 0;
  for (const _ of value) if (++count > max) return true;
  return false;
}

/**
 * An array of `min` to `max` elements that all decode, as a frozen list in order; one bad element
 * refuses the whole list.
 */
function items<T>(
  value: unknown,
  max: number,
  decode: (element: unknown) => T | null,
  min = 1,
): readonly T[] | null {
  if (!Array.isArray(value) || value.length < min || value.length > max) return null;
  const result: T[] = [];
  for (const element of value) {
    const decoded = decode(element);
    if (decoded === null) return null;
    result.push(decoded);
  }
  return Object.freeze(result);
}

function frozen<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}
