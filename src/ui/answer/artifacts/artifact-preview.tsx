/*
 * Draws an artifact as an outlined card that is one single button: a row with icon, label and
 * title, and below it the kind's miniature if there is one. The label, icon and miniature are
 * looked up by the artifact's kind, while the parent decides what a tap does and holds the button
 * to focus it later.
 */
import OpenInFullIcon from "@mui/icons-material/OpenInFull";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Typography from "@mui/material/Typography";
import type { Ref } from "react";
import type { AnyArtifact } from "../../../service/artifacts";
import { artifactViews, miniatureOf } from "./artifact-kinds";

/** One artifact's card under the answer; tapping it anywhere opens the artifact's page. */
export function ArtifactPreview({
  artifact,
  onOpen,
  buttonRef,
}: {
  /**
   * A long title is cut to three lines by styling only; the button's text keeps it whole.
   */
  artifact: AnyArtifact;
  onOpen: () => void;
  /** The card's button, where the focus comes back when the page closes. */
  buttonRef?: Ref<HTMLButtonElement>;
}) {
  // The table has an entry for every kind, so no fallback is needed.
  const { label, Icon } = artifactViews[artifact.kind];
  // Fetched before the markup so that a null result also leaves out the wrapper and its 8px
  // margin.
  const miniature = miniatureOf(artifact);
  return (
    <Card variant="outlined" sx={{ borderRadius: "15px" }}>
      <CardActionArea ref={buttonRef} onClick={onOpen} sx={{ px: "14px", py: "12px", minHeight: 48 }}>
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <Icon aria-hidden="true" sx={{ fontSize: 23, color: "primary.main", flex: "none" }} />
          <Box sx={{ flex: 1, minWidth: 0, ml: "11px", mr: "8px" }}>
            <Typography variant="caption" component="p" sx={{ color: "text.secondary", fontWeight: 500 }}>
              {label}
            </Typography>
            <Typography
              component="p"
              sx={{
                fontWeight: 600,
                overflowWrap: "anywhere",
                display: "-webkit-box",
                WebkitBoxOrient: "vertical",
                WebkitLineClamp: 3,
                overflow: "hidden",
              }}
            >
              {artifact.title}
            </Typography>
          </Box>
          <OpenInFullIcon aria-hidden="true" sx={{ fontSize: 17, color: "text.secondary", flex: "none" }} />
        </Box>
        {miniature !== null && (
          <Box aria-hidden="true" sx={{ mt: "8px" }}>
            {miniature}
          </Box>
        )}
      </CardActionArea>
    </Card>
  );
}
