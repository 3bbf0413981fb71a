import SettingsIcon from "@mui/icons-material/Settings";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import Typography from "@mui/material/Typography";
import { Fragment, memo, startTransition, useCallback, useEffect, useState } from "react";
import { TekoMark } from "../../app/teko-mark";
import { useOpenAfterFrame } from "../after-frame";
import { useSelected, useWorkspace } from "../use-selected";
import type { HomeState } from "./home-state";
import { homePages, type HomePage } from "./navigation";
import { pages } from "./pages";

const entrySx = { borderRadius: "14px", minHeight: 48, px: 1.5 } as const;
// A swipe is never started from the drawer's own entries (the toolkit's default); said as a function,
// so that the open drawer does not draw itself again at every touch (see `DrawerPanel`).
const noSwipeFromEntries = () => false;
// Long words at a large text size break rather than run out of the panel.
const entryTextSx = { overflowWrap: "break-word" } as const;

/** The side drawer: the three pages, then the settings at the bottom. */
export const HomeDrawer = memo(function HomeDrawer({
  state,
  onReady,
}: {
  state: HomeState;
  /** Told once the drawer is on screen, with its own swipe area. */
  onReady?: (ready: true) => void;
}) {
  useEffect(() => onReady?.(true), [onReady]);
  const navigation = state.navigation;
  const open = useSelected(navigation, () => navigation.drawerOpen);
  // Opened by a tap, it is drawn from the task after the frame that shows the tap, which then ends
  // sooner; opened by a swipe, it is open at once, under the finger that drew it out.
  const [swiped, setSwiped] = useState(false);
  if (!open && swiped) setSwiped(false);
  const openedBySwipe = useCallback(() => {
    setSwiped(true);
    navigation.setDrawerOpen(true);
  }, [navigation]);
  const shown = useOpenAfterFrame(open) || (open && swiped);
  return <DrawerPanel state={state} open={shown} onSwipedOpen={openedBySwipe} />;
});

const DrawerPanel = memo(function DrawerPanel({
  state,
  open,
  onSwipedOpen,
}: {
  state: HomeState;
  open: boolean;
  onSwipedOpen: () => void;
}) {
  const navigation = state.navigation;
  const page = useSelected(navigation, () => navigation.page);
  // Drawn ahead closed, its entries come in a render of their own that yields to a tap: drawn with the
  // drawer's frame, whose portal draws them again at once, they made one long task. An open drawer
  // draws them at once.
  const [filled, setFilled] = useState(false);
  useEffect(() => startTransition(() => setFilled(true)), []);
  const recording = useSelected(state.composer, () => state.composer.recording);
  return (
    <SwipeableDrawer
      anchor="left"
      open={open}
      onOpen={onSwipedOpen}
      onClose={() => navigation.setDrawerOpen(false)}
      disableSwipeToOpen={page !== "conversation" || recording}
      // An open drawer drew itself again, synchronously, at every touch down and up inside it (a
      // state telling that a swipe may start, which changes nothing while it is open), and a tap on an
      // entry waited for both. With both of these set the toolkit skips it until the finger moves; they
      // change nothing else while the drawer is open, and nothing at all while it is closed, where the
      // toolkit's defaults hold (the drawer peeks out under a finger at the edge).
      disableDiscovery={open}
      allowSwipeInChildren={open ? noSwipeFromEntries : false}
      // The page never scrolls (its lists do): locking its scroll would only make the tap lay the whole
      // page out twice, to measure a scroll bar there is none of.
      ModalProps={{ disableScrollLock: true }}
      slotProps={{
        paper: { sx: { width: 304, maxWidth: "85vw" }, "aria-label": "Menu" },
        // Otherwise the browser takes the swipe from the edge as its own back gesture and leaves the app.
        swipeArea: { style: { touchAction: "none" } },
      }}
    >
      {(filled || open) && <DrawerEntries state={state} page={page} />}
    </SwipeableDrawer>
  );
});

/**
 * A page's entry. A change of page draws again only the two entries whose selection changes, in the
 * tap that changes it, not every entry with its ripple, icon and texts.
 */
const PageEntry = memo(function PageEntry({
  state,
  name,
  selected,
}: {
  state: HomeState;
  name: HomePage;
  selected: boolean;
}) {
  return (
    <li>
      <ListItemButton
        selected={selected}
        aria-current={selected ? "page" : undefined}
        onClick={() => state.selectPage(name, true)}
        sx={entrySx}
      >
        <ListItemIcon>{pages[name].icon}</ListItemIcon>
        <ListItemText primary={pages[name].title} secondary={pages[name].subtitle} sx={entryTextSx} />
      </ListItemButton>
    </li>
  );
});

/** The drawer's entries: the three pages, then the settings at the bottom. */
function DrawerEntries({ state, page }: { state: HomeState; page: HomePage }) {
  const navigation = state.navigation;
  const loaded = useWorkspace(state.workspace, (workspace) => workspace.loaded);
  return (
    <Box
      component="nav"
      aria-label="Menu"
      sx={{ display: "flex", flexDirection: "column", minHeight: "100%" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2.5, py: 2.5 }}>
        <TekoMark side={28} />
        <Typography sx={{ fontWeight: 700, fontSize: "1.0625rem" }}>Teko AI</Typography>
      </Box>
      <List sx={{ px: 1 }}>
        {homePages.map((name) => (
          <Fragment key={name}>
            {/* The conversation stands apart from the pages that follow it. */}
            {name === "offlineCards" && <Divider component="li" aria-hidden="true" sx={{ my: 1 }} />}
            <PageEntry state={state} name={name} selected={page === name} />
          </Fragment>
        ))}
      </List>
      <Box sx={{ flex: 1 }} />
      <Divider />
      <List sx={{ px: 1 }}>
        <li>
          <ListItemButton
            disabled={!loaded}
            onClick={() => {
              navigation.setDrawerOpen(false);
              void state.settings();
            }}
            sx={entrySx}
          >
            <ListItemIcon>
              <SettingsIcon />
            </ListItemIcon>
            <ListItemText primary="Réglages" sx={entryTextSx} />
          </ListItemButton>
        </li>
      </List>
    </Box>
  );
}
