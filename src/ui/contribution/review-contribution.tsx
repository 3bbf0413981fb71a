import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useId, useState } from "react";
import type { ContributionDraft } from "../../core/contribution-draft";
import type { Media } from "../../service/media";
import { maxTranscriptLength } from "./contribution-state";

const wording = {
  tts: {
    title: "Offrir une phrase",
    consent: "J’autorise l’utilisation de cet enregistrement pour entraîner la voix de l’assistant.",
  },
  asr: {
    title: "Offrir cette note",
    consent:
      "J’autorise l’utilisation de cette note et de sa transcription pour entraîner la reconnaissance vocale.",
  },
} as const;

/** Below this many lines of text on the screen, the dialog takes the whole screen. */
const crowdedScreenRem = 30;

/**
 * Whether the user's text is large for this screen (200 % on a phone): then a centred window would
 * show only a few lines at a time, and the dialog uses the whole screen instead.
 */
function useTextCrowdsScreen(): boolean {
  const [crowded] = useState(() => {
    const rem = parseFloat(getComputedStyle(document.documentElement).fontSize);
    return Number.isFinite(rem) && rem > 0 && window.innerHeight / rem < crowdedScreenRem;
  });
  return crowded;
}

/** The transcript to share, or none while sharing is not allowed: consent and words are both needed. */
export function sharedTranscript(transcript: string, consent: boolean): string | null {
  const trimmed = transcript.trim();
  return consent && trimmed !== "" ? trimmed : null;
}

export interface ReviewContributionProps {
  readonly draft: ContributionDraft;
  readonly purpose: string;
  readonly onListen: (clip: Media) => void;
  /** The reviewed transcript, or null when cancelled or dismissed. */
  readonly onClose: (transcript: string | null) => void;
}

/**
 * The review before a recording leaves the device: listen, correct the words, tick the consent.
 * Consent is asked afresh at every opening, even for a draft whose upload failed before.
 */
export function ReviewContribution({ draft, purpose, onListen, onClose }: ReviewContributionProps) {
  const [transcript, setTranscript] = useState(draft.transcript);
  const [consent, setConsent] = useState(false);
  const titleId = useId();
  const words = wording[purpose === "tts" ? "tts" : "asr"];
  const result = sharedTranscript(transcript, consent);
  const fullScreen = useTextCrowdsScreen();
  return (
    <Dialog
      open
      fullScreen={fullScreen}
      onClose={() => onClose(null)}
      aria-labelledby={titleId}
      scroll="paper"
    >
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        {words.title}
      </DialogTitle>
      <DialogContent
        // The content scrolls: no block may be squeezed below its own height (the consent's 48 px
        // minimum would otherwise let its lines run over the line under it).
        sx={{ display: "flex", flexDirection: "column", gap: 2, "& > *": { flexShrink: 0 } }}
      >
        <Typography variant="body2">
          Vérifie les mots prononcés. Garde la note privée si elle contient des informations personnelles ou
          la voix d’une autre personne.
        </Typography>
        <Button
          variant="outlined"
          startIcon={<PlayArrowIcon />}
          onClick={() => onListen(draft.audio)}
          sx={{ alignSelf: "flex-start", minHeight: 48 }}
        >
          Écouter
        </Button>
        <TextField
          label="Transcription corrigée"
          value={transcript}
          onChange={(event) => setTranscript(event.target.value)}
          multiline
          maxRows={3}
          slotProps={{ htmlInput: { maxLength: maxTranscriptLength } }}
        />
        <FormControlLabel
          control={
            <Checkbox checked={consent} onChange={(event) => setConsent(event.target.checked === true)} />
          }
          label={words.consent}
          sx={{
            alignItems: "flex-start",
            "& .MuiCheckbox-root": { mt: -0.5 },
            "& .MuiFormControlLabel-label": { minWidth: 0, overflowWrap: "break-word", hyphens: "auto" },
            minHeight: 48,
            mr: 0,
          }}
        />
        <Typography variant="body2" color="text.secondary">
          Tu peux retirer ce clip des futurs entraînements.
        </Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap", gap: 1 }}>
        <Button onClick={() => onClose(null)} sx={{ minHeight: 48 }}>
          Annuler
        </Button>
        <Button
          variant="contained"
          disabled={result === null}
          onClick={() => onClose(result)}
          sx={{ minHeight: 48 }}
        >
          Partager
        </Button>
      </DialogActions>
    </Dialog>
  );
}
