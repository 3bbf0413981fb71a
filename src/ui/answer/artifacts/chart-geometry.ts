// Where everything of a chart goes, for a drawing area and a caption scale: a pure function from the
// record to the shapes that the view draws, so that the layout is tested without a browser.

import { ChartStyle, type ChartArtifact } from "../../../service/artifacts";
import { axisNumber } from "./numbers";

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Segment {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
}

/** One line of text, its vertical middle at y; `align` "end" puts its right edge at x, else its centre. */
export interface Caption {
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly maxWidth: number;
  readonly align: "middle" | "end";
}

/** A bar from `top` down to `top + height`, with rounded corners. */
export interface Bar {
  readonly x: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly highlighted: boolean;
}

export interface ChartShapes {
  /** Grid lines, then the value axis. */
  readonly grid: readonly Segment[];
  readonly captions: readonly Caption[];
  readonly bars: readonly Bar[];
  /** The points of the line chart, joined in order; empty for bars. */
  readonly line: readonly Point[];
  readonly lineWidth: number;
  readonly dotRadius: number;
  /** Centre of the selection marker: on the selected point, or on the end of its bar. */
  readonly marker: Point | null;
  /** Font size of the captions, in the drawing's units. */
  readonly fontSize: number;
}

/** The width of `text` on one line at `fontSize`, in the drawing's units. */
export type TextMeasure = (text: string, fontSize: number) => number;

export interface ChartFrame {
  readonly width: number;
  readonly height: number;
  /** Size factor of the captions and of the bottom margin: 1 on the card, 1 to 2 on the page. */
  readonly scale: number;
  /** The card's miniature: no grid, no captions, thinner line. */
  readonly compact: boolean;
  readonly selected: number | null;
}

export const highlightColor = "#B45032";
export const markerRadii = { outer: 8, inner: 5 } as const;
export const barCornerRadius = 3;

const nothing: ChartShapes = Object.freeze({
  grid: [],
  captions: [],
  bars: [],
  line: [],
  lineWidth: 0,
  dotRadius: 0,
  marker: null,
  fontSize: 10,
});

/**
 * The shapes of a chart in a drawing area; nothing at all when the area is smaller than its margins.
 * Captions come cut to their room as `measure` sees them; one with no room at all is left out.
 */
export function chartShapes(artifact: ChartArtifact, frame: ChartFrame, measure: TextMeasure): ChartShapes {
  const { width: W, height: H, scale: s, compact } = frame;
  const values = artifact.values;
  const n = values.length;
  const L = compact ? 4 : Math.min(0.32 * W, 54 * s);
  const B = compact ? H - 4 : H - 28 * s;
  const plotWidth = W - 8 - L;
  const plotHeight = B - 8;
  if (n === 0 || !(plotWidth > 0) || !(plotHeight > 0)) return nothing;

  const { lo, range } = valueRange(values, artifact.style);
  const y = (value: number) => B - ((value - lo) / range) * plotHeight;
  const slot = plotWidth / n;
  const x = (index: number) => L + (index + 0.5) * slot;
  const selected =
    frame.selected !== null && frame.selected >= 0 && frame.selected < n ? frame.selected : null;

  const grid: Segment[] = [];
  const captions: Caption[] = [];
  if (!compact) {
    for (let k = 0; k <= 4; k++) {
      const value = lo + (range * k) / 4;
      grid.push({ x1: L, y1: y(value), x2: W - 8, y2: y(value) });
      captions.push({
        text: axisNumber(snapToZero(value, range)),
        x: L - 4,
        y: y(value),
        maxWidth: L - 7,
        align: "end",
      });
    }
    grid.push({ x1: L, y1: 8, x2: L, y2: B });
    const stride = Math.max(1, Math.ceil((44 * s) / slot));
    const maxWidth = Math.min(100 * s, slot * stride - 3);
    for (let i = 0; i < n; i += stride) {
      captions.push({ text: artifact.labels[i] ?? "", x: x(i), y: B + 12 * s, maxWidth, align: "middle" });
    }
  }

  const fontSize = 10 * s;
  const fitted = captions
    .map((caption) => ({ ...caption, text: fitCaption(caption.text, caption.maxWidth, fontSize, measure) }))
    .filter((caption) => caption.text !== "");
  const marker = selected === null ? null : { x: x(selected), y: y(values[selected]) };
  const base = { grid, captions: fitted, marker, fontSize };
  if (artifact.style === ChartStyle.bar) {
    const half = Math.min(14, 0.32 * slot);
    const zero = y(0);
    const bars = values.map((value, i) => {
      const end = y(value);
      return {
        x: x(i) - half,
        top: Math.min(end, zero),
        width: 2 * half,
        height: Math.abs(zero - end),
        highlighted: i === selected,
      };
    });
    return { ...base, bars, line: [], lineWidth: 0, dotRadius: 0 };
  }
  const line = values.map((value, i) => ({ x: x(i), y: y(value) }));
  return { ...base, bars: [], line, lineWidth: compact ? 1.8 : 2.4, dotRadius: compact ? 2 : 3.5 };
}

/** The range drawn: bars always include zero, and equal values get room around them. */
function valueRange(values: readonly number[], style: ChartStyle): { lo: number; range: number } {
  let lo = Math.min(...values);
  let hi = Math.max(...values);
  if (style === ChartStyle.bar) {
    lo = Math.min(lo, 0);
    hi = Math.max(hi, 0);
  }
  if (lo === hi) {
    const pad = Math.max(0.001, 0.15 * Math.abs(lo));
    lo -= pad;
    hi += pad;
  }
  return { lo, range: hi - lo };
}

// lo + R·k/4 in floating point lands a hair off zero (−0.3 and 0.1 give 5.55e-17), which would be
// written as an exponent where the axis crosses 0.
function snapToZero(value: number, range: number): number {
  return Math.abs(value) < 1e-9 * range ? 0 : value;
}

const ellipsis = "…";

/**
 * The caption as it fits in `maxWidth`: whole, or its longest beginning that fits with "…" after it;
 * empty when not even "…" fits. Cuts fall between characters as the reader sees them (an accented
 * letter or an emoji is never split).
 */
export function fitCaption(text: string, maxWidth: number, fontSize: number, measure: TextMeasure): string {
  if (!(maxWidth > 0)) return "";
  if (measure(text, fontSize) <= maxWidth) return text;
  const pieces = graphemes(text);
  const cut = (count: number) => pieces.slice(0, count).join("").trimEnd() + ellipsis;
  // The longest beginning that fits: widths grow with the length, so a binary search finds it.
  let fits = -1;
  let low = 0;
  let high = pieces.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (measure(cut(middle), fontSize) <= maxWidth) {
      fits = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return fits < 0 ? "" : cut(fits);
}

function graphemes(text: string): string[] {
  if (typeof Intl.Segmenter !== "function") return [...text];
  return Array.from(
    new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text),
    (part) => part.segment,
  );
}
