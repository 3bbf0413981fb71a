import { act, screen, waitFor } from "@testing-library/react";
import type { ComponentType } from "react";
import { describe, expect, it, vi } from "vitest";
import { PendingTurn } from "../../service/stored-records";
import { Turn, TurnStatus } from "../../service/wire-records";
import { drawFirstScreen, fakeScreenPorts } from "../../test-support/fake-screen-ports";
import { renderHome } from "../../test-support/render-home";
import { workspaceForTest } from "../../test-support/workspace-for-test";
import { HomeState } from "./home-state";

// The commits that reached each part of the screen, as React's Profiler reports them.
const renders = vi.hoisted(() => ({ topBar: 0, drawer: 0, settings: 0 }));

/**
 * The module with its view `name` drawn inside a Profiler that counts every commit of the view or of
 * anything in it. A memo view stays a memo view, so that the count says what the view itself does.
 */
function profiled(part: keyof typeof renders, name: string, isMemo: boolean) {
  return async (importOriginal: () => Promise<Record<string, unknown>>) => {
    const module = await importOriginal();
    const { Profiler, createElement, memo } = await import("react");
    const View = module[name] as ComponentType<object>;
    const counted = (props: object) =>
      createElement(Profiler, { id: part, onRender: () => renders[part]++ }, createElement(View, props));
    return { ...module, [name]: isMemo ? memo(counted) : counted };
  };
}
vi.mock("./top-bar", profiled("topBar", "TopBar", true));
vi.mock("./home-drawer", profiled("drawer", "HomeDrawer", true));
vi.mock("../settings/settings", profiled("settings", "Settings", false));

// The dialog and the hidden pages come in chunks of their own, which a busy machine loads slowly.
const lateChunk = { timeout: 30_000 };

describe("views follow only what they show", () => {
  it("a poll that changes only the pending turn's status re-renders neither the top bar, the drawer nor the settings", async () => {
    const turn = new Turn({
      requestId: "0b7e5b6e-0000-4000-8000-000000000002",
      language: "fr",
      fallback: "fr",
      text: "Quoi ?",
    });
    const { workspace, api } = workspaceForTest({
      stored: { credential: "CODE", pending: new PendingTurn({ turn, receipt: "r-1" }) },
    });
    const replies: ((status: TurnStatus) => void)[] = [];
    api.status.mockImplementation(() => new Promise<TurnStatus>((resolve) => replies.push(resolve)));
    const ports = fakeScreenPorts();
    const state = new HomeState(workspace, ports);
    renderHome(state);
    await waitFor(() => expect(replies).toHaveLength(1));
    act(() => void state.settings());
    await screen.findByRole("dialog", { name: "Accès et confidentialité" }, lateChunk);
    // The drawer arrives once the browser is idle after the first screen.
    // Counted once the late work has settled: the drawer drawn ahead with its entries, and every tool
    // button (an icon button in a bare span) with its tooltip, which marks the span in development builds.
    await drawFirstScreen(ports);
    await waitFor(() => expect(document.querySelector('nav[aria-label="Menu"]')).not.toBeNull(), lateChunk);
    await waitFor(() => {
      const wrappers = [...document.querySelectorAll("span:not([class]) > button")].map(
        (b) => b.parentElement!,
      );
      expect(wrappers.filter((span) => !span.hasAttribute("data-mui-internal-clone-element"))).toEqual([]);
    });
    const before = { ...renders };

    await act(async () => replies[0](new TurnStatus({ status: "processing", partialText: "Il est…" })));
    expect(await screen.findByText("L’assistant prépare sa réponse…")).toBeInTheDocument();
    expect(workspace.partialText).toBe("Il est…");
    expect(renders).toEqual(before);

    // What they do show still reaches them.
    act(() => state.composer.setRecording(true));
    expect(renders.topBar).toBeGreaterThan(before.topBar);
    expect(renders.drawer).toBeGreaterThan(before.drawer);
  });
});
