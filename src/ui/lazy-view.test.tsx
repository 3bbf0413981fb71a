/*
 * Checks when `lazyView` draws the view itself, when it falls back on `Suspense`, and how often it
 * fetches. Each test makes its own lazy view, since the fetched code is remembered per call of
 * `lazyView`.
 */
import { act, render, screen } from "@testing-library/react";
import { Suspense, type ComponentType } from "react";
import { describe, expect, it, vi } from "vitest";
import { lazyView } from "./lazy-view";

function Greeting({ name }: { name: string }) {
  return <p>Bonjour {name}</p>;
}

const tree = (View: ComponentType<{ name: string }>) => (
  <Suspense fallback={<p>Chargement</p>}>
    <View name="Ada" />
  </Suspense>
);

describe("lazyView", () => {
  it("draws a view whose code is in within the same render, without its fallback", async () => {
    const fetchView = vi.fn(async () => Greeting);
    const { View, load } = lazyView(fetchView);
    // Awaited before the render: an instance chooses what it draws at its first render, and would
    // choose the suspending version if the code were not in yet.
    await act(() => load());
    render(tree(View));
    expect(screen.getByText("Bonjour Ada")).toBeInTheDocument();
    expect(screen.queryByText("Chargement")).not.toBeInTheDocument();
    expect(fetchView).toHaveBeenCalledTimes(1);
  });

  it("shows the fallback until code fetched at the first render arrives, and fetches it once", async () => {
    const fetchView = vi.fn(async () => Greeting);
    const { View, load } = lazyView(fetchView);
    render(tree(View));
    expect(screen.getByText("Chargement")).toBeInTheDocument();
    expect(await screen.findByText("Bonjour Ada")).toBeInTheDocument();
    await load();
    expect(fetchView).toHaveBeenCalledTimes(1);
  });

  it("asks for the code again after a failure", async () => {
    const fetchView = vi.fn<() => Promise<typeof Greeting>>();
    // The failed load clears the remembered promise, so the second `load()` calls `fetchView`
    // again; otherwise it would get the same rejection.
    fetchView.mockRejectedValueOnce(new Error("offline")).mockResolvedValueOnce(Greeting);
    const { load } = lazyView(fetchView);
    await expect(load()).rejects.toThrow("offline");
    await expect(load()).resolves.toBe(Greeting);
  });
});
