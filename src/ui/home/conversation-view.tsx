import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import type { Workspace } from "../../core/workspace";
import { useSelected, useWorkspace } from "../use-selected";
import type { HomeState } from "./home-state";
import { WelcomeView } from "./welcome-view";

/** The conversation, newest first and shown from the bottom, so that offset 0 is the newest item. */
function ConversationList({ state }: { state: HomeState }) {
  const [pending, exchanges] = useWorkspace(state.workspace, (workspace) => [
    workspace.pending,
    workspace.exchanges,
  ]);
  return (
    <Box
      ref={(element: HTMLOListElement | null) => state.scroll.attach(element)}
      component="ol"
      aria-label="Conversation"
      sx={{
        height: "100%",
        overflowY: "auto",
        display: "flex",
        flexDirection: "column-reverse",
        gap: 1,
        m: 0,
        p: 2,
        listStyle: "none",
      }}
    >
      {pending !== null && (
        <li>
          <Typography sx={{ overflowWrap: "break-word" }}>{pending.turn.text}</Typography>
        </li>
      )}
      {exchanges.map((exchange, index) => (
        <li key={exchanges.length - index}>
          <Typography sx={{ overflowWrap: "break-word" }}>{exchange.question}</Typography>
        </li>
      ))}
    </Box>
  );
}

/** The progress line of the pending turn and the last error: the only part that follows each poll. */
function StatusLines({ workspace }: { workspace: Workspace }) {
  const [statusText, errorLine] = useWorkspace(workspace, (w) => [
    w.pending !== null ? w.statusText : null,
    w.pending === null ? w.errorText : null,
  ]);
  return (
    <Box role="status" aria-live="polite" sx={{ px: 2 }}>
      {statusText !== null && <Typography variant="body2">{statusText}</Typography>}
      {errorLine !== null && (
        <Typography variant="body2" color="error" sx={{ py: 0.5 }}>
          {errorLine}
        </Typography>
      )}
    </Box>
  );
}

/** Page 0: the list or the welcome view, the status lines, the sign-in line. */
export const ConversationView = memo(function ConversationView({ state }: { state: HomeState }) {
  const workspace = state.workspace;
  const [hasConversation, canSubmit] = useWorkspace(workspace, (w) => [
    w.pending !== null || w.exchanges.length > 0,
    w.canSubmit,
  ]);
  const keyboardShown = useSelected(state, () => state.keyboardShown);
  return (
    <Box
      sx={{
        height: "100%",
        maxWidth: 704,
        mx: "auto",
        display: "flex",
        flexDirection: "column",
        pb: "env(safe-area-inset-bottom)",
        pl: "env(safe-area-inset-left)",
        pr: "env(safe-area-inset-right)",
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {hasConversation ? (
          <ConversationList state={state} />
        ) : (
          <WelcomeView onSuggest={(text) => state.composer.suggest(text)} />
        )}
      </Box>
      <StatusLines workspace={workspace} />
      {!canSubmit && !keyboardShown && (
        <Box sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", columnGap: 1, px: 2, pb: 1 }}>
          <Typography variant="body2" sx={{ flex: "1 1 auto" }}>
            Connecte-toi pour continuer.
          </Typography>
          <Button onClick={() => void state.settings()} sx={{ minHeight: 48 }}>
            Connexion
          </Button>
        </Box>
      )}
    </Box>
  );
});
