import { describe, expect, it } from "vitest";
import { ChartArtifact, ChartStyle } from "../../../service/artifacts";
import { chartShapes, fitCaption, type ChartFrame, type TextMeasure } from "./chart-geometry";

function chart(style: ChartStyle, values: number[], labels = values.map((_, i) => `P${i}`)): ChartArtifact {
  return new ChartArtifact({ title: "Courbe", style, labels, values });
}

/** Widths as a proportional font has them: "W" a whole font size, "i" a quarter, the rest 0.55. */
const measure: TextMeasure = (text, fontSize) =>
  [...text].reduce((sum, glyph) => sum + fontSize * (glyph === "W" ? 1 : glyph === "i" ? 0.25 : 0.55), 0);

// W 320, H 230, scale 1: left margin 54, baseline 202, plot 258 wide and 194 high, from y 8 to y 202.
const full: ChartFrame = { width: 320, height: 230, scale: 1, compact: false, selected: null };
const middle = { x: 54 + 258 / 2, y: 202 - 194 / 2 };

function axisCaptions(values: number[], style = ChartStyle.line): string[] {
  return chartShapes(chart(style, values), full, measure)
    .captions.filter((caption) => caption.align === "end")
    .map((caption) => caption.text);
}

describe("chartShapes", () => {
  it.each([
    ["line of equal values", ChartStyle.line, [5, 5, 5]],
    ["line of one point", ChartStyle.line, [7]],
    ["line of equal negative values", ChartStyle.line, [-2, -2]],
  ])("puts a %s at mid-height", (_name, style, values) => {
    const shapes = chartShapes(chart(style, values), full, measure);
    expect(shapes.line).toHaveLength(values.length);
    for (const point of shapes.line) expect(point.y).toBeCloseTo(middle.y);
    if (values.length === 1) expect(shapes.line[0].x).toBeCloseTo(middle.x);
  });

  it("draws a bar chart of zeros as zero-height bars at mid-height", () => {
    const { bars } = chartShapes(chart(ChartStyle.bar, [0, 0]), full, measure);
    expect(bars).toHaveLength(2);
    for (const bar of bars) {
      expect(bar.height).toBe(0);
      expect(bar.top).toBeCloseTo(middle.y);
    }
  });

  it("hangs negative bars below a zero level inside the plot", () => {
    const { bars } = chartShapes(chart(ChartStyle.bar, [5, -3]), full, measure);
    const zero = 202 - (3 / 8) * 194;
    expect(bars[0]).toMatchObject({ top: 8, highlighted: false });
    expect(bars[0].top + bars[0].height).toBeCloseTo(zero);
    expect(bars[1].top).toBeCloseTo(zero);
    expect(bars[1].top + bars[1].height).toBeCloseTo(202);
  });

  it("widens bars to the zero level when every value is positive, and centres a single bar", () => {
    const { bars } = chartShapes(chart(ChartStyle.bar, [4]), full, measure);
    expect(bars).toEqual([{ x: middle.x - 14, top: 8, width: 28, height: 194, highlighted: false }]);
  });

  it("highlights the selected bar and puts the marker on its end", () => {
    const shapes = chartShapes(chart(ChartStyle.bar, [5, -3, 2]), { ...full, selected: 1 }, measure);
    expect(shapes.bars.map((bar) => bar.highlighted)).toEqual([false, true, false]);
    expect(shapes.marker).toEqual({ x: 54 + 1.5 * 86, y: 202 });
  });

  it.each([
    ["narrower than the margins", { width: 10 }],
    ["lower than the margins", { height: 36 }],
    ["of zero size", { width: 0, height: 0 }],
    ["a compact strip with no width", { width: 12, compact: true }],
    ["a compact strip with no height", { height: 12, compact: true }],
  ])("draws nothing on an area %s", (_name, size) => {
    const shapes = chartShapes(chart(ChartStyle.line, [1, 2]), { ...full, selected: 0, ...size }, measure);
    expect(shapes).toMatchObject({ grid: [], captions: [], bars: [], line: [], marker: null });
  });

  it("draws the miniature without grid, captions or marker, with a thinner line", () => {
    const shapes = chartShapes(
      chart(ChartStyle.line, [1, 3]),
      {
        width: 300,
        height: 48,
        scale: 1,
        compact: true,
        selected: null,
      },
      measure,
    );
    expect(shapes).toMatchObject({ grid: [], captions: [], marker: null, lineWidth: 1.8, dotRadius: 2 });
    // Margins of 4 on the left and at the bottom, 8 at the right and the top.
    expect(shapes.line).toEqual([
      { x: 4 + 288 / 4, y: 44 },
      { x: 4 + (3 * 288) / 4, y: 8 },
    ]);
  });

  it("draws five grid lines and the value axis, with captions right-aligned left of the axis", () => {
    const shapes = chartShapes(chart(ChartStyle.line, [0, 4]), full, measure);
    expect(shapes.grid).toHaveLength(6);
    expect(shapes.grid[5]).toEqual({ x1: 54, y1: 8, x2: 54, y2: 202 });
    expect(shapes.captions.slice(0, 5)).toEqual(
      ["0", "1", "2", "3", "4"].map((text, k) => ({
        text,
        x: 50,
        y: 202 - (k / 4) * 194,
        maxWidth: 47,
        align: "end",
      })),
    );
  });

  it.each([
    // A range across zero: lo + R·k/4 lands a hair off 0 in floating point, and is written as 0.
    [
      [-0.3, 0.1],
      ["-0,3", "-0,2", "-0,1", "0", "0,1"],
    ],
    [
      [-2, 2],
      ["-2", "-1", "0", "1", "2"],
    ],
    // Small values keep their exponential captions; only a grid value at zero is snapped.
    [
      [0.0005, 0.001],
      ["5,00e-4", "6,25e-4", "7,50e-4", "8,75e-4", "0,001"],
    ],
    [
      [1e-12, 3e-12],
      ["1,00e-12", "1,50e-12", "2,00e-12", "2,50e-12", "3,00e-12"],
    ],
    [
      [1000000, 3000000],
      ["1,00e+6", "1,50e+6", "2,00e+6", "2,50e+6", "3,00e+6"],
    ],
  ])("writes the value axis of %j as %j", (values, captions) => {
    expect(axisCaptions(values)).toEqual(captions);
  });

  it.each([
    // 12 slots of 21.5: every third label, each up to 61.5 wide.
    [1, 12, [0, 3, 6, 9], 61.5],
    // At scale 2 the margin grows to 102.4 and the captions need 88: every sixth label.
    [2, 12, [0, 6], Math.min(200, (6 * 209.6) / 12 - 3)],
    [1, 3, [0, 1, 2], 83],
  ])("at scale %s writes the labels of %s points at %j, %s wide at most", (scale, count, shown, maxWidth) => {
    const values = Array.from({ length: count }, (_, i) => i);
    const shapes = chartShapes(chart(ChartStyle.bar, values), { ...full, scale }, measure);
    const labels = shapes.captions.filter((caption) => caption.align === "middle");
    expect(labels.map((caption) => caption.text)).toEqual(shown.map((i) => `P${i}`));
    for (const caption of labels) {
      expect(caption.maxWidth).toBeCloseTo(maxWidth);
      expect(caption.y).toBeCloseTo(230 - 28 * scale + 12 * scale);
    }
  });
});

