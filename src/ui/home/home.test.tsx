/*
 * Drives the whole home screen in a simulated DOM, with a test workspace and fake platform ports
 * in place of the real ones. The setup helper builds the workspace, ports and screen state but
 * starts nothing: loading begins when the view mounts and calls attach(), so a stored turn, a
 * failing store or a rejected request has to be arranged before the render. Tests then act through
 * the controls, through the state, or by emitting port events such as a system back or a lifecycle
 * change. They check the result in what is drawn, in the navigation and history entries, and in
 * the calls that reached the api.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { StrictMode } from "react";
import { describe, expect, it, vi } from "vitest";
import { tekoTheme } from "../../app/theme";
import { consentVersion } from "../../core/workspace";
import { PilotException } from "../../service/errors";
import { PendingTurn } from "../../service/stored-records";
import { Turn } from "../../service/wire-records";
import { renderHome } from "../../test-support/render-home";
import { workspaceForTest } from "../../test-support/workspace-for-test";
import { Home } from "./home";
import { drawFirstScreen, fakeScreenPorts } from "../../test-support/fake-screen-ports";
import { HomeState } from "./home-state";
import { FakePageHistory } from "../../platform/page-history";

/**
 * The receipt decides which path the turn takes: with one, coming back to the foreground follows
 * it again through status; with null, it was never received by the service and still has to be
 * submitted. The request id is fixed so that a test can tell a repeated send from a new request.
 */
function pendingTurn(receipt: string | null) {
  const turn = new Turn({
    requestId: "0b7e5b6e-0000-4000-8000-000000000001",
    language: "fr",
    fallback: "fr",
    text: "Quelle heure ?",
  });
  return new PendingTurn({ turn, receipt });
}

/**
 * By default the credential and the current consent are both stored and no turn is pending. The
 * options remove one of these at a time: an empty token, a consent left null, or a turn waiting at
 * start-up. The returned state is not attached yet, so the store and the api mocks can still be
 * changed before the render.
 */
function setup(options: { token?: string; accepted?: boolean; pending?: PendingTurn } = {}) {
  const { workspace, store, api } = workspaceForTest({
    stored: {
      credential: options.token ?? "CODE",
      privacyVersion: options.accepted === false ? null : consentVersion,
      pending: options.pending ?? null,
    },
  });
  const ports = fakeScreenPorts();
  const state = new HomeState(workspace, ports);
  return { store, api, workspace, ports, state };
}

// Read through the drawer's closing animation, which keeps the page hidden from the tree meanwhile.
const title = () => screen.getByRole("heading", { level: 1, hidden: true });

