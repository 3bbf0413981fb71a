/*
 * Asks for confirmation in a modal dialog and passes the decision to `answerResend`. Only the
 * "Renvoyer" button gives true; "Garder" and closing the dialog, for instance with Escape, both
 * give false, so dismissing it never resends.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useId } from "react";
import type { ConversationState } from "./conversation-state";

/** Asks before a resend: the earlier send may already have been processed. */
export function ResendDialog({ conversation }: { conversation: ConversationState }) {
  // Ids generated per instance link the title and the text to the dialog as its accessible name
  // and description.
  const titleId = useId();
  const textId = useId();
  // Always open while rendered: the parent closes it by no longer rendering it once an answer is
  // given.
  return (
    <Dialog
      open
      onClose={() => conversation.answerResend(false)}
      aria-labelledby={titleId}
      aria-describedby={textId}
    >
      <DialogTitle id={titleId} sx={{ fontWeight: 700, overflowWrap: "break-word" }}>
        Envoyer une nouvelle demande ?
      </DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>L’envoi précédent peut avoir été traité.</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap", gap: 1 }}>
        <Button onClick={() => conversation.answerResend(false)} sx={{ minHeight: 48 }}>
          Garder
        </Button>
        <Button variant="contained" onClick={() => conversation.answerResend(true)} sx={{ minHeight: 48 }}>
          Renvoyer
        </Button>
      </DialogActions>
    </Dialog>
  );
}
