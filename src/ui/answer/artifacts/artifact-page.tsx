import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useEffect, useId, useRef } from "react";
import type { AnyArtifact } from "../../../service/artifacts";
import type { ArtifactHost } from "./artifact-host";
import { detailOf } from "./artifact-kinds";

const backLabel = "Retour";

/**
 * An artifact's full-screen page above the home screen. It holds one layer for its whole life, so the
 * phone's back action closes it like its own back button; `onClose` is told either way, once the layer
 * has gone.
 */
export function ArtifactPage({
  artifact,
  language,
  host,
  onClose,
}: {
  artifact: AnyArtifact;
  language: string;
  host: ArtifactHost;
  onClose: () => void;
}) {
  const titleId = useId();
  // The layer is taken once: a new host or callback from a re-render must not reopen it.
  const latest = useRef({ host, onClose });
  useEffect(() => {
    latest.current = { host, onClose };
  });
  const closeLayer = useRef<() => void>(() => undefined);
  useEffect(() => {
    let open = true;
    const layer = latest.current.host.openLayer(() => {
      closeOnce();
      latest.current.onClose();
    });
    function closeOnce() {
      if (!open) return;
      open = false;
      layer.close();
    }
    closeLayer.current = closeOnce;
    return closeOnce;
  }, []);
  const goBack = () => {
    closeLayer.current();
    onClose();
  };
  return (
    <Dialog
      open
      fullScreen
      onClose={goBack}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { bgcolor: "background.default" } } }}
    >
      <Box
        sx={{
          flex: "none",
          display: "flex",
          alignItems: "center",
          minHeight: 56,
          px: "4px",
          pt: "env(safe-area-inset-top)",
          pl: "calc(4px + env(safe-area-inset-left))",
        }}
      >
        <IconButton aria-label={backLabel} title={backLabel} autoFocus onClick={goBack}>
          <ArrowBackIcon />
        </IconButton>
      </Box>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          pt: 0,
          pl: "calc(20px + env(safe-area-inset-left))",
          pr: "calc(20px + env(safe-area-inset-right))",
          pb: "calc(32px + env(safe-area-inset-bottom))",
        }}
      >
        <Box
          sx={{
            maxWidth: 720,
            mx: "auto",
            display: "flex",
            flexDirection: "column",
            alignItems: "stretch",
            userSelect: "text",
          }}
        >
          <Typography id={titleId} component="h1" variant="h5" sx={{ overflowWrap: "anywhere" }}>
            {artifact.title}
          </Typography>
          <Box sx={{ mt: "22px", minWidth: 0 }}>{detailOf(artifact, language, host)}</Box>
        </Box>
      </Box>
    </Dialog>
  );
}
