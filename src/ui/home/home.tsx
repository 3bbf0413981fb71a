import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import MenuIcon from "@mui/icons-material/Menu";
import MenuBookIcon from "@mui/icons-material/MenuBook";
import SettingsIcon from "@mui/icons-material/Settings";
import VolunteerActivismIcon from "@mui/icons-material/VolunteerActivism";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Snackbar from "@mui/material/Snackbar";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { Fragment, Suspense, lazy, useEffect, useState, type ReactNode } from "react";
import type { Workspace } from "../../core/workspace";
import { TekoMark } from "../../app/teko-mark";
import { WebAppLifecycle } from "../../platform/app-lifecycle";
import { afterNextFrame } from "../../platform/next-frame";
import { useWorkspace } from "../use-workspace";
import { HomeState, type HomePorts, type PageIndex } from "./home-state";
import { VisualViewportKeyboard } from "./keyboard-inset";
import { ContributionPlaceholder, OfflineGuidePlaceholder } from "./page-placeholders";
import { WebPageHistory } from "./page-history";
import { WelcomeView } from "./welcome-view";
import { useScreenState } from "../screen-state";

// The settings dialog is not part of the first screen: it loads when first opened.
const Settings = lazy(async () => ({ default: (await import("../settings/settings")).Settings }));

interface PageEntry {
  readonly title: string;
  readonly subtitle: string | null;
  readonly icon: ReactNode;
}

const pages: readonly PageEntry[] = [
  { title: "Conversation", subtitle: null, icon: <ChatBubbleOutlineIcon /> },
  { title: "Fiches", subtitle: "À consulter hors ligne", icon: <MenuBookIcon /> },
  { title: "Contribuer", subtitle: "Partager un enregistrement", icon: <VolunteerActivismIcon /> },
];

const openMenuLabel = "Ouvrir le menu";
const backLabel = "Retour";
const settingsLabel = "Réglages";
const noticeMs = 4000;

function defaultPorts(given: Partial<HomePorts> | undefined): HomePorts {
  return {
    lifecycle: given?.lifecycle ?? new WebAppLifecycle(),
    nextFrame: given?.nextFrame ?? afterNextFrame,
    history: given?.history ?? new WebPageHistory(),
    keyboard: given?.keyboard ?? new VisualViewportKeyboard(),
  };
}

