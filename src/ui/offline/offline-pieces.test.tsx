/*
 * Checks the offline badge and the update prompt against fake platform objects. Each test changes
 * the fake, then reads what the component has drawn from its subscription.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { FakeAppUpdates } from "../../platform/app-updates";
import { FakeNetworkStatus } from "../../platform/network-status";
import { OfflineIndicator } from "./offline-indicator";
import { UpdatePrompt } from "./update-prompt";

describe("OfflineIndicator", () => {
  it("shows while the network is gone and goes when it returns", () => {
    const network = new FakeNetworkStatus(true);
    const { unmount } = render(<OfflineIndicator network={network} />);
    expect(screen.queryByText("Hors ligne")).not.toBeInTheDocument();
    // `act` flushes the render that the store's change sets off, so the next line sees the new
    // text.
    act(() => network.set(false));
    expect(screen.getByRole("status")).toHaveTextContent("Hors ligne");
    act(() => network.set(true));
    expect(screen.queryByText("Hors ligne")).not.toBeInTheDocument();
    unmount();
    // A listener left over here would mean that unmounting did not unsubscribe.
    expect(network.listenerCount).toBe(0);
  });
});

describe("UpdatePrompt", () => {
  it("offers a waiting version and applies it only on the tap", async () => {
    const updates = new FakeAppUpdates();
    render(<UpdatePrompt updates={updates} holdBack={false} />);
    expect(screen.queryByText("Nouvelle version disponible")).not.toBeInTheDocument();
    act(() => updates.announce());
    expect(screen.getByText("Nouvelle version disponible")).toBeInTheDocument();
    // Announcing a version must only show the prompt; the count moves to 1 with the click below.
    expect(updates.applied).toBe(0);
    await userEvent.click(screen.getByRole("button", { name: "Mettre à jour" }));
    expect(updates.applied).toBe(1);
  });

  it("stays away while a recording runs or a send is in flight, and comes back after", () => {
    const updates = new FakeAppUpdates();
    // Announced before the first render, so the prompt has to read the current value and not just
    // wait for a change.
    updates.announce();
    const { rerender } = render(<UpdatePrompt updates={updates} holdBack={true} />);
    expect(screen.queryByRole("button", { name: "Mettre à jour" })).not.toBeInTheDocument();
    rerender(<UpdatePrompt updates={updates} holdBack={false} />);
    expect(screen.getByRole("button", { name: "Mettre à jour" })).toBeInTheDocument();
    // Lifting the hold shows the button again but must not apply the version by itself.
    expect(updates.applied).toBe(0);
  });
});
