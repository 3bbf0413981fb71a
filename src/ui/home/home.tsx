import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import {
  Suspense,
  lazy,
  startTransition,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import type { Workspace } from "../../core/workspace";
import { BackLayerContext } from "../back-layer";
import type { ScreenPorts } from "../screen-ports";
import { LateWorkContext, useLateWorkStarted } from "../late-work";
import { lazyView } from "../lazy-view";
import { RippleAhead } from "../ripple-ahead";
import { useSelected, useWorkspace } from "../use-selected";
import { afterFrame, whenIdle } from "../when-idle";
import { ConversationView, loadConversationCode } from "./conversation-view";
import { HomeState } from "./home-state";
import { homePages } from "./navigation";
import { Notice } from "./notice";
import { TopBar } from "./top-bar";

// Neither the settings dialog nor the notice bar is part of the first screen: each loads when first shown.
const { View: Settings, load: loadSettings } = lazyView(
  async () => (await import("../settings/settings")).Settings,
);
// The settings button is in the top bar, one of the first taps: its code is fetched as soon as the
// first screen is drawn, and drawn only when it opens.
const prefetchSettings = () => void loadSettings().catch(() => undefined);
// Neither the offline cards nor the update prompt are part of the first screen.
// The page is fetched ahead, to be drawn ahead: its cards are read as its code arrives.
const { View: OfflineGuide, load: loadOfflineGuide } = lazyView(async () => {
  const page = await import("../offline/offline-guide");
  page.readOfflineCardsAhead(import.meta.env.BASE_URL);
  return page.OfflineGuide;
});
const UpdatePrompt = lazy(async () => ({ default: (await import("../offline/update-prompt")).UpdatePrompt }));

/**
 * "Nouvelle version disponible", held back while a recording runs or a send is in flight; its code is
 * fetched only once a new version waits (it never stops waiting before the page reloads).
 */
function Updates({ state }: { state: HomeState }) {
  const composer = state.composer;
  const updates = state.updates;
  const waiting = useSyncExternalStore(
    (changed) => updates.subscribe(changed),
    () => updates.waiting,
  );
  const holdBack = useSelected(composer, () => composer.recording || composer.sending);
  return waiting ? (
    <Suspense fallback={null}>
      <UpdatePrompt updates={updates} holdBack={holdBack} />
    </Suspense>
  ) : null;
}

// The contribution page is kept alive with the others, but its code is not part of the first screen.
const { View: ContributionPage, load: loadContributionPage } = lazyView(
  async () => (await import("../contribution/contribution-page")).ContributionPage,
);

export interface HomeProps {
  workspace: Workspace;
  ports: ScreenPorts;
}

/** The home screen: top bar, drawer and the three pages, with the settings dialog above them. */
export function Home({ workspace, ports }: HomeProps) {
  const [state] = useState(() => new HomeState(workspace, ports));
  return <HomeView state={state} />;
}

interface KeptPageProps {
  shown: boolean;
  /** True once the page may be drawn ahead, when the browser is idle. */
  ahead: boolean;
  /** True while the page is likely the next one shown: drawn at the next idle moment, not put off. */
  next?: boolean;
  /** Fetches the page's code, so that it is drawn in one go. */
  load: () => Promise<unknown>;
  onMounted?: () => void;
  children: ReactNode;
}

/**
 * A page that is not shown is not drawn at start: it mounts when it is first shown, or ahead of that
 * when the browser is idle, in a transition that yields to input; from then on it stays alive. Once it
 * is likely the next page shown, it mounts at the next idle moment in an update of its own: a
 * transition can wait seconds behind the others of a busy start.
 */
function KeptPage({ shown, ahead, next = false, load, onMounted, children }: KeptPageProps) {
  const [mounted, setMounted] = useState(shown);
  useEffect(() => {
    if (mounted) onMounted?.();
    else if (shown) setMounted(true);
    else if (ahead || next) {
      // Code that cannot be fetched now is asked for again when the page is shown.
      const mount = () => (next ? setMounted(true) : startTransition(() => setMounted(true)));
      whenIdle(() => void load().then(mount, () => undefined));
    }
  }, [shown, ahead, next, mounted, load, onMounted]);
  return mounted || shown ? children : null;
}

/**
 * The three pages, all kept alive, of which the one of `page` is shown. The hidden ones are drawn ahead
 * one after the other (so that no two of them make one long task together): the offline cards once
 * `guideAhead`, the contribution page after them once `ahead`.
 */
function Pages({
  state,
  guideAhead,
  ahead,
  conversationShown,
  onConversationDrawn,
}: {
  state: HomeState;
  guideAhead: boolean;
  ahead: boolean;
  /** False while the conversation's first view is drawn out of sight; `onConversationDrawn` once it is. */
  conversationShown: boolean;
  onConversationDrawn: () => void;
}) {
  const navigation = state.navigation;
  const [page, drawerOpen] = useSelected(navigation, () => [navigation.page, navigation.drawerOpen] as const);
  const [guideMounted, setGuideMounted] = useState(false);
  const guideDrawn = useCallback(() => setGuideMounted(true), []);
  const guideLaidOut = useGuideLaidOutAhead(guideMounted && drawerOpen);
  // Made once: a change of page draws the pages' boxes again, never what they hold.
  const guide = useMemo(() => <OfflineGuide players={state.playerFactory} />, [state]);
  const contributionsShown = page === "contributions";
  const contributions = useMemo(
    () => (
      <ContributionPage
        workspace={state.workspace}
        active={contributionsShown}
        onActivate={() => state.settings()}
        onListen={(clip) => void state.playback.listen(clip)}
        host={state.contributionHost}
      />
    ),
    [state, contributionsShown],
  );
  return homePages.map((name) => {
    const shown = page === name;
    // The offline cards laid out ahead are hidden from sight, and so from every reader, but kept laid out.
    const laidOut = name === "offlineCards" && guideLaidOut;
    // So is the conversation while its first view is drawn. Hidden by its own style, which showing it
    // takes away: neither a rule added to the page's styles nor a change of `inert` then has the
    // browser work out again the styles of all that it holds.
    const drawing = name === "conversation" && !conversationShown;
    // The conversation, while another page is shown, keeps its layout without being drawn: taking its
    // boxes down in the tap that leaves it, and building them again in the one that comes back to it,
    // cost that tap most of what it did. Its content is then neither drawn, hit nor found, and, inert,
    // out of reach of readers and of the keyboard, as a hidden page is.
    const keptLaidOut = name === "conversation" && !shown;
    return (
      <Box
        key={name}
        hidden={!shown && !laidOut && !keptLaidOut}
        inert={!shown}
        data-page={name}
        style={drawing ? { visibility: "hidden" } : keptLaidOut ? { contentVisibility: "hidden" } : undefined}
        sx={{
          position: "absolute",
          inset: 0,
          overflow: name === "conversation" ? "hidden" : "auto",
          visibility: laidOut && !shown ? "hidden" : undefined,
        }}
      >
        {name === "conversation" ? (
          <ConversationView state={state} onFirstView={onConversationDrawn} />
        ) : name === "offlineCards" ? (
          <KeptPage
            shown={shown}
            ahead={guideAhead}
            next={drawerOpen}
            load={loadOfflineGuide}
            onMounted={guideDrawn}
          >
            <Suspense fallback={null}>{guide}</Suspense>
          </KeptPage>
        ) : (
          <KeptPage shown={shown} ahead={ahead && guideMounted} load={loadContributionPage}>
            <Suspense fallback={null}>{contributions}</Suspense>
          </KeptPage>
        )}
      </Box>
    );
  });
}

/**
 * True once the offline cards drawn ahead have been laid out ahead too: once the drawer is open (its
 * entry to them is then under the finger) and its first frame drawn, so that the tap on it only shows a
 * page already laid out, instead of styling and laying it out in the tap's own task. Not when the
 * browser is idle: with the drawer sliding in and the page drawing, that came a second or more after it
 * opened, often after the tap. Never before the drawer opens: the first screen's late work does not pay
 * for it.
 */
function useGuideLaidOutAhead(drawerOpenOnGuide: boolean): boolean {
  const [laidOut, setLaidOut] = useState(false);
  useEffect(() => {
    if (laidOut || !drawerOpenOnGuide) return;
    let live = true;
    // The frame that follows the opening tap, then the drawer's own.
    afterFrame(() => afterFrame(() => live && setLaidOut(true)));
    return () => {
      live = false;
    };
  }, [laidOut, drawerOpenOnGuide]);
  return laidOut;
}

// The drawer is not drawn by the first paint: its code arrives right after, or at the first tap on the
// menu, whichever comes first.
/** How far a finger must move from the edge to open the drawer. */
const edgeSwipePx = 24;
const { View: HomeDrawer, load: loadDrawer } = lazyView(
  async () => (await import("./home-drawer")).HomeDrawer,
);

/**
 * Until the drawer's code has arrived, a strip along the left edge stands in for its swipe area: a swipe
 * from the edge right after the first paint still opens the drawer (and asks for its code at once).
 * `onTouched` is told when a finger comes down on it (true) and when it lifts (false).
 */
function EdgeSwipe({ state, onTouched }: { state: HomeState; onTouched: (down: boolean) => void }) {
  const startX = useRef<number | null>(null);
  const page = useSelected(state.navigation, () => state.navigation.page);
  const recording = useSelected(state.composer, () => state.composer.recording);
  if (page !== "conversation" || recording) return null;
  const lifted = () => {
    startX.current = null;
    onTouched(false);
  };
  return (
    <Box
      aria-hidden="true"
      onTouchStart={(event) => {
        startX.current = event.touches[0].clientX;
        onTouched(true);
      }}
      onTouchMove={(event) => {
        if (startX.current !== null && event.touches[0].clientX - startX.current > edgeSwipePx) {
          startX.current = null;
          state.openMenu();
        }
      }}
      onTouchEnd={lifted}
      onTouchCancel={lifted}
      // Otherwise the browser takes the swipe from the edge as its own back gesture and leaves the app.
      sx={{ position: "fixed", left: 0, top: 0, bottom: 0, width: 20, zIndex: 1199, touchAction: "none" }}
    />
  );
}

/**
 * The drawer, mounted once its code is wanted: at once when it opens, else once the first screen has
 * been drawn, so that its first render never holds back the first page.
 */
function Drawer({ state, onReady }: { state: HomeState; onReady: () => void }) {
  const navigation = state.navigation;
  const open = useSelected(navigation, () => navigation.drawerOpen);
  const [wanted, setWanted] = useState(false);
  const [ready, setReady] = useState(false);
  const [edgeTouched, setEdgeTouched] = useState(false);
  const edgeTouchedNow = useCallback((down: boolean) => {
    setEdgeTouched(down);
    if (down) setWanted(true);
  }, []);
  const lateWorkStarted = useLateWorkStarted();
  useEffect(() => {
    if (ready) onReady();
  }, [ready, onReady]);
  // Wanted as soon as the first screen is drawn, since the menu is one of the first taps: its code is
  // fetched then, and its first render, once the code is in and in a transition, yields to any tap.
  // Drawn before its code is in, it would show only with what else waits for code (React reveals
  // those together), in one long commit.
  useEffect(() => {
    if (!lateWorkStarted) return;
    let live = true;
    void loadDrawer().then(
      () => live && startTransition(() => setWanted(true)),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [lateWorkStarted]);
  return (
    <>
      {(wanted || open) && (
        <Suspense fallback={null}>
          <HomeDrawer state={state} onReady={setReady} />
        </Suspense>
      )}
      {/* After the drawer, so that it lies over the drawer's swipe area until that one listens; and kept
          under a finger that came down on it, whose swipe the drawer did not see begin. */}
      {(!ready || edgeTouched) && <EdgeSwipe state={state} onTouched={edgeTouchedNow} />}
    </>
  );
}

/** The settings dialog above the screen while it is open; only it follows the opening, not the whole screen. */
function SettingsLayer({ state }: { state: HomeState }) {
  const navigation = state.navigation;
  const open = useSelected(navigation, () => navigation.settingsOpen);
  return open ? (
    <Suspense fallback={null}>
      <Settings
        workspace={state.workspace}
        onClose={() => navigation.settingsClosed()}
        handleBack={navigation.handleSettingsBack}
      />
    </Suspense>
  ) : null;
}

/** The home screen drawn from a given state. */
export function HomeView({ state }: { state: HomeState }) {
  const navigation = state.navigation;
  // The pages are drawn from the history in a render of their own that yields to input, so that a long
  // history does not hold the page in one task; until it commits, the spinner stays. That render waits
  // for the code of what it draws, so that it draws it in one go: a view that suspends there would
  // show what it waited for only some 300 ms after its code is in.
  const read = useWorkspace(state.workspace, (workspace) => workspace.loaded);
  const [codeIn, setCodeIn] = useState(false);
  const loaded = useDeferredValue(read && codeIn);
  useEffect(() => {
    if (!read) return;
    let live = true;
    // In a task of its own: asking for code costs the page, and this render has already cost it.
    const timer = setTimeout(
      () => void loadConversationCode(state.workspace).then(() => live && setCodeIn(true)),
      0,
    );
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [read, state]);
  // The hidden pages are reached through the drawer, each drawn ahead in a commit of its own. The offline
  // cards, hidden and so never laid out, are drawn once the drawer has been drawn: drawn only when it
  // opens, a tap on them right after could find them not yet drawn, the page's transitions put off
  // behind the older cards'. The contribution page, heavier, waits until the drawer has been opened.
  const [drawerReady, setDrawerReady] = useState(false);
  const drawerDrawn = useCallback(() => setDrawerReady(true), []);
  const drawerOpen = useSelected(navigation, () => navigation.drawerOpen);
  const [drawerOpened, setDrawerOpened] = useState(false);
  if (drawerOpen && !drawerOpened) setDrawerOpened(true);
  // The offline cards' code and cards, the drawer's first entry after the conversation, are fetched
  // once the drawer is drawn, so that drawing them ahead when it opens waits for nothing. Not sooner:
  // the first taps after the first screen would share the page with them.
  useEffect(() => {
    if (drawerReady) whenIdle(() => void loadOfflineGuide().catch(() => undefined));
  }, [drawerReady]);
  useEffect(() => state.attach(), [state]);
  useEffect(() => state.lateWork.whenStarted(prefetchSettings), [state]);
  // The pages are drawn out of sight, under the spinner, until the conversation's first view is in: a
  // long history's is drawn in more than one commit.
  const [conversationDrawn, setConversationDrawn] = useState(false);
  const firstViewDrawn = useCallback(() => setConversationDrawn(true), []);
  // The welcome is drawn whole in the pages' first commit: shown with it, rather than told once it is
  // committed, which drew the screen again in the same task.
  const welcomeFirst = useWorkspace(state.workspace, (w) => w.pending === null && w.exchanges.length === 0);
  if (loaded && welcomeFirst && !conversationDrawn) setConversationDrawn(true);
  const shown = loaded && conversationDrawn;
  useEffect(() => {
    if (shown) state.pagesCommitted();
  }, [shown, state]);

  return (
    <LateWorkContext.Provider value={state.lateWork}>
      <BackLayerContext.Provider value={navigation}>
        <Box
          sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: "background.default" }}
        >
          <TopBar state={state} />
          <Drawer state={state} onReady={drawerDrawn} />
          <Box component="main" sx={{ flex: 1, minHeight: 0, position: "relative" }}>
            {!shown && (
              <Box
                sx={{
                  position: "absolute",
                  inset: 0,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                {/* Without the arc's growing and shrinking, the spinner only turns: the compositor draws its
                    frames, and the main thread is left whole to the render of the pages. */}
                <CircularProgress disableShrink aria-label="Chargement" />
              </Box>
            )}
            {loaded && (
              <Pages
                state={state}
                guideAhead={drawerReady}
                ahead={drawerReady && drawerOpened}
                conversationShown={conversationDrawn}
                onConversationDrawn={firstViewDrawn}
              />
            )}
          </Box>
          <Notice state={state} at="screen" />
          <Updates state={state} />
          <RippleAhead />
          <SettingsLayer state={state} />
        </Box>
      </BackLayerContext.Provider>
    </LateWorkContext.Provider>
  );
}
