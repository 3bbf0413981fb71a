import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import { useState, useSyncExternalStore } from "react";
import type { AppUpdates } from "../../platform/app-updates";

/**
 * Offers the waiting version of the app. It switches only when the user taps "Mettre à jour", and it
 * stays out of the way (hidden, not applicable) while `holdBack` is true: a recording runs or a send is
 * in flight, which a reload would cut.
 */
export function UpdatePrompt({ updates, holdBack }: { updates: AppUpdates; holdBack: boolean }) {
  const waiting = useSyncExternalStore(
    (changed) => updates.subscribe(changed),
    () => updates.waiting,
  );
  const [applying, setApplying] = useState(false);
  const apply = () => {
    if (holdBack || applying) return;
    setApplying(true);
    // A switch that fails leaves the prompt up, so that a later tap tries again.
    updates.apply().then(
      () => setApplying(false),
      () => setApplying(false),
    );
  };
  return (
    <Snackbar
      open={waiting && !holdBack}
      message="Nouvelle version disponible"
      action={
        <Button color="inherit" size="small" disabled={applying} onClick={apply}>
          Mettre à jour
        </Button>
      }
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
    />
  );
}