describe("Home frame", () => {
  it("waits for the workspace, then shows the welcome view and enables the settings", async () => {
    const { state, workspace } = setup({ token: "" });
    // Holds loading open so that the spinner can be observed. The real method is bound before the
    // spy replaces it, otherwise finishLoading would call the mock again; the real load runs only
    // when finishLoading is called, and the mocked promise resolves after it.
    let finishLoading!: () => void;
    const load = workspace.initialize.bind(workspace);
    vi.spyOn(workspace, "initialize").mockImplementation(
      () => new Promise<void>((resolve) => (finishLoading = () => void load().then(resolve))),
    );
    renderHome(state);
    expect(title()).toHaveTextContent("Teko AI");
    const spinner = screen.getByRole("progressbar", { name: "Chargement" });
    // It only turns, which the compositor draws: a growing arc would restyle it on every frame, on
    // the thread that draws the pages under it.
    expect(spinner.querySelector(".MuiCircularProgress-circleDisableShrink")).not.toBeNull();
    expect(screen.getByRole("button", { name: "Réglages" })).toBeDisabled();
    // The asynchronous form of act lets the promises started by the load settle and their renders
    // be applied before the next expectation.
    await act(async () => finishLoading());
    expect(await screen.findByRole("heading", { name: "Comment puis-je t’aider ?" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Réglages" })).toBeEnabled();
    expect(screen.getByText("Connecte-toi pour continuer.")).toBeInTheDocument();
  });

  // The credential is stored here but the consent is not, which is enough for the sign-in line to
  // be shown: either one missing asks the user to connect.
  it("hides the sign-in line while the keyboard is up, and «Connexion» opens the settings", async () => {
    const { state, ports } = setup({ accepted: false });
    const user = userEvent.setup();
    renderHome(state);
    await screen.findByText("Connecte-toi pour continuer.");
    act(() => {
      ports.keyboard.shown = true;
    });
    // The line's view may subscribe in an effect just after the line is first drawn: it follows soon after.
    await waitFor(() => expect(screen.queryByText("Connecte-toi pour continuer.")).toBeNull());
    act(() => {
      ports.keyboard.shown = false;
    });
    await user.click(screen.getByRole("button", { name: "Connexion" }));
    expect(await screen.findByRole("dialog", { name: "Accès et confidentialité" })).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Fermer" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The dialog leaving the page is not enough: had the state still counted it as open, the
    // settings layer would draw it again.
    expect(state.navigation.settingsOpen).toBe(false);
  });

  it("draws the drawer once the first screen is drawn, the offline cards ahead then, and the contribution page once it opens, without showing them", async () => {
    const { state, ports } = setup();
    renderHome(state);
    await screen.findByRole("heading", { name: "Comment puis-je t’aider ?" });
    // The pages are committed, but pagesCommitted() only queues the late work behind two frames
    // and an idle moment. Until those have run, nothing reports the first screen as done.
    expect(ports.afterFirstScreen).not.toHaveBeenCalled();
    await drawFirstScreen(ports);
    await waitFor(() => expect(ports.afterFirstScreen).toHaveBeenCalledOnce());
    const hidden = { hidden: true } as const;
    expect(await screen.findByRole("heading", { name: "Fiches hors ligne", ...hidden })).not.toBeVisible();
    // The contribution page needs more than the offline cards do: the drawer must have been opened
    // once and the cards already mounted. Its heading is therefore absent from the tree here, not
    // merely hidden.
    expect(screen.queryByRole("heading", { name: "Ta voix compte.", ...hidden })).toBeNull();
    // Opening the drawer is the condition that was lacking, so the contribution page is now drawn
    // ahead. The title checked at the end shows that the conversation is still the current page.
    act(() => state.openMenu());
    expect(await screen.findByRole("heading", { name: "Ta voix compte.", ...hidden })).not.toBeVisible();
    expect(title()).toHaveTextContent("Teko AI");
  });

  it("a swipe begun on the edge before the drawer's code is in still opens the drawer once it is", async () => {
    const { state } = setup();
    const { container } = renderHome(state);
    await screen.findByRole("heading", { name: "Comment puis-je t’aider ?" });
    // The strip along the left edge that stands in for the drawer's swipe area.
    const edges = [...container.querySelectorAll('div[aria-hidden="true"]')].filter(
      (element) => getComputedStyle(element).touchAction === "none",
    );
    expect(edges).toHaveLength(1);
    const edge = edges[0];
    // Touching the strip does two things: it records the starting position, 2, and it asks for the
    // drawer at once, without waiting for the late work.
    fireEvent.touchStart(edge, { touches: [{ clientX: 2, clientY: 320 }] });
    // The drawer comes in under the finger, with its own swipe area, which did not see the swipe begin.
    await waitFor(() => expect(document.querySelector(".PrivateSwipeArea-root")).not.toBeNull());
    // Lets the updates that follow the drawer's arrival settle, so that the move below is made
    // with the drawer in place. The strip must survive this: it stays as long as the finger that
    // came down on it has not lifted.
    await act(async () => undefined);
    // From 2 to 80 the finger has moved 78 pixels, past the 24 that open the drawer. The distance
    // is counted from the touch start, so a strip replaced midway would have lost its starting
    // point and ignored this move.
    fireEvent.touchMove(edge, { touches: [{ clientX: 80, clientY: 320 }] });
    expect(state.navigation.drawerOpen).toBe(true);
    fireEvent.touchEnd(edge);
    // Lifting the finger clears the last reason to keep the strip. With the drawer ready, it goes
    // and leaves the edge to the drawer's own swipe area.
    expect(edge).not.toBeInTheDocument();
  });

  it("back from «Fiches» returns to «Conversation»; the entry of the page shown only closes the drawer", async () => {
    const { state, ports } = setup();
    const user = userEvent.setup();
    renderHome(state);
    await screen.findByRole("heading", { name: "Comment puis-je t’aider ?" });

    await user.click(screen.getByRole("button", { name: "Ouvrir le menu" }));
    await user.click(await screen.findByRole("button", { name: /^Conversation/ }));
    await waitFor(() => expect(state.navigation.drawerOpen).toBe(false));
    // Choosing the page already shown must not push a history entry, or the next back action would
    // be spent on nothing visible.
    expect([state.navigation.page, ports.history.length]).toEqual(["conversation", 0]);

    await user.click(await screen.findByRole("button", { name: "Ouvrir le menu" }));
    await user.click(await screen.findByRole("button", { name: /^Fiches/ }));
    expect(title()).toHaveTextContent("Fiches");
    await waitFor(() => expect(ports.history.length).toBe(1));
    act(() => ports.history.systemBack());
    expect(title()).toHaveTextContent("Teko AI");
    expect(ports.history.length).toBe(0);

    // The top bar's back button also gives back the history entry, so the next back leaves the app.
    act(() => state.selectPage("contributions"));
    expect(title()).toHaveTextContent("Contribuer");
    await user.click(await screen.findByRole("button", { name: "Retour" }));
    expect(title()).toHaveTextContent("Teko AI");
    await waitFor(() => expect(ports.history.length).toBe(0));
    act(() => ports.history.systemBack());
    expect(ports.history.left).toBe(true);
  });

  it("back with the settings dialog open closes only the dialog, on «Conversation» and on «Fiches»", async () => {
    const { state, ports } = setup();
    const user = userEvent.setup();
    renderHome(state);
    await screen.findByRole("heading", { name: "Comment puis-je t’aider ?" });
    // Another page than the conversation holds one history entry of its own; the dialog one more.
    for (const [page, pageEntries] of [
      ["conversation", 0],
      ["offlineCards", 1],
    ] as const) {
      // Each round ends with its own page still shown, so the second one goes from the
      // conversation to the cards: one entry for the page, then two with the dialog, and back to
      // one after the system back.
      act(() => state.selectPage(page));
      await user.click(screen.getByRole("button", { name: "Réglages" }));
      await screen.findByRole("dialog", { name: "Accès et confidentialité" });
      await waitFor(() => expect(ports.history.length).toBe(pageEntries + 1));
      act(() => ports.history.systemBack());
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      expect([state.navigation.page, ports.history.length, ports.history.left]).toEqual([
        page,
        pageEntries,
        false,
      ]);
    }
  });

  it("back with «Langue parlée» open closes its menu, and the settings dialog stays", async () => {
    const { state, ports } = setup();
    const user = userEvent.setup();
    renderHome(state);
    await screen.findByRole("heading", { name: "Comment puis-je t’aider ?" });
    await user.click(screen.getByRole("button", { name: "Réglages" }));
    const dialog = await screen.findByRole("dialog", { name: "Accès et confidentialité" });
    await user.click(within(dialog).getByRole("combobox", { name: "Langue parlée" }));
    await screen.findByRole("listbox");
    // One entry for the dialog and one for the menu above it. Waiting for both matters, since a
    // back action sent before the menu has its entry would close the dialog instead.
    await waitFor(() => expect(ports.history.length).toBe(2));
    act(() => ports.history.systemBack());
    await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
    expect(screen.getByRole("dialog", { name: "Accès et confidentialité" })).toBeInTheDocument();
    await waitFor(() => expect(ports.history.length).toBe(1));
    act(() => ports.history.systemBack());
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("back with «Langue de la phrase» open closes its menu and stays on «Contribuer»", async () => {
    const { state, ports } = setup();
    const user = userEvent.setup();
    renderHome(state);
    await screen.findByRole("heading", { name: "Comment puis-je t’aider ?" });
    act(() => state.selectPage("contributions"));
    await user.click(await screen.findByRole("button", { name: "Enregistrer une phrase" }));
    await user.click(screen.getByRole("combobox", { name: "Langue de la phrase" }));
    await screen.findByRole("listbox");
    // Here the first entry belongs to the contribution page and the second to the open menu, so a
    // single back must use up only the menu's.
    await waitFor(() => expect(ports.history.length).toBe(2));
    act(() => ports.history.systemBack());
    await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
    expect(state.navigation.page).toBe("contributions");
    await waitFor(() => expect(ports.history.length).toBe(1));
  });

  it("after a reload on «Fiches», steps off that page's entry so the next back action leaves the app", async () => {
    const { workspace, ports } = setup();
    // The reload keeps the entry pushed for the page as the current one.
    const history = new FakePageHistory([1, 2]);
    // The state made by setup is left unattached and a second one is built, because the history is
    // handed to the navigation in the constructor and cannot be exchanged afterwards.
    const state = new HomeState(workspace, { ...ports, history });
    renderHome(state);
    await screen.findByRole("heading", { name: "Comment puis-je t’aider ?" });
    await waitFor(() => expect([state.navigation.page, history.length]).toEqual(["conversation", 0]));
    // Forward onto such an entry while on the conversation: stepped off again.
    act(() => history.systemForward());
    await waitFor(() => expect([state.navigation.page, history.length]).toEqual(["conversation", 0]));
  });

  it("disables the menu and the settings while recording", async () => {
    const { state } = setup();
    renderHome(state);
    await screen.findByRole("heading", { name: "Comment puis-je t’aider ?" });
    // Set directly on the composer, so no recorder is involved. The state's openMenu() also
    // returns early while recording; the disabled buttons are what the user sees of the same rule.
    act(() => state.composer.setRecording(true));
    expect(screen.getByRole("button", { name: "Ouvrir le menu" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Réglages" })).toBeDisabled();
  });

  it("shows a failure as a notice at the bottom of the screen", async () => {
    const { state } = setup();
    renderHome(state);
    await screen.findByRole("heading", { name: "Comment puis-je t’aider ?" });
    // The guard takes the rejection in and turns it into a notice, so the awaited call itself
    // resolves; a rejection that got through would fail the test here.
    await act(() => state.notices.guard(() => Promise.reject(new PilotException("rate_limited"))));
    expect(await screen.findByText("Trop de demandes. Réessaie dans un moment.")).toBeInTheDocument();
  });

  it("shows the workspace's error under the conversation while no turn is pending", async () => {
    const { state, store } = setup({ token: "" });
    // Set before the render, since mounting is what reads the store.
    store.loadFailure = new PilotException("network");
    renderHome(state);
    expect(await screen.findByText("Les données locales sont indisponibles.")).toBeInTheDocument();
    expect(screen.queryByRole("region", { name: "Demande en cours" })).toBeNull();
  });

  it("shows the workspace's error as the pending card's title only, once a turn is pending", async () => {
    // The turn is read back, then the history fails; without consent nothing resumes the turn.
    const { state, store } = setup({ accepted: false, pending: pendingTurn("r-1") });
    // A number where the question's text belongs makes the stored history unreadable, while the
    // pending turn beside it remains valid.
    store.document = { ...store.document, exchanges: [{ question: 7 }] };
    renderHome(state);
    // The pending card takes the message as its title; the line under the conversation goes.
    const card = await screen.findByRole("region", { name: "Demande en cours" });
    // Maps each element showing the message to whether it lies inside the card. Exactly one true
    // is expected: a copy left under the conversation would give a second value, false.
    await waitFor(() =>
      expect(
        screen.getAllByText("Les données locales sont illisibles.").map((node) => card.contains(node)),
      ).toEqual([true]),
    );
  });
});

describe("Home and the app lifecycle", () => {
  it("resumes a pending turn that has a receipt when the app comes back to the foreground", async () => {
    const { state, api, ports, workspace } = setup({ pending: pendingTurn("r-1") });
    // The run started at load fails on the network and stops.
    api.status.mockRejectedValueOnce(new PilotException("network"));
    renderHome(state);
    // Both waits are needed before the mock is cleared. Otherwise the run started at load could
    // still call status later and be mistaken for one caused by the lifecycle events.
    await waitFor(() => expect(workspace.errorText).not.toBeNull());
    await waitFor(() => expect(workspace.polling).toBe(false));
    api.status.mockClear();
    // A promise that never settles keeps the resumed run at its first request, so nothing further
    // happens while the call is checked.
    api.status.mockReturnValue(new Promise(() => undefined));

    act(() => ports.lifecycle.emit("hidden"));
    act(() => ports.lifecycle.emit("inactive"));
    // Leaving the foreground only drops a scheduled automatic playback; following the turn again
    // is reserved for the resumed state.
    expect(api.status).not.toHaveBeenCalled();
    act(() => ports.lifecycle.emit("resumed"));
    // The first argument is the credential stored by setup, the second the receipt of the pending
    // turn.
    await waitFor(() => expect(api.status).toHaveBeenCalledWith("CODE", "r-1"));
  });

  it("sends nothing for a pending turn that was never submitted", async () => {
    const { state, api, ports, workspace } = setup({ pending: pendingTurn(null) });
    // Loading does try to send the turn once, and that attempt fails. What is tested is that
    // returning to the foreground adds no second attempt: without a receipt, the turn waits for
    // the user or for the network.
    api.submit.mockRejectedValueOnce(new PilotException("network"));
    renderHome(state);
    await waitFor(() => expect(workspace.polling).toBe(false));
    await waitFor(() => expect(workspace.errorText).not.toBeNull());
    api.submit.mockClear();
    act(() => ports.lifecycle.emit("hidden"));
    act(() => ports.lifecycle.emit("resumed"));
    await Promise.resolve();
    expect(api.submit).not.toHaveBeenCalled();
    expect(api.status).not.toHaveBeenCalled();
  });
});

describe("Home and the network", () => {
  it("sends a question that could not go for want of network by itself when the network returns", async () => {
    const { state, api, ports, workspace } = setup({ pending: pendingTurn(null) });
    api.submit.mockRejectedValueOnce(new PilotException("network"));
    renderHome(state);
    await waitFor(() => expect(workspace.errorText).not.toBeNull());
    await waitFor(() => expect(workspace.polling).toBe(false));
    api.submit.mockReturnValue(new Promise(() => undefined));
    act(() => ports.network.set(false));
    // Only the change to online calls the workspace; going offline just before it has no effect on
    // the turn.
    act(() => ports.network.set(true));
    // The mock is not cleared in this test, so the two calls are the failed attempt at load and
    // the one made when the network returned.
    await waitFor(() => expect(api.submit).toHaveBeenCalledTimes(2));
    const requestIds = api.submit.mock.calls.map(([, turn]) => (turn as Turn).requestId);
    // Both sends carry the same id: the retry repeats the stored turn and does not make a new
    // request out of it.
    expect(requestIds).toEqual([
      "0b7e5b6e-0000-4000-8000-000000000001",
      "0b7e5b6e-0000-4000-8000-000000000001",
    ]);
  });
});

describe("Home in development mode", () => {
  // Strict mode runs the mount effects, their cleanup and the effects again in one task. The
  // cleanup only queues a check, which finds the view mounted again and disposes nothing, and the
  // second attach() finds the loading already started. The view goes through Home itself, so that
  // the creation of the state is covered as well.
  it("starts loading once, survives the simulated remount, and disposes the workspace on unmount", async () => {
    const { workspace } = setup();
    const initialize = vi.spyOn(workspace, "initialize");
    const dispose = vi.spyOn(workspace, "dispose");
    const view = render(
      <StrictMode>
        <ThemeProvider theme={tekoTheme()}>
          <Home workspace={workspace} ports={fakeScreenPorts()} />
        </ThemeProvider>
      </StrictMode>,
    );
    await screen.findByRole("heading", { name: "Comment puis-je t’aider ?" });
    expect(initialize).toHaveBeenCalledTimes(1);
    expect(dispose).not.toHaveBeenCalled();
    view.unmount();
    // Disposal is put off to a microtask after the unmount, so it has not happened yet when
    // unmount() returns; this await lets it run.
    await Promise.resolve();
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});
