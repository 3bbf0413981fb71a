/*
 * Draws what is attached to the message being composed: code files beside their attach button, or
 * a voice note and a photo as chips. The attachments themselves stay in `state.composer`; the
 * components read them through `useSelected` and hand every change back to the composer's methods.
 * Only the thumbnail has state of its own, the object URL it must release.
 */
import AttachFileIcon from "@mui/icons-material/AttachFile";
import CancelIcon from "@mui/icons-material/Cancel";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Tooltip from "@mui/material/Tooltip";
import { useEffect, useState } from "react";
import { maxCodeFiles } from "../../core/code-attachment";
import type { Media } from "../../service/media";
import { useSelected, useWorkspace } from "../use-selected";
import type { HomeState } from "./home-state";

/** The photo's 24 × 24 thumbnail, from an object URL that is revoked when the chip goes. */
function PhotoThumbnail({ photo }: { photo: Media }) {
  const [url, setUrl] = useState<string | null>(null);
  // Runs after the commit, so the image is first drawn without a `src` and again once the URL is
  // set. A different `photo` object revokes the old URL before a new one is made; without the
  // cleanup, each URL would keep its blob in memory until the page unloads.
  useEffect(() => {
    const made = URL.createObjectURL(
      new Blob([photo.bytes as Uint8Array<ArrayBuffer>], { type: photo.mime }),
    );
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [photo]);
  return (
    <Box
      component="img"
      alt=""
      src={url ?? undefined}
      sx={{ width: 24, height: 24, objectFit: "cover", borderRadius: "4px", ml: "4px !important" }}
    />
  );
}

/** In code mode: the files attached for a review, and the button that attaches more. */
export function SourceTools({ state }: { state: HomeState }) {
  const composer = state.composer;
  const [files, recording, sending, attaching] = useSelected(composer, () => [
    composer.codeFiles,
    composer.recording,
    composer.sending,
    composer.attaching,
  ]);
  const hasPending = useWorkspace(state.workspace, (workspace) => workspace.pending !== null);
  // Attaching stops at the limit itself: with `maxCodeFiles` files present the button is already
  // disabled. Removal has a shorter list of conditions, only a pending message or an attach in
  // progress.
  const canAttach = !hasPending && !recording && !sending && !attaching && files.length < maxCodeFiles;
  // Two files may bear the same name, so the key includes the position: two `a.ts` give `0:a.ts`
  // and `1:a.ts`. When `onDelete` is undefined, the chip draws no cross at all instead of a
  // disabled one.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1, pt: 1, overflowX: "auto" }}>
      <Button
        startIcon={<AttachFileIcon />}
        disabled={!canAttach}
        onClick={() => void composer.attachCodeFiles()}
        sx={{ flex: "none", minHeight: 48 }}
      >
        Joindre des fichiers
      </Button>
      {files.map((file, index) => (
        <Chip
          key={`${index}:${file.name}`}
          label={file.name}
          onDelete={hasPending || attaching ? undefined : () => composer.removeCodeFile(index)}
          deleteIcon={
            // The chip hands its class and its click to the tooltip, which passes them on to the mark.
            <Tooltip title={"Retirer " + file.name}>
              <CancelIcon aria-label={"Retirer " + file.name} />
            </Tooltip>
          }
          sx={{ flex: "none", maxWidth: 140 + 48, "& .MuiChip-label": { maxWidth: 140 } }}
        />
      ))}
    </Box>
  );
}

/** The voice note and the photo waiting to be sent. */
export function AttachmentChips({ state }: { state: HomeState }) {
  const composer = state.composer;
  const [voiceNote, photo] = useSelected(composer, () => [composer.voiceNote, composer.photo] as const);
  // Without this, the padded row would take up space with nothing in it.
  if (voiceNote === null && photo === null) return null;
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, px: 1.5, pt: 1 }}>
      {voiceNote !== null && (
        <Chip
          icon={<PlayArrowIcon />}
          label="Note vocale"
          onClick={() => void state.playback.listen(voiceNote)}
          onDelete={() => composer.setVoiceNote(null)}
          sx={{ minHeight: 40 }}
        />
      )}
      {photo !== null && (
        <Chip
          avatar={<PhotoThumbnail photo={photo} />}
          label="Photo jointe"
          onDelete={() => composer.setPhoto(null)}
          sx={{ minHeight: 40 }}
        />
      )}
    </Box>
  );
}
