import { styled } from "@mui/material/styles";
import { Fragment, memo, useEffect, useMemo, type ReactNode } from "react";
import { parseAnswer, type AnswerBlock, type InlineRun, type ListItemBlock } from "./answer-markup";
import { CodeBlock, codeBlockClass, codeBlockStyle, type CopyCode } from "./code-block";
import { useDrawnFromEnd } from "./drawn-from-end";

// Text of the service is data: everything below is React text nodes, never HTML.

const bodyLineHeight = 1.52;

/** Wrapping shared by every block of prose: kept lines, long words and addresses broken at the edge. */
const prose = { margin: 0, whiteSpace: "pre-wrap", overflowWrap: "break-word" } as const;

// One styled element per answer: its blocks are plain elements styled from here, so that an answer's
// styles are worked out once rather than once for every paragraph, list row and code block.
const Column = styled("div")(({ theme }) => ({
  display: "flex",
  flexDirection: "column",
  alignItems: "stretch",
  textAlign: "start",
  minWidth: 0,
  // The reader selects and copies any part of the answer, even inside a card that turns selection off.
  userSelect: "text",
  "& > p": { ...theme.typography.body1, lineHeight: bodyLineHeight, ...prose },
  // The answer card sits under the page's own headings, so its headings are third level. The medium
  // title size (1rem) keeps them close to the body text, as a phone's answers are short.
  "& > h3": { ...theme.typography.subtitle1, fontWeight: 700, lineHeight: 1.3, ...prose },
  "& > ul": { listStyle: "none", margin: 0, padding: 0, display: "flex", flexDirection: "column" },
  "& > ul > li": {
    ...theme.typography.body1,
    lineHeight: bodyLineHeight,
    display: "flex",
    alignItems: "flex-start",
    columnGap: 8,
  },
  // The marker, then the text: minWidth 0 lets the text shrink below its longest word, so that the
  // word wraps instead of overflowing.
  "& > ul > li > span:first-of-type": { flex: "none", whiteSpace: "pre" },
  "& > ul > li > span:last-of-type": { ...prose, flex: "1 1 0", minWidth: 0 },
  "& code": { fontFamily: "monospace", fontSize: "inherit" },
  "& strong": { fontWeight: 700 },
  [`& > .${codeBlockClass}`]: codeBlockStyle(theme),
}));

function Runs({ runs }: { runs: readonly InlineRun[] }): ReactNode {
  return runs.map((run, index) => {
    switch (run.kind) {
      case "plain":
        return <Fragment key={index}>{run.text}</Fragment>;
      case "code":
        return <code key={index}>{run.text}</code>;
      case "bold":
        return (
          <strong key={index}>
            <Runs runs={run.runs} />
          </strong>
        );
    }
  });
}

const gapStyle = (gap: number) => (gap === 0 ? undefined : { marginTop: gap });

function ListItemRow({ item, first }: { item: ListItemBlock; first: boolean }) {
  return (
    <li style={first ? undefined : gapStyle(item.gap)}>
      {/* A bullet is read as a list by screen readers already; a number is content. */}
      <span aria-hidden={item.marker === "•" ? true : undefined}>{item.marker}</span>
      <span>
        <Runs runs={item.runs} />
      </span>
    </li>
  );
}

type Shown = Exclude<AnswerBlock, ListItemBlock> | { kind: "list"; gap: number; items: ListItemBlock[] };

/** Consecutive list items become one list, whose space before it is that of its first item. */
function groupLists(blocks: readonly AnswerBlock[]): Shown[] {
  const shown: Shown[] = [];
  for (const block of blocks) {
    if (block.kind !== "listItem") {
      shown.push(block);
      continue;
    }
    const last = shown.at(-1);
    if (last?.kind === "list") last.items.push(block);
    else shown.push({ kind: "list", gap: block.gap, items: [block] });
  }
  return shown;
}

function Block({ block, copyCode }: { block: Shown; copyCode: CopyCode }) {
  const style = gapStyle(block.gap);
  switch (block.kind) {
    case "paragraph":
      return (
        <p style={style}>
          <Runs runs={block.runs} />
        </p>
      );
    case "heading":
      return (
        <h3 style={style}>
          <Runs runs={block.runs} />
        </h3>
      );
    case "list":
      return (
        // An explicit role, since some screen readers drop list semantics once the bullets are hidden.
        <ul role="list" style={style}>
          {block.items.map((item, index) => (
            <ListItemRow key={index} item={item} first={index === 0} />
          ))}
        </ul>
      );
    case "code":
      return <CodeBlock style={style} text={block.text} copyCode={copyCode} styledAbove />;
  }
}

const runsLength = (runs: readonly InlineRun[]): number =>
  runs.reduce((sum, run) => sum + (run.kind === "bold" ? runsLength(run.runs) : run.text.length), 0);

/** How much text a block holds, in characters. */
function blockLength(block: Shown): number {
  switch (block.kind) {
    case "list":
      return block.items.reduce((sum, item) => sum + runsLength(item.runs), 0);
    case "code":
      return block.text.length;
    default:
      return runsLength(block.runs);
  }
}

/**
 * The text of one answer, in its light markup, read-only and selectable. `copyCode` is what a code
 * block's copy button does with the block's text. With `gradual`, a long text is drawn from its end
 * up, in several commits (the end, next to what follows it, is what is in view first), none while
 * `paused`; `onWhole` is called once all of it is drawn.
 */
export const AnswerText = memo(function AnswerText({
  text,
  copyCode,
  gradual = false,
  paused = false,
  onWhole,
}: {
  text: string;
  copyCode: CopyCode;
  gradual?: boolean;
  paused?: boolean;
  onWhole?: () => void;
}) {
  const blocks = useMemo(() => groupLists(parseAnswer(text)), [text]);
  const sizes = useMemo(() => blocks.map(blockLength), [blocks]);
  const first = useDrawnFromEnd(sizes, gradual, paused);
  const whole = first === 0;
  useEffect(() => {
    if (whole) onWhole?.();
  }, [whole, onWhole]);
  return (
    <Column>
      {blocks.slice(first).map((block, index) => (
        <Block key={first + index} block={block} copyCode={copyCode} />
      ))}
    </Column>
  );
});
