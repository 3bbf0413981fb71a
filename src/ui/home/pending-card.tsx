import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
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

/** The turn in flight: its progress, its partial answer, and what can be done with it. */
export function PendingCard({ state }: { state: HomeState }) {
  const conversation = state.conversation;
  const { polling, title, partialText, again, needsPass } = useWorkspace(state.workspace, cardOf);
  return panel(
    <Box role="region" aria-label="Demande en cours" sx={{ display: "flex", flexDirection: "column" }}>
      {polling && (
        <LinearProgress aria-label="Progression de la demande" sx={{ mb: "10px", borderRadius: 1 }} />
      )}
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
