import { styled } from "@mui/material/styles";
import { Fragment, memo, useMemo, type ReactNode } from "react";
import { parseAnswer, type AnswerBlock, type InlineRun, type ListItemBlock } from "./answer-markup";
import { CodeBlock, type CopyCode } from "./code-block";

// Text of the service is data: everything below is React text nodes, never HTML.

const bodyLineHeight = 1.52;

const Column = styled("div")({
  display: "flex",
  flexDirection: "column",
  alignItems: "stretch",
  textAlign: "start",
  minWidth: 0,
  // The reader selects and copies any part of the answer, even inside a card that turns selection off.
  userSelect: "text",
});

/** Wrapping shared by every block of prose: kept lines, long words and addresses broken at the edge. */
const prose = { margin: 0, whiteSpace: "pre-wrap", overflowWrap: "break-word" } as const;

const Paragraph = styled("p")(({ theme }) => ({
  ...theme.typography.body1,
  lineHeight: bodyLineHeight,
  ...prose,
}));

// The answer card sits under the page's own headings, so its headings are third level. The medium title
// size (1rem) keeps them close to the body text, as a phone's answers are short.
const Heading = styled("h3")(({ theme }) => ({
  ...theme.typography.subtitle1,
  fontWeight: 700,
  lineHeight: 1.3,
  ...prose,
}));

const List = styled("ul")({
  listStyle: "none",
  margin: 0,
  padding: 0,
  display: "flex",
  flexDirection: "column",
});

const ListRow = styled("li")(({ theme }) => ({
  ...theme.typography.body1,
  lineHeight: bodyLineHeight,
  display: "flex",
  alignItems: "flex-start",
  columnGap: 8,
}));

const ListMarker = styled("span")({ flex: "none", whiteSpace: "pre" });

// minWidth 0 lets the text shrink below its longest word, so that the word wraps instead of overflowing.
const ListText = styled("span")({ ...prose, flex: "1 1 0", minWidth: 0 });

const InlineCode = styled("code")({ fontFamily: "monospace", fontSize: "inherit" });

const Bold = styled("strong")({ fontWeight: 700 });

function Runs({ runs }: { runs: readonly InlineRun[] }): ReactNode {
  return runs.map((run, index) => {
    switch (run.kind) {
      case "plain":
        return <Fragment key={index}>{run.text}</Fragment>;
      case "code":
        return <InlineCode key={index}>{run.text}</InlineCode>;
      case "bold":
        return (
          <Bold key={index}>
            <Runs runs={run.runs} />
          </Bold>
        );
    }
  });
}

const gapStyle = (gap: number) => (gap === 0 ? undefined : { marginTop: gap });

function ListItemRow({ item, first }: { item: ListItemBlock; first: boolean }) {
  return (
    <ListRow style={first ? undefined : gapStyle(item.gap)}>
      {/* A bullet is read as a list by screen readers already; a number is content. */}
      <ListMarker aria-hidden={item.marker === "•" ? true : undefined}>{item.marker}</ListMarker>
      <ListText>
        <Runs runs={item.runs} />
      </ListText>
    </ListRow>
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
        <Paragraph style={style}>
          <Runs runs={block.runs} />
        </Paragraph>
      );
    case "heading":
      return (
        <Heading style={style}>
          <Runs runs={block.runs} />
        </Heading>
      );
    case "list":
      return (
        // An explicit role, since some screen readers drop list semantics once the bullets are hidden.
        <List role="list" style={style}>
          {block.items.map((item, index) => (
            <ListItemRow key={index} item={item} first={index === 0} />
          ))}
        </List>
      );
    case "code":
      return <CodeBlock style={style} text={block.text} copyCode={copyCode} />;
  }
}

/**
 * The text of one answer, in its light markup, read-only and selectable. `copyCode` is what a code
 * block's copy button does with the block's text.
 */
export const AnswerText = memo(function AnswerText({ text, copyCode }: { text: string; copyCode: CopyCode }) {
  const blocks = useMemo(() => groupLists(parseAnswer(text)), [text]);
  return (
    <Column>
      {blocks.map((block, index) => (
        <Block key={index} block={block} copyCode={copyCode} />
      ))}
    </Column>
  );
});
