/*
 * Checks the figure geometry as plain numbers, without rendering. A builder makes records with
 * nodes n0, n1 and so on, figureLayout places them, and figureEdgeShapes turns the edges into
 * arrows or loops from those centres. Expected coordinates are written out for chosen widths, so a
 * change to a box size, margin or gap in the geometry shows up here.
 */
import { describe, expect, it } from "vitest";
import { FigureArtifact, FigureEdge, FigureNode } from "../../../service/artifacts";
import { figureEdgeShapes, figureLayout, type FigureArrow, type FigureLoop } from "./figure-geometry";

function figure(count: number, edges: [string, string][] = []): FigureArtifact {
  return new FigureArtifact({
    title: "Schéma",
    nodes: Array.from({ length: count }, (_, i) => new FigureNode({ id: `n${i}`, label: `Nœud ${i}` })),
    edges: edges.map(([from, to]) => new FigureEdge({ from, to })),
  });
}

/**
 * The same two steps as the view takes: the layout comes first, because edges are drawn from its
 * node centres.
 */
function shapesOf(artifact: FigureArtifact, width: number) {
  return figureEdgeShapes(artifact.edges, figureLayout(artifact, width));
}

describe("figureLayout", () => {
  it.each([
    [1, 0, 242, 116],
    [2, 200, 242, 116],
    [3, 300, 300, 257],
    [4, 241, 242, 257],
    [5, 320, 350, 385],
    [8, 500, 500, 385],
    // More nodes than a figure may hold still get the largest canvas.
    [10, 0, 350, 385],
    [3, Number.POSITIVE_INFINITY, 242, 257],
  ])("gives %s nodes offered %s a canvas of %s by %s", (count, offered, width, height) => {
    // The offered width counts only above the minimum, 242 up to four nodes and 350 beyond: 241
    // gives 242, while 300 stays 300. An infinite offer is taken as 0 and so gives the minimum.
    expect(figureLayout(figure(count), offered)).toMatchObject({ width, height });
  });

  it("centres one node, and puts two at a quarter and three quarters of the width", () => {
    expect(figureLayout(figure(1), 300).nodes).toEqual([{ id: "n0", label: "Nœud 0", x: 150, y: 58 }]);
    expect(figureLayout(figure(2), 400).nodes.map(({ x, y }) => [x, y])).toEqual([
      [100, 58],
      [300, 58],
    ]);
  });

  it("places three nodes or more clockwise on an ellipse from the top centre", () => {
    // At 242 by 257 the centre is (121, 128.5) and the radii are 121 - 59 = 62 and 128.5 - 30 =
    // 98.5, hence 183 on the right and 227 at the bottom.
    const places = figureLayout(figure(4), 242).nodes.map(({ x, y }) => [x, y]);
    const expected = [
      [121, 30],
      [183, 128.5],
      [121, 227],
      [59, 128.5],
    ];
    // Sine and cosine leave tiny rounding errors, so the places are compared approximately.
    places.forEach(([x, y], i) => {
      expect(x).toBeCloseTo(expected[i][0]);
      expect(y).toBeCloseTo(expected[i][1]);
    });
  });
});

describe("figureEdgeShapes", () => {
  it("draws an arrow between two boxes, from border to border with a gap of 3", () => {
    // The centres are at x 100 and 300. Half a box, 51, plus the gap of 3 puts the start at 154
    // and the tip at 246; the head is 8 long and 4 to each side.
    const [shape] = shapesOf(figure(2, [["n0", "n1"]]), 400) as FigureArrow[];
    expect(shape).toEqual({
      kind: "arrow",
      start: { x: 154, y: 58 },
      base: { x: 238, y: 58 },
      head: [
        { x: 246, y: 58 },
        { x: 238, y: 62 },
        { x: 238, y: 54 },
      ],
    });
  });

  it("draws opposite edges on the same line, each with its head at its own end", () => {
    const [there, back] = shapesOf(
      figure(2, [
        ["n0", "n1"],
        ["n1", "n0"],
      ]),
      400,
    ) as FigureArrow[];
    expect(there.start).toEqual({ x: 154, y: 58 });
    expect(there.head[0]).toEqual({ x: 246, y: 58 });
    expect(back.start).toEqual({ x: 246, y: 58 });
    expect(back.head[0]).toEqual({ x: 154, y: 58 });
  });

  it("leaves out an arrow between neighbours too close for it, and edges to unknown nodes", () => {
    // On a ring of 8 the first two boxes are about 95 apart, less than their clearances need.
    expect(shapesOf(figure(8, [["n0", "n1"]]), 350)).toEqual([]);
    // Opposite nodes are 325 apart vertically, and the clearance is 24 + 3 = 27 at each end, so
    // there is ample room.
    expect(shapesOf(figure(8, [["n0", "n4"]]), 350)).toHaveLength(1);
    // Two unknown ends both look up as undefined and would compare as the same node, so they must
    // be dropped before the test for a loop.
    expect(
      shapesOf(
        figure(2, [
          ["n0", "absent"],
          ["absent", "absent"],
        ]),
        400,
      ),
    ).toEqual([]);
  });

  it.each([
    ["in the left half", 2, "n0", 1],
    ["in the middle", 1, "n0", 1],
    ["in the right half", 2, "n1", -1],
  ])("draws the loop of a node %s on its side %s", (_name, count, id, side) => {
    // With a width of 400, a single node sits at exactly 200, the middle, which counts as the left
    // half; two nodes sit at 100 and 300.
    const layout = figureLayout(figure(count, [[id, id]]), 400);
    const node = layout.nodes.find((place) => place.id === id)!;
    const [loop] = figureEdgeShapes(figure(count, [[id, id]]).edges, layout) as FigureLoop[];
    // The border the loop leaves from: 100 + 51 = 151 on the right of n0, 300 - 51 = 249 on the
    // left of n1.
    const x0 = node.x + 51 * side;
    expect(loop).toEqual({
      kind: "loop",
      start: { x: x0, y: node.y - 9 },
      control1: { x: x0 + 27 * side, y: node.y - 21 },
      control2: { x: x0 + 27 * side, y: node.y + 21 },
      end: { x: x0 + 6 * side, y: node.y + 9 },
      head: [
        { x: x0, y: node.y + 9 },
        { x: x0 + 8 * side, y: node.y + 5 },
        { x: x0 + 8 * side, y: node.y + 13 },
      ],
    });
  });
});
