import { randomUuid } from "../../platform/uuid";
import { ThemeProvider } from "@mui/material/styles";
import { act, render, screen, waitFor } from "@testing-library/react";
import { createElement, type ComponentType } from "react";
import { describe, expect, it, vi } from "vitest";
import { tekoTheme } from "../../app/theme";
import { consentVersion, Workspace } from "../../core/workspace";
import { PendingTurn } from "../../service/stored-records";
import { Turn, TurnStatus } from "../../service/wire-records";
import { FakeStore, fakeApi } from "../../test-support/fake-workspace-deps";
import { HomeView } from "./home";
import { drawFirstScreen, fakeScreenPorts } from "../../test-support/fake-screen-ports";
import { HomeState } from "./home-state";

// Each part of the screen renders one of these components whenever it renders itself.
const renders = vi.hoisted(() => ({ topBar: 0, drawer: 0, settings: 0 }));

function counted(part: keyof typeof renders) {
  return async (importOriginal: () => Promise<{ default: ComponentType<object> }>) => {
    const real = (await importOriginal()).default;
    return {
      default: (props: object) => {
        renders[part]++;
        return createElement(real, props);
      },
    };
  };
}
vi.mock("@mui/material/Toolbar", counted("topBar"));
vi.mock("@mui/material/SwipeableDrawer", counted("drawer"));
vi.mock("@mui/material/DialogTitle", counted("settings"));

describe("views follow only what they show", () => {
  it("a poll that changes only the pending turn's status re-renders neither the top bar, the drawer nor the settings", async () => {
    const store = new FakeStore();
    store.token = "CODE";
    const turn = new Turn({
      requestId: "0b7e5b6e-0000-4000-8000-000000000002",
      language: "fr",
      fallback: "fr",
      text: "Quoi ?",
    });
    store.document = {
      privacyVersion: consentVersion,
      pending: new PendingTurn({ turn, receipt: "r-1" }).toJson(),
    };
    const { api, asPilotApi } = fakeApi();
    const replies: ((status: TurnStatus) => void)[] = [];
    api.status.mockImplementation(() => new Promise<TurnStatus>((resolve) => replies.push(resolve)));
    const workspace = new Workspace(asPilotApi(), store.asDeviceStore(), {
      locale: () => "fr-FR",
      uuid: randomUuid,
    });
    const ports = fakeScreenPorts();
    const state = new HomeState(workspace, ports);
    render(
      <ThemeProvider theme={tekoTheme()}>
        <HomeView state={state} />
      </ThemeProvider>,
    );
    await waitFor(() => expect(replies).toHaveLength(1));
    act(() => void state.settings());
    await screen.findByRole("dialog", { name: "Accès et confidentialité" });
    // The drawer arrives once the browser is idle after the first screen.
    // Counted once the late work has settled: the drawer and the hidden pages drawn ahead, and every
    // tool button (an icon button in a bare span) with its tooltip, which marks the span in
    // development builds.
    await drawFirstScreen(ports);
    await screen.findByRole("heading", { name: "Ta voix compte.", hidden: true });
    expect(renders.drawer).toBeGreaterThan(0);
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
