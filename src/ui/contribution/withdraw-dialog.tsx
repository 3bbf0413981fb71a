/*
 * Renders a confirmation dialog that keeps no open or closed state: it is open for as long as its
 * parent mounts it, so the parent has to unmount it once an answer arrives. Every way out ends in
 * `onAnswer`: Escape, a click on the backdrop and "Garder" give false, and only "Retirer" gives
 * true. Nothing is withdrawn here.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useId } from "react";

/** Asks before a recording is taken out of the corpus; dismissing it keeps the recording. */
export function WithdrawDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  // Generated ids tie the title and the explanation to the dialog for screen readers without
  // clashing with other ids on the page.
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog open onClose={() => onAnswer(false)} aria-labelledby={titleId} aria-describedby={textId}>
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        Retirer cet enregistrement ?
      </DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>
          Il sera supprimé du corpus disponible pour les futurs entraînements. Les modèles déjà entraînés ne
          seront pas modifiés automatiquement.
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap", gap: 1 }}>
        <Button onClick={() => onAnswer(false)} sx={{ minHeight: 48 }}>
          Garder
        </Button>
        <Button variant="contained" color="error" onClick={() => onAnswer(true)} sx={{ minHeight: 48 }}>
          Retirer
        </Button>
      </DialogActions>
    </Dialog>
  );
}
