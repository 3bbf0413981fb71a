// Sideways scrolling for content wider than the page (wide tables, large figures). The pane scrolls only
// horizontally, so the page's vertical scrolling passes through it, and its scroll bar stays visible
// as the one hint that there is more to the side.

import Box from "@mui/material/Box";
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";

export function HorizontalPane(props: { children: ReactNode }) {
  const pane = useRef<HTMLDivElement>(null);
  const overflows = useOverflow(pane);
  return (
    <Box sx={{ pb: "6px" }}>
      <Box
        ref={pane}
        data-horizontal-pane=""
        // A pane that scrolls must be reachable by keyboard (arrow keys then scroll it).
        tabIndex={overflows ? 0 : undefined}
        sx={(theme) => ({
          overflowX: "auto",
          overflowY: "hidden",
          overscrollBehaviorX: "contain",
          pb: "9px",
          // Styled scroll bars are classic ones in Chromium: always shown, never an overlay that fades.
          "&::-webkit-scrollbar": { height: "6px" },
          "&::-webkit-scrollbar-track": { backgroundColor: theme.palette.action.hover, borderRadius: "3px" },
          "&::-webkit-scrollbar-thumb": { backgroundColor: theme.palette.action.active, borderRadius: "3px" },
          "@supports not selector(::-webkit-scrollbar)": {
            scrollbarWidth: "thin",
            scrollbarColor: `${theme.palette.action.active} ${theme.palette.action.hover}`,
          },
          "&:focus-visible": { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: "2px" },
        })}
      >
        {props.children}
      </Box>
    </Box>
  );
}

/** Whether the pane's content is wider than the pane, followed as either changes size. */
function useOverflow(pane: React.RefObject<HTMLDivElement | null>): boolean {
  const [overflows, setOverflows] = useState(false);
  useLayoutEffect(() => {
    const element = pane.current;
    if (element === null) return;
    const check = () => setOverflows(element.scrollWidth > element.clientWidth);
    check();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(check);
    observer.observe(element);
    if (element.firstElementChild !== null) observer.observe(element.firstElementChild);
    return () => observer.disconnect();
  }, [pane]);
  return overflows;
}
