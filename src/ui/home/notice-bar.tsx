import Portal from "@mui/material/Portal";
import Snackbar from "@mui/material/Snackbar";
import { useSelected } from "../use-selected";
import type { Notices } from "./notices";

const noticeMs = 4000;

/**
 * Where the notice stands, so that it never covers what it talks about: just above the composer on
 * the conversation, at the bottom of the other pages, and at the top of the screen while a sheet or
 * dialog is open (whose first entry, or whose buttons, sit low).
 */
export type NoticePlacement = "above composer" | "bottom" | "top";

/** The snack-bar notice. "above composer" is drawn inside the composer's box, which places it. */
export function NoticeBar({ notices, placement }: { notices: Notices; placement: NoticePlacement }) {
  const notice = useSelected(notices, () => notices.shown);
  const bar = (
    <Snackbar
      key={notice?.id}
      open={notice !== null}
      message={notice?.text}
      autoHideDuration={noticeMs}
      anchorOrigin={{ vertical: placement === "top" ? "top" : "bottom", horizontal: "center" }}
      onClose={(_event, reason) => {
        if (reason !== "clickaway" && notice !== null) notices.dismiss(notice.id);
      }}
      sx={placement === "above composer" ? aboveComposer : undefined}
    />
  );
  // Above an open sheet or dialog, outside the part of the page that it hides from assistive technology.
  return placement === "top" ? <Portal>{bar}</Portal> : bar;
}

const aboveComposer = {
  position: "absolute",
  bottom: { xs: "calc(100% + 8px)", sm: "calc(100% + 8px)" },
} as const;
