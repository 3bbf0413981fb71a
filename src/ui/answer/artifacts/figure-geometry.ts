// Where the boxes and arrows of a figure go: pure functions from the record and the width offered to
// the canvas size, the node centres and the edge shapes that the view draws.

import type { FigureArtifact, FigureEdge } from "../../../service/artifacts";
import type { Point } from "./chart-geometry";

export const nodeBox = { width: 102, height: 48 } as const;
const halfWidth = nodeBox.width / 2;
const halfHeight = nodeBox.height / 2;

export interface FigureNodePlace extends Point {
  readonly id: string;
  readonly label: string;
}

export interface FigureLayout {
  readonly width: number;
  readonly height: number;
  /** One centre per node, in the record's order. */
  readonly nodes: readonly FigureNodePlace[];
}

/** A straight arrow: the shaft from `start` to `base`, the head a triangle. */
export interface FigureArrow {
  readonly kind: "arrow";
  readonly start: Point;
  readonly base: Point;
  readonly head: readonly [Point, Point, Point];
}

/** An edge from a node to itself: a cubic curve beside the box, ending in a small head. */
export interface FigureLoop {
  readonly kind: "loop";
  readonly start: Point;
  readonly control1: Point;
  readonly control2: Point;
  readonly end: Point;
  readonly head: readonly [Point, Point, Point];
}

export type FigureEdgeShape = FigureArrow | FigureLoop;

/** Canvas size and node centres: one node in the middle, two side by side, more on an ellipse. */
export function figureLayout(artifact: FigureArtifact, availableWidth: number): FigureLayout {
  const n = artifact.nodes.length;
  const height = n <= 2 ? 116 : n <= 4 ? 257 : 385;
  const width = Math.max(Number.isFinite(availableWidth) ? availableWidth : 0, n <= 4 ? 242 : 350);
  const cx = width / 2;
  const cy = height / 2;
  const nodes = artifact.nodes.map((node, i) => {
    const place = (x: number, y: number) => ({ id: node.id, label: node.label, x, y });
    if (n === 1) return place(cx, cy);
    if (n === 2) return place(i === 0 ? 0.25 * width : 0.75 * width, cy);
    const angle = (2 * Math.PI * i) / n;
    return place(cx + Math.sin(angle) * (cx - 59), cy - Math.cos(angle) * (cy - 30));
  });
  return { width, height, nodes };
}

/**
 * The shape of each edge, in order. An edge whose boxes leave no room for an arrow, or that names a
 * node the layout does not have, has no shape.
 */
export function figureEdgeShapes(edges: readonly FigureEdge[], layout: FigureLayout): FigureEdgeShape[] {
  const centres = new Map<string, Point>();
  for (const node of layout.nodes) if (!centres.has(node.id)) centres.set(node.id, node);
  const shapes: FigureEdgeShape[] = [];
  for (const edge of edges) {
    const from = centres.get(edge.from);
    const to = centres.get(edge.to);
    if (from === undefined || to === undefined) continue;
    const shape = from === to ? loop(from, layout.width) : arrow(from, to);
    if (shape !== null) shapes.push(shape);
  }
  return shapes;
}

function arrow(a: Point, b: Point): FigureArrow | null {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const distance = Math.hypot(dx, dy);
  // Two nodes at one place (only possible with more nodes than the layout is meant for) have no direction.
  if (distance === 0) return null;
  const ux = dx / distance;
  const uy = dy / distance;
  // From a box's centre to its border along the direction, plus a gap of 3.
  const clearance =
    Math.min(
      ux === 0 ? Infinity : halfWidth / Math.abs(ux),
      uy === 0 ? Infinity : halfHeight / Math.abs(uy),
    ) + 3;
  if (distance < 2 * clearance + 5) return null;
  const along = (p: Point, d: number) => ({ x: p.x + d * ux, y: p.y + d * uy });
  const tip = along(b, -clearance);
  const base = along(tip, -8);
  const side = { x: -uy * 4, y: ux * 4 };
  return {
    kind: "arrow",
    start: along(a, clearance),
    base,
    head: [tip, { x: base.x + side.x, y: base.y + side.y }, { x: base.x - side.x, y: base.y - side.y }],
  };
}

/** A node in the left half or the middle gets its loop on its right, one in the right half on its left. */
function loop(a: Point, canvasWidth: number): FigureLoop {
  const side = a.x <= canvasWidth / 2 ? 1 : -1;
  const x0 = a.x + halfWidth * side;
  const y = a.y;
  return {
    kind: "loop",
    start: { x: x0, y: y - 9 },
    control1: { x: x0 + 27 * side, y: y - 21 },
    control2: { x: x0 + 27 * side, y: y + 21 },
    end: { x: x0 + 6 * side, y: y + 9 },
    head: [
      { x: x0, y: y + 9 },
      { x: x0 + 8 * side, y: y + 5 },
      { x: x0 + 8 * side, y: y + 13 },
    ],
  };
}
