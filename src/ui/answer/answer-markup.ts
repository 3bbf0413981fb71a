// The small markup the assistant writes its answers in: blocks (paragraphs, headings, list items, code
// blocks) and, inside the first three, inline code and bold. Everything else is shown as typed. Pure
// functions, so that the view only maps the result to elements.

/** Text shown as typed, in the style of its block. */
export interface PlainRun {
  readonly kind: "plain";
  readonly text: string;
}

/** Text between backticks, shown in a monospace face. */
export interface CodeRun {
  readonly kind: "code";
  readonly text: string;
}

/** A bold run; bold does not nest, so it holds only plain and code runs. */
export interface BoldRun {
  readonly kind: "bold";
  readonly runs: readonly (PlainRun | CodeRun)[];
}

export type InlineRun = PlainRun | CodeRun | BoldRun;

interface Spaced {
  /** Vertical space before the block in pixels; 0 for the first block. */
  readonly gap: number;
}

export interface ParagraphBlock extends Spaced {
  readonly kind: "paragraph";
  /** Its lines stay separate: they are joined with "\n", never reflowed. */
  readonly runs: readonly InlineRun[];
}

export interface HeadingBlock extends Spaced {
  readonly kind: "heading";
  readonly runs: readonly InlineRun[];
}

export interface ListItemBlock extends Spaced {
  readonly kind: "listItem";
  /** "•" for a one-character marker, else the number with its "." or ")" as typed. */
  readonly marker: string;
  readonly runs: readonly InlineRun[];
}

export interface CodeBlock extends Spaced {
  readonly kind: "code";
  /** The raw lines, indentation, blank lines and carriage returns kept. */
  readonly text: string;
}

export type AnswerBlock = ParagraphBlock | HeadingBlock | ListItemBlock | CodeBlock;

/** The space before each kind of block, left out before the first one. */
const blockGap = { heading: 14, listItem: 4, paragraph: 10, code: 10 } as const;

/** A pattern compiled on its first use and shared from then on. */
function lazyPattern(source: string, flags = ""): () => RegExp {
  let compiled: RegExp | undefined;
  return () => (compiled ??= new RegExp(source, flags));
}

// The sources as the service's markup defines them; "\\n" is the pattern escape for a line feed.
const heading = lazyPattern("^#{1,6}\\s+(.+)$");
const listItem = lazyPattern("^([-+*•]|\\d{1,4}[.)])\\s+(.+)$");
// Searched with matchAll, which works on a copy, so the shared instances never carry a position.
const inlineCode = lazyPattern("`[^`\\n]+`", "g");
const inlineToken = lazyPattern(
  "`[^`\\n]+`|\\*\\*(?:`[^`\\n]+`|[^*`\\n])+\\*\\*|__(?:`[^`\\n]+`|[^_`\\n])+__",
  "g",
);

/** Inline code and, unless `allowBold` is false, bold runs of one line or paragraph. */
export function parseInline(text: string, allowBold?: true): InlineRun[];
export function parseInline(text: string, allowBold: false): (PlainRun | CodeRun)[];
export function parseInline(text: string, allowBold = true): InlineRun[] {
  const runs: InlineRun[] = [];
  let end = 0;
  for (const match of text.matchAll(allowBold ? inlineToken() : inlineCode())) {
    const token = match[0];
    if (match.index > end) runs.push({ kind: "plain", text: text.slice(end, match.index) });
    if (token.startsWith("`")) {
      runs.push({ kind: "code", text: token.slice(1, -1) });
    } else {
      // Inside bold, inline code still counts and a second bold delimiter is shown as typed.
      runs.push({ kind: "bold", runs: parseInline(token.slice(2, -2), false) });
    }
    end = match.index + token.length;
  }
  if (end < text.length) runs.push({ kind: "plain", text: text.slice(end) });
  return runs;
}

/** The blocks of an answer's text, in order, each with the space before it. */
export function parseAnswer(text: string): AnswerBlock[] {
  const blocks: AnswerBlock[] = [];
  const paragraphLines: string[] = [];
  let openCode: string[] | null = null;

  const gapFor = (kind: AnswerBlock["kind"]) => (blocks.length === 0 ? 0 : blockGap[kind]);
  const finishParagraph = () => {
    if (paragraphLines.length === 0) return;
    blocks.push({
      kind: "paragraph",
      gap: gapFor("paragraph"),
      runs: parseInline(paragraphLines.join("\n")),
    });
    paragraphLines.length = 0;
  };
  const finishCode = (lines: string[]) => {
    blocks.push({ kind: "code", gap: gapFor("code"), text: lines.join("\n") });
  };

  // Only a line feed ends a line; a carriage return before it is trimmed away, but kept in code.
  for (const line of text.split("\n")) {
    const trimmed = line.trim();
    if (openCode !== null) {
      if (trimmed === "```") {
        finishCode(openCode);
        openCode = null;
      } else {
        openCode.push(line);
      }
      continue;
    }
    if (trimmed.startsWith("```")) {
      // Whatever follows the fence (a language name) is not shown.
      finishParagraph();
      openCode = [];
      continue;
    }
    if (trimmed === "") {
      finishParagraph();
      continue;
    }
    const headingMatch = heading().exec(trimmed);
    if (headingMatch !== null) {
      finishParagraph();
      blocks.push({ kind: "heading", gap: gapFor("heading"), runs: parseInline(headingMatch[1]) });
      continue;
    }
    const itemMatch = listItem().exec(trimmed);
    if (itemMatch !== null) {
      finishParagraph();
      const marker = itemMatch[1].length === 1 ? "•" : itemMatch[1];
      blocks.push({ kind: "listItem", gap: gapFor("listItem"), marker, runs: parseInline(itemMatch[2]) });
      continue;
    }
    paragraphLines.push(trimmed);
  }
  finishParagraph();
  // An unclosed fence runs to the end of the text and is still shown as code.
  if (openCode !== null) finishCode(openCode);
  return blocks;
}
