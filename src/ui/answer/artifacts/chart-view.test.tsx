/*
 * Checks the chart detail and the miniature through the rendered page, by role, text and
 * attributes, with French captions and decimal commas. The month list feeds a small builder that
 * makes a bar chart record, and each test renders its own record. In the detail, the slider's
 * position drives a status line, while the table shows the same points whatever the selection.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { ChartArtifact, ChartStyle } from "../../../service/artifacts";
import { ChartDetail, ChartMiniature } from "./chart-view";

const months = [
  "Janv.",
  "Févr.",
  "Mars",
  "Avr.",
  "Mai",
  "Juin",
  "Juil.",
  "Août",
  "Sept.",
  "Oct.",
  "Nov.",
  "Déc.",
];

/**
 * Takes as many labels as there are values, so three values give Janv., Févr. and Mars; beyond
 * twelve values the labels would run out. Axis captions are passed on only when given.
 */
function chart(values: number[], axes: { xLabel?: string; yLabel?: string } = {}): ChartArtifact {
  return new ChartArtifact({
    title: "Pluie à Yaoundé",
    style: ChartStyle.bar,
    labels: months.slice(0, values.length),
    values,
    ...axes,
  });
}

describe("ChartDetail", () => {
  it("moves the active value with the slider, by keyboard and by pointer, and announces it politely", async () => {
    render(<ChartDetail artifact={chart([12.5, 1800, -3])} />);
    const active = screen.getByRole("status");
    expect(active).toHaveAttribute("aria-live", "polite");
    expect(active).toHaveTextContent("Janv. · 12,5");

    const slider = screen.getByRole("slider", { name: "Pluie à Yaoundé" });
    expect(slider).toHaveAttribute("aria-valuetext", "Janv. · 12,5");
    // Key presses go to the focused element, so the slider needs the focus before the arrow key
    // moves it from index 0 to 1.
    slider.focus();
    await userEvent.setup().keyboard("{ArrowRight}");
    expect(active).toHaveTextContent("Févr. · 1800");
    expect(slider).toHaveAttribute("aria-valuetext", "Févr. · 1800");

    fireEvent.change(slider, { target: { value: 2 } });
    expect(screen.getByTestId("chart-active-value")).toHaveTextContent("Mars · -3");
  });

  it("shows a single point without a slider", () => {
    render(<ChartDetail artifact={chart([0.5])} />);
    expect(screen.queryByRole("slider")).not.toBeInTheDocument();
    expect(screen.getByRole("status")).toHaveTextContent("Janv. · 0,5");
  });

  it("lists every point in the table, under the axis captions or the default headers", () => {
    // Multiples of 1000.25 are exact in binary, so String gives short decimals: index 2 is 2000.5,
    // expected as "2000,5".
    const values = months.map((_, i) => i * 1000.25);
    const { unmount } = render(<ChartDetail artifact={chart(values)} />);
    const table = screen.getByRole("table");
    expect(
      within(table)
        .getAllByRole("columnheader")
        .map((cell) => cell.textContent),
    ).toEqual(["Repère", "Valeur"]);
    const rows = within(table).getAllByRole("row").slice(1);
    expect(
      rows.map((row) =>
        within(row)
          .getAllByRole("cell")
          .map((cell) => cell.textContent),
      ),
    ).toEqual(months.map((month, i) => [month, String(i * 1000.25).replace(".", ",")]));
    // Without this the first table would still be on the screen, and the next query would find
    // four column headers.
    unmount();

    render(<ChartDetail artifact={chart([1, 2], { xLabel: "Mois", yLabel: "Pluie (mm)" })} />);
    expect(screen.getAllByRole("columnheader").map((cell) => cell.textContent)).toEqual([
      "Mois",
      "Pluie (mm)",
    ]);
    expect(screen.getByRole("heading", { name: "Données" })).toBeInTheDocument();
    // The x caption also stands in a column header, so the paragraph selector is what makes the
    // match unique.
    expect(screen.getByText("Mois", { selector: "p" })).toBeInTheDocument();
  });
});

describe("ChartMiniature", () => {
  it("is hidden from assistive technologies", () => {
    const { container } = render(<ChartMiniature artifact={chart([1, 2, 3])} />);
    expect(container.firstElementChild).toHaveAttribute("aria-hidden", "true");
  });
});