/** An icon button with its tooltip, whose text is also the button's accessible name. */
function ToolButton(props: { label: string; disabled?: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip title={props.label}>
      {/* The wrapper lets the tooltip show on a disabled button. */}
      <span>
        <IconButton aria-label={props.label} disabled={props.disabled} onClick={props.onClick}>
          {props.children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

function Drawer({ state }: { state: HomeState }) {
  const loaded = state.workspace.loaded;
  // Large text on a narrow phone: a little less padding lets the entries' words fit, and a word longer
  // than the line still wraps inside its entry.
  const entryStyle = { borderRadius: "14px", minHeight: 48, px: 1.5 };
  const entryText = { overflowWrap: "break-word" } as const;
  return (
    <SwipeableDrawer
      anchor="left"
      open={state.drawerOpen}
      onOpen={() => state.setDrawerOpen(true)}
      onClose={() => state.setDrawerOpen(false)}
      disableSwipeToOpen={state.page !== 0 || state.recording}
      slotProps={{
        paper: { "aria-label": "Menu", sx: { width: 304, maxWidth: "85vw" } },
        // Otherwise the browser takes the swipe from the edge as its own back gesture and leaves the app.
        swipeArea: { style: { touchAction: "none" } },
      }}
    >
      <Box
        component="nav"
        aria-label="Menu"
        sx={{ display: "flex", flexDirection: "column", height: "100%" }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2.5, py: 2.5 }}>
          <TekoMark side={28} />
          <Typography sx={{ fontWeight: 700, fontSize: "1.0625rem" }}>Teko AI</Typography>
        </Box>
        <List sx={{ px: 1 }}>
          {pages.map((entry, index) => (
            <Fragment key={entry.title}>
              {/* A list holds only items: the line between them is an item, hidden as mere decoration. */}
              {index === 1 && <Divider component="li" aria-hidden="true" sx={{ my: 1 }} />}
              <ListItem disablePadding>
                <ListItemButton
                  selected={state.page === index}
                  aria-current={state.page === index ? "page" : undefined}
                  onClick={() => state.selectPage(index as PageIndex, true)}
                  sx={entryStyle}
                >
                  <ListItemIcon>{entry.icon}</ListItemIcon>
                  <ListItemText primary={entry.title} secondary={entry.subtitle} sx={entryText} />
                </ListItemButton>
              </ListItem>
            </Fragment>
          ))}
        </List>
        <Box sx={{ flex: 1 }} />
        <Divider />
        <List sx={{ px: 1 }}>
          <ListItem disablePadding>
            <ListItemButton
              disabled={!loaded}
              onClick={() => {
                state.setDrawerOpen(false);
                void state.settings();
              }}
              sx={entryStyle}
            >
              <ListItemIcon>
                <SettingsIcon />
              </ListItemIcon>
              <ListItemText primary="Réglages" sx={entryText} />
            </ListItemButton>
          </ListItem>
        </List>
      </Box>
    </SwipeableDrawer>
  );
}

function ConversationView({ state }: { state: HomeState }) {
  const workspace = state.workspace;
  const pending = workspace.pending;
  const hasConversation = pending !== null || workspace.exchanges.length > 0;
  const errorLine = workspace.errorText !== null && pending === null ? workspace.errorText : null;
  return (
    <Box
      sx={{
        height: "100%",
        maxWidth: 704,
        mx: "auto",
        display: "flex",
        flexDirection: "column",
        pb: "env(safe-area-inset-bottom)",
        pl: "env(safe-area-inset-left)",
        pr: "env(safe-area-inset-right)",
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {hasConversation ? (
          // Built newest first and shown from the bottom, so that offset 0 is the newest item.
          <Box
            ref={(element: HTMLDivElement | null) => state.scroll.attach(element)}
            component="ol"
            aria-label="Conversation"
            sx={{
              height: "100%",
              overflowY: "auto",
              display: "flex",
              flexDirection: "column-reverse",
              gap: 1,
              m: 0,
              p: 2,
              listStyle: "none",
            }}
          >
            {pending !== null && (
              <li>
                <Typography sx={{ overflowWrap: "anywhere" }}>{pending.turn.text}</Typography>
              </li>
            )}
            {workspace.exchanges.map((exchange, index) => (
              <li key={workspace.exchanges.length - index}>
                <Typography sx={{ overflowWrap: "anywhere" }}>{exchange.question}</Typography>
              </li>
            ))}
          </Box>
        ) : (
          <WelcomeView onSuggest={(text) => state.suggest(text)} />
        )}
      </Box>
      <Box role="status" aria-live="polite" sx={{ px: 2 }}>
        {pending !== null && workspace.statusText !== null && (
          <Typography variant="body2">{workspace.statusText}</Typography>
        )}
        {errorLine !== null && (
          <Typography variant="body2" color="error" sx={{ py: 0.5 }}>
            {errorLine}
          </Typography>
        )}
      </Box>
      {!workspace.canSubmit && !state.keyboardShown && (
        <Box sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", columnGap: 1, px: 2, pb: 1 }}>
          <Typography variant="body2" sx={{ flex: "1 1 auto" }}>
            Connecte-toi pour continuer.
          </Typography>
          <Button onClick={() => void state.settings()}>Connexion</Button>
        </Box>
      )}
    </Box>
  );
}

export interface HomeProps {
  workspace: Workspace;
  /** Platform facilities; the browser's by default. */
  ports?: Partial<HomePorts>;
}

/** The home screen: top bar, drawer and the three pages, with the settings dialog above them. */
export function Home({ workspace, ports }: HomeProps) {
  const [state] = useState(() => new HomeState(workspace, defaultPorts(ports)));
  return <HomeView state={state} />;
}

/** The home screen drawn from a given state. */
export function HomeView({ state }: { state: HomeState }) {
  const workspace = state.workspace;
  useScreenState(state);
  useWorkspace(workspace);
  useEffect(() => state.attach(), [state]);

  const page = state.page;
  const loaded = workspace.loaded;
  const notice = state.shownNotice;

  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AppBar
        position="static"
        color="inherit"
        elevation={0}
        sx={{ bgcolor: "background.default", borderBottom: 1, borderColor: "divider" }}
      >
        <Toolbar sx={{ gap: 0.5, px: { xs: 0.5 }, minHeight: { xs: 56 } }}>
          {page === 0 ? (
            <ToolButton label={openMenuLabel} disabled={state.recording} onClick={() => state.openMenu()}>
              <MenuIcon />
            </ToolButton>
          ) : (
            <ToolButton label={backLabel} onClick={() => state.selectPage(0)}>
              <ArrowBackIcon />
            </ToolButton>
          )}
          <Box sx={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center", gap: 1 }}>
            {page === 0 && <TekoMark side={26} />}
            <Typography component="h1" noWrap sx={{ fontWeight: 700, fontSize: "1.0625rem", minWidth: 0 }}>
              {page === 0 ? "Teko AI" : pages[page].title}
            </Typography>
          </Box>
          <ToolButton
            label={settingsLabel}
            disabled={!loaded || state.recording}
            onClick={() => void state.settings()}
          >
            <SettingsIcon />
          </ToolButton>
        </Toolbar>
      </AppBar>
      <Drawer state={state} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        {!loaded ? (
          <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress aria-label="Chargement" />
          </Box>
        ) : (
          pages.map((entry, index) => (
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
          ))
        )}
      </Box>
      <Snackbar
        key={notice?.id}
        open={notice !== null}
        message={notice?.text}
        autoHideDuration={noticeMs}
        onClose={(_event, reason) => {
          if (reason !== "clickaway" && notice !== null) state.dismissNotice(notice.id);
        }}
      />
      {state.settingsOpen && (
        <Suspense fallback={null}>
          <Settings workspace={workspace} onClose={() => state.settingsClosed()} />
        </Suspense>
      )}
    </Box>
  );
}
