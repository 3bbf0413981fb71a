import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import IconButton from "@mui/material/IconButton";
import { alpha, styled, type CSSObject, type Theme } from "@mui/material/styles";
import type { CSSProperties } from "react";

export const copyCodeLabel = "Copier le code";
export const codeBlockLabel = "Bloc de code";

/** Gives a code block's text to the clipboard; the screen says how it went. */
export type CopyCode = (text: string) => void;

const fadeWidth = 24;

/** The class of a code block whose look is given by the element around it (`codeBlockStyle`). */
export const codeBlockClass = "code-block";

/**
 * A code block's look, for its frame: the code and its copy button inside it. The inverse surface: the
 * text colour of the theme as the fill, its paper colour as the ink. The copy button stands beside the
 * code rather than above it, so that a short block stays short.
 */
export function codeBlockStyle(theme: Theme): CSSObject {
  const fill = theme.palette.text.primary;
  const shade = alpha(theme.palette.background.paper, 0.4);
  return {
    boxSizing: "border-box",
    width: "100%",
    minWidth: 0,
    display: "flex",
    alignItems: "flex-start",
    borderRadius: 10,
    backgroundColor: fill,
    color: theme.palette.background.paper,
    "& > pre": {
      ...theme.typography.body1,
      lineHeight: 1.52,
      flex: "1 1 0",
      minWidth: 0,
      margin: 0,
      padding: 12,
      borderRadius: "10px 0 0 10px",
      fontFamily: "monospace",
      // In rem, so that code grows with the user's text size like the rest of the answer.
      fontSize: "0.875rem",
      whiteSpace: "pre",
      overflowX: "auto",
      scrollbarWidth: "thin",
      scrollbarColor: `${shade} transparent`,
      // A shade at the edge where more code lies beyond it. The two covers in the fill colour scroll
      // with the code and hide each shade once its end of the code is reached; the shades stay at the
      // edges.
      backgroundColor: fill,
      backgroundImage: [
        `linear-gradient(to right, ${fill} 40%, ${alpha(fill, 0)})`,
        `linear-gradient(to left, ${fill} 40%, ${alpha(fill, 0)})`,
        `linear-gradient(to right, ${shade}, ${alpha(fill, 0)})`,
        `linear-gradient(to left, ${shade}, ${alpha(fill, 0)})`,
      ].join(", "),
      backgroundPosition: "left center, right center, left center, right center",
      backgroundRepeat: "no-repeat",
      backgroundSize: `${fadeWidth * 2}px 100%, ${fadeWidth * 2}px 100%, ${fadeWidth}px 100%, ${fadeWidth}px 100%`,
      backgroundAttachment: "local, local, scroll, scroll",
      "&:focus-visible": { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 },
    },
    "& > button": { flex: "none", color: "inherit" },
  };
}

const Frame = styled("div")(({ theme }) => codeBlockStyle(theme));

/**
 * A block of code, shown as written: it scrolls sideways rather than wrapping, can be scrolled from the
 * keyboard, and has a button that copies exactly its text. With `styledAbove`, its look comes from the
 * element around it (`codeBlockClass`), as in an answer's text.
 */
export function CodeBlock({
  text,
  copyCode,
  style,
  styledAbove = false,
}: {
  text: string;
  copyCode: CopyCode;
  style?: CSSProperties;
  styledAbove?: boolean;
}) {
  const content = (
    <>
      {/* Focusable, so that a keyboard can scroll it; named, so that a screen reader says what it is. */}
      <pre tabIndex={0} role="group" aria-label={codeBlockLabel}>
        {text}
      </pre>
      <IconButton aria-label={copyCodeLabel} title={copyCodeLabel} onClick={() => copyCode(text)}>
        <ContentCopyIcon fontSize="small" />
      </IconButton>
    </>
  );
  return styledAbove ? (
    <div className={codeBlockClass} style={style}>
      {content}
    </div>
  ) : (
    <Frame style={style}>{content}</Frame>
  );
}
