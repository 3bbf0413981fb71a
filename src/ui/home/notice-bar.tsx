import Snackbar from "@mui/material/Snackbar";
import { useSelected } from "../use-selected";
import type { Notices } from "./notices";

const noticeMs = 4000;

/** The snack-bar notice at the bottom of the screen. */
export function NoticeBar({ notices }: { notices: Notices }) {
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