describe("fitCaption", () => {
  it.each([
    ["Janvier", 100, 10, "Janvier"],
    // Ten wide letters (100) do not fit in 60: five of them and "…" (55.5) do.
    ["WWWWWWWWWW", 60, 10, "WWWWW…"],
    // Eight narrow letters (20) fit in 25 whole, where a width per letter would cut them.
    ["iiiiiiii", 25, 10, "iiiiiiii"],
    // The space before the cut goes: "Janv" and "…" (27.5) fit in 31.
    ["Janv ier 2026", 31, 10, "Janv…"],
    // "é" written as "e" and its accent stays one letter when cut.
    ["Fe\u0301vrier", 22, 10, "Fe\u0301…"],
    ["Un mot", 7, 10, "…"],
    ["Janvier", 5, 10, ""],
    ["Janvier", 0, 10, ""],
    ["Janvier", -3, 10, ""],
  ])("fits %j into %s at size %s as %j", (text, maxWidth, fontSize, fitted) => {
    expect(fitCaption(text, maxWidth, fontSize, measure)).toBe(fitted);
  });

  it("leaves out a caption with no room: the value axis of a chart squeezed to its margin", () => {
    // 21 wide: the left margin is 6.72, so the axis captions have a room below 0.
    const shapes = chartShapes(chart(ChartStyle.line, [0, 4]), { ...full, width: 21 }, measure);
    expect(shapes.grid.length).toBeGreaterThan(0);
    expect(shapes.captions.filter((caption) => caption.align === "end")).toEqual([]);
    expect(shapes.captions.every((caption) => caption.text !== "")).toBe(true);
  });
});
