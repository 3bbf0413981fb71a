/*
 * Checks the text lists under a figure, which carry its content for assistive technologies, and
 * the hidden canvas beside them. The shared nodes go into a record, the detail is rendered, and a
 * helper reads the lines that follow a heading.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { FigureArtifact, FigureEdge, FigureNode } from "../../../service/artifacts";
import { FigureDetail } from "./figure-view";

const nodes = [
  new FigureNode({ id: "eau", label: "Eau" }),
  new FigureNode({ id: "nuage", label: "Nuage" }),
  new FigureNode({ id: "pluie", label: "Pluie" }),
];

/**
 * Walks the siblings after the heading and stops at the count or at the last sibling. The count
 * matters: the lists and headings share one parent, so a larger one under "Éléments" would run on
 * into the "Relations" heading.
 */
function textsAfter(heading: string, count: number): string[] {
  const lines: string[] = [];
  let element = screen.getByRole("heading", { name: heading }).nextElementSibling;
  while (element !== null && lines.length < count) {
    lines.push(element.textContent ?? "");
    element = element.nextElementSibling;
  }
  return lines;
}

describe("FigureDetail", () => {
  it("lists the nodes and the relations by label, edge labels after a dot", () => {
    const edges = [
      new FigureEdge({ from: "eau", to: "nuage", label: "s’évapore" }),
      new FigureEdge({ from: "nuage", to: "pluie" }),
      new FigureEdge({ from: "pluie", to: "pluie", label: "continue" }),
    ];
    const { container } = render(
      <FigureDetail artifact={new FigureArtifact({ title: "Cycle", nodes, edges })} />,
    );
    expect(textsAfter("Éléments", 3)).toEqual(["Eau", "Nuage", "Pluie"]);
    // The second edge has no label and so no dot, and an edge from a node to itself is listed like
    // the others.
    expect(textsAfter("Relations", 3)).toEqual([
      "Eau → Nuage · s’évapore",
      "Nuage → Pluie",
      "Pluie → Pluie · continue",
    ]);
    // The boxes are counted inside the hidden canvas, so the label lines below it do not enter the
    // count.
    const canvas = container.querySelector("[aria-hidden='true']");
    expect(canvas?.querySelectorAll("[data-figure-node]")).toHaveLength(3);
    expect(canvas?.querySelector("svg")).not.toBeNull();
  });

  it("shows no relations heading for a figure without edges", () => {
    render(<FigureDetail artifact={new FigureArtifact({ title: "Seul", nodes: nodes.slice(0, 1) })} />);
    expect(textsAfter("Éléments", 1)).toEqual(["Eau"]);
    expect(screen.queryByRole("heading", { name: "Relations" })).not.toBeInTheDocument();
  });
});
