/*
 * Renders a small grid and reads it back by table roles, so that the semantics are checked
 * together with the text: header cells with their scope, then body rows cell by cell.
 */
import { render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { DataGrid } from "./data-grid";

describe("DataGrid", () => {
  it("is a table with column headers and one row per row, empty cells kept, text never as markup", () => {
    render(
      <DataGrid
        headers={["Mot", "Sens"]}
        rows={[
          ["<b>mbolo</b>", "bonjour"],
          ["akiba", ""],
        ]}
      />,
    );
    const headers = screen.getAllByRole("columnheader");
    expect(headers.map((cell) => [cell.tagName, cell.getAttribute("scope"), cell.textContent])).toEqual([
      ["TH", "col", "Mot"],
      ["TH", "col", "Sens"],
    ]);
    const rows = screen.getAllByRole("row").slice(1);
    expect(
      rows.map((row) =>
        within(row)
          .getAllByRole("cell")
          .map((cell) => cell.textContent),
      ),
    ).toEqual([
      ["<b>mbolo</b>", "bonjour"],
      ["akiba", ""],
    ]);
    // React inserts strings as text, so the tags stay visible characters and create no element.
    expect(screen.getByRole("table").querySelector("b")).toBeNull();
  });
});
