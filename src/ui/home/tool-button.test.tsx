import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ToolButton } from "./tool-button";

/** Lets the timer tasks already queued run, with what they render. */
async function nextTasks(): Promise<void> {
  for (let turn = 0; turn < 3; turn++) {
    await act(() => new Promise<void>((done) => setTimeout(done, 0)));
  }
}

describe("ToolButton", () => {
  // Taking its tooltip remounts the button: between the press and the release of a tap, the release
  // would land on another element, and the tap's click go to the page around it.
  it("takes its tooltip only once a press has ended, and keeps the press's click", async () => {
    const onClick = vi.fn();
    render(
      <ToolButton label="Ouvrir le menu" onClick={onClick}>
        <span />
      </ToolButton>,
    );
    const pressed = screen.getByRole("button", { name: "Ouvrir le menu" });
    fireEvent.pointerDown(pressed);
    await import("@mui/material/Tooltip");
    await nextTasks();
    expect(screen.getByRole("button", { name: "Ouvrir le menu" })).toBe(pressed);

    fireEvent.click(pressed);
    expect(onClick).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.getByRole("button", { name: "Ouvrir le menu" })).not.toBe(pressed));
  });
});
