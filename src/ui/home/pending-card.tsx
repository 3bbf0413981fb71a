import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import { keyframes } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { Workspace } from "../../core/workspace";
import { AnswerText } from "../answer/answer-text";
import { useWorkspace } from "../use-selected";
import { panel } from "./frame-parts";
import type { HomeState } from "./home-state";

/** What the pending card shows of the workspace: a poll changes only the title and the partial text. */
function cardOf(workspace: Workspace) {
  const pending = workspace.pending;
  return {
    polling: workspace.polling,
    title: pending?.terminal ?? workspace.errorText ?? workspace.statusText ?? "Demande à envoyer",
    partialText: workspace.partialText,
    again:
      pending !== null && pending.canResend && !workspace.polling
        ? pending.terminal === null
          ? ("resume" as const)
          : ("resend" as const)
        : null,
    needsPass: workspace.needsPass,
  };
}

/*
 * The indeterminate bar's two strokes, moved as the toolkit moves them (the same stretches of the track,
 * the same timing) but by a transform over the whole track instead of by their left and right edges: a
 * transform is animated by the compositor, while edges are laid out and painted again on the page's
 * thread in every frame, which on a long conversation held back the frames that follow a tap. Each
 * stroke spans [translate, translate + scale] of the track, as it spanned [left, 100 % − right].
 */
const stroke1 = keyframes`
  0% { transform: translateX(-35%) scaleX(0.35); }
  60% { transform: translateX(100%) scaleX(0.9); }
  100% { transform: translateX(100%) scaleX(0.9); }
`;
const stroke2 = keyframes`
  0% { transform: translateX(-200%) scaleX(2); }
  60% { transform: translateX(107%) scaleX(0.01); }
  100% { transform: translateX(107%) scaleX(0.01); }
`;
const progressStyle = {
  mb: "10px",
  borderRadius: 1,
  "& .MuiLinearProgress-bar1, & .MuiLinearProgress-bar2": { right: 0 },
  "& .MuiLinearProgress-bar1": {
    animation: `${stroke1} 2.1s cubic-bezier(0.65, 0.815, 0.735, 0.395) infinite`,
  },
  "& .MuiLinearProgress-bar2": {
    // Off the track until it starts, as the toolkit's stroke has no width until then.
    animation: `${stroke2} 2.1s cubic-bezier(0.165, 0.84, 0.44, 1) 1.15s infinite backwards`,
  },
};

/** The turn in flight: its progress, its partial answer, and what can be done with it. */
export function PendingCard({ state }: { state: HomeState }) {
  const conversation = state.conversation;
  const { polling, title, partialText, again, needsPass } = useWorkspace(state.workspace, cardOf);
  return panel(
    <Box role="region" aria-label="Demande en cours" sx={{ display: "flex", flexDirection: "column" }}>
      {polling && <LinearProgress aria-label="Progression de la demande" sx={progressStyle} />}
      {/* A polite live region: a screen reader hears the progress and the answer's arrival. */}
      <Typography role="status" aria-live="polite" sx={{ fontWeight: 700, overflowWrap: "break-word" }}>
        {title}
      </Typography>
      {/* Drawn as the answer will be, so that the text does not jump when the answer arrives. */}
      {partialText !== null && (
        <Box sx={{ mt: "10px" }}>
          <AnswerText text={partialText} copyCode={conversation.copyCode} />
        </Box>
      )}
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1, ml: -1 }}>
        {again === "resume" && (
          <Button onClick={() => void conversation.resume()} sx={{ minHeight: 48 }}>
            Reprendre
          </Button>
        )}
        {again === "resend" && (
          <Button onClick={() => void conversation.confirmResend()} sx={{ minHeight: 48 }}>
            Renvoyer
          </Button>
        )}
        <Button onClick={() => void conversation.discard()} sx={{ minHeight: 48 }}>
          Annuler
        </Button>
        {needsPass && (
          <Button onClick={() => void state.settings()} sx={{ minHeight: 48 }}>
            Voir mes passes
          </Button>
        )}
      </Box>
    </Box>,
  );
}
