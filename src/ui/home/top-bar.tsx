/*
 * Draws the bar above the pages from three values it follows: the current page, whether the
 * composer records and whether the workspace is loaded. The page alone picks the left button, the
 * mark and the title: the conversation gets the menu button and "Teko AI", any other page gets the
 * back button and its own title from `pages`. Taps go straight to `state`, whose changes come back
 * through those values.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import MenuIcon from "@mui/icons-material/Menu";
import SettingsIcon from "@mui/icons-material/Settings";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import { TekoMark } from "../../app/teko-mark";
import { OfflineIndicator } from "../offline/offline-indicator";
import { useSelected, useWorkspace } from "../use-selected";
import type { HomeState } from "./home-state";
import { pages } from "./pages";
import { ToolButton } from "./tool-button";

const openMenuLabel = "Ouvrir le menu";
const backLabel = "Retour";
const settingsLabel = "Réglages";

/** The top bar: the menu or back button, the page's title, the settings button. */
export const TopBar = memo(function TopBar({ state }: { state: HomeState }) {
  // Both left buttons are a `ToolButton` at the same place in the tree, so React keeps one
  // instance when the page changes and only its props differ: the closed tooltip of a tap on
  // "Retour" stays closed once the button reads "Ouvrir le menu".
  const page = useSelected(state.navigation, () => state.navigation.page);
  const recording = useSelected(state.composer, () => state.composer.recording);
  // Settings needs both conditions: loaded but recording gives `!true || true`, so the button is
  // disabled.
  const loaded = useWorkspace(state.workspace, (workspace) => workspace.loaded);
  return (
    <AppBar
      position="static"
      color="inherit"
      elevation={0}
      sx={{ bgcolor: "background.default", borderBottom: 1, borderColor: "divider" }}
    >
      <Toolbar sx={{ gap: 0.5, px: { xs: 0.5 }, minHeight: { xs: 56 } }}>
        {page === "conversation" ? (
          <ToolButton label={openMenuLabel} disabled={recording} onClick={() => state.openMenu()}>
            <MenuIcon />
          </ToolButton>
        ) : (
          <ToolButton label={backLabel} onClick={() => state.selectPage("conversation")}>
            <ArrowBackIcon />
          </ToolButton>
        )}
        <Box sx={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center", gap: 1 }}>
          {page === "conversation" && <TekoMark side={26} />}
          <Typography component="h1" noWrap sx={{ fontWeight: 700, fontSize: "1.0625rem", minWidth: 0 }}>
            {page === "conversation" ? "Teko AI" : pages[page].title}
          </Typography>
        </Box>
        <OfflineIndicator network={state.network} />
        <ToolButton
          label={settingsLabel}
          disabled={!loaded || recording}
          onClick={() => void state.settings()}
        >
          <SettingsIcon />
        </ToolButton>
      </Toolbar>
    </AppBar>
  );
});
