import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { Suspense, lazy, memo, useEffect } from "react";
import type { Workspace } from "../../core/workspace";
import type { PendingTurn } from "../../service/records";
import { prefetchArtifacts } from "../answer/artifacts-slot";
import { useSelected, useWorkspace } from "../use-selected";
import { AnswerCard, UserMessage } from "./answer-card";
import { Composer } from "./composer";
import type { HomeState } from "./home-state";
import { PendingCard } from "./pending-card";
import { WelcomeView } from "./welcome-view";

// Shown above the screen only when asked for: not part of the first screen.
const SourcesSheet = lazy(async () => ({ default: (await import("./sources-sheet")).SourcesSheet }));
const ResendDialog = lazy(async () => ({ default: (await import("./resend-dialog")).ResendDialog }));
const PhotoSourceSheet = lazy(async () => ({
  default: (await import("./photo-source-sheet")).PhotoSourceSheet,
}));

/** The question in flight as its bubble shows it. */
function pendingQuestion(pending: PendingTurn): string {
  const turn = pending.turn;
  if (turn.text !== "") return turn.text;
  return turn.audio !== null ? "Note vocale" : "Photo envoyée";
}

/**
 * The conversation, built newest first and shown from the bottom: offset 0 is the newest item, next to
 * the composer, so the list opens there and a growing partial text stays in view.
 */
function ConversationList({ state }: { state: HomeState }) {
  const [pending, exchanges] = useWorkspace(state.workspace, (workspace) => [
    workspace.pending,
    workspace.exchanges,
  ]);
  // Once there are answers, their artifact views load while the browser has nothing else to do.
  const anyAnswer = exchanges.length > 0;
  useEffect(() => {
    if (anyAnswer) prefetchArtifacts();
  }, [anyAnswer]);
  return (
    <Box
      ref={(element: HTMLDivElement | null) => state.scroll.attach(element)}
      role="log"
      aria-label="Conversation"
      // Dragging the list puts the keyboard away, as in every chat app.
      onTouchMove={() => state.composer.inputFocus.unfocus()}
      sx={{
        height: "100%",
        overflowY: "auto",
        overscrollBehavior: "contain",
        display: "flex",
        flexDirection: "column-reverse",
        pt: "18px",
        px: "18px",
        pb: "12px",
      }}
    >
      {pending !== null && (
        <Box sx={{ display: "flex", flexDirection: "column", gap: "14px" }}>
          <UserMessage text={pendingQuestion(pending)} />
          <PendingCard state={state} />
        </Box>
      )}
      {exchanges.map((exchange, index) => (
        <Box key={exchanges.length - index} sx={{ mb: "24px" }}>
          <AnswerCard state={state} exchange={exchange} />
        </Box>
      ))}
    </Box>
  );
}

/** The last failure of loading, shown while no turn is pending. */
function ErrorLine({ workspace }: { workspace: Workspace }) {
  const errorLine = useWorkspace(workspace, (w) => (w.pending === null ? w.errorText : null));
  return (
    <Box role="status" aria-live="polite" sx={{ px: 2 }}>
      {errorLine !== null && (
        <Typography variant="body2" color="error" sx={{ py: 0.5 }}>
          {errorLine}
        </Typography>
      )}
    </Box>
  );
}

/** The sources sheet, the resend question and the photo source sheet, while one of them is open. */
function Above({ state }: { state: HomeState }) {
  const conversation = state.conversation;
  const [sources, askingResend, askingPhotoSource] = useSelected(conversation, () => [
    conversation.sourcesShown,
    conversation.askingResend,
    conversation.askingPhotoSource,
  ]);
  return (
    <Suspense fallback={null}>
      {sources !== null && <SourcesSheet conversation={conversation} sources={sources} />}
      {askingResend && <ResendDialog conversation={conversation} />}
      {askingPhotoSource && <PhotoSourceSheet conversation={conversation} />}
    </Suspense>
  );
}

/** Page 0: the list or the welcome view, the error line, the sign-in line, the composer. */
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
      <ErrorLine workspace={workspace} />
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
      <Composer state={state} />
      <Above state={state} />
    </Box>
  );
});
