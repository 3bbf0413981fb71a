import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Snackbar from "@mui/material/Snackbar";
import { Suspense, lazy, useEffect, useState } from "react";
import type { Workspace } from "../../core/workspace";
import type { ScreenPorts } from "../screen-ports";
import { useSelected, useWorkspace } from "../use-selected";
import { ConversationView } from "./conversation-view";
import { HomeDrawer } from "./home-drawer";
import { HomeState } from "./home-state";
import { ContributionPlaceholder, OfflineGuidePlaceholder } from "./page-placeholders";
import { pages } from "./pages";
import { TopBar } from "./top-bar";

// The settings dialog is not part of the first screen: it loads when first opened.
const Settings = lazy(async () => ({ default: (await import("../settings/settings")).Settings }));

const noticeMs = 4000;

export interface HomeProps {
  workspace: Workspace;
  ports: ScreenPorts;
}

/** The home screen: top bar, drawer and the three pages, with the settings dialog above them. */
export function Home({ workspace, ports }: HomeProps) {
  const [state] = useState(() => new HomeState(workspace, ports));
  return <HomeView state={state} />;
}

/** The snack-bar notice at the bottom of the screen. */
function NoticeBar({ state }: { state: HomeState }) {
  const notices = state.notices;
  const notice = useSelected(notices, () => notices.shown);
  return (
    <Snackbar
      key={notice?.id}
      open={notice !== null}
      message={notice?.text}
      autoHideDuration={noticeMs}
      onClose={(_event, reason) => {
        if (reason !== "clickaway" && notice !== null) notices.dismiss(notice.id);
      }}
    />
  );
}

/** The three pages, all kept alive, of which the one of `page` is shown. */
function Pages({ state }: { state: HomeState }) {
  const page = useSelected(state.navigation, () => state.navigation.page);
  return pages.map((entry, index) => (
    <Box
      key={entry.title}
      hidden={page !== index}
      inert={page !== index}
      data-page={index}
      sx={{ position: "absolute", inset: 0, overflow: index === 0 ? "hidden" : "auto" }}
    >
      {index === 0 ? (
        <ConversationView state={state} />
      ) : index === 1 ? (
        <OfflineGuidePlaceholder />
      ) : (
        <ContributionPlaceholder />
      )}
    </Box>
  ));
}

/** The home screen drawn from a given state. */
export function HomeView({ state }: { state: HomeState }) {
  const navigation = state.navigation;
  const loaded = useWorkspace(state.workspace, (workspace) => workspace.loaded);
  const settingsOpen = useSelected(navigation, () => navigation.settingsOpen);
  useEffect(() => state.attach(), [state]);

  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <TopBar state={state} />
      <HomeDrawer state={state} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        {!loaded ? (
          <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress aria-label="Chargement" />
          </Box>
        ) : (
          <Pages state={state} />
        )}
      </Box>
      <NoticeBar state={state} />
      {settingsOpen && (
        <Suspense fallback={null}>
          <Settings
            workspace={state.workspace}
            onClose={() => navigation.settingsClosed()}
            handleBack={navigation.handleSettingsBack}
          />
        </Suspense>
      )}
    </Box>
  );
}
