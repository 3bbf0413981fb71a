import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { Suspense, lazy, memo, useEffect, useLayoutEffect } from "react";
import type { Workspace } from "../../core/workspace";
import { loadArtifacts } from "../answer/artifacts-slot";
import { useLateWork } from "../late-work";
import { lazyView } from "../lazy-view";
import { useSelected, useWorkspace } from "../use-selected";
import { whenIdle } from "../when-idle";
import { Composer } from "./composer";
import type { HomeState } from "./home-state";
import { Notice } from "./notice";
import { WelcomeView } from "./welcome-view";

// The list, its cards and the pending card are not drawn by the first paint (the welcome view, or nothing
// until the history is read): their code arrives once the first screen is drawn, when the browser is idle.
const { View: ConversationList, load: loadList } = lazyView(
  async () => (await import("./conversation-list")).ConversationList,
);
const prefetchList = () => whenIdle(() => void loadList().catch(() => undefined));

/**
 * Asks for the code of what a restored conversation draws (the list, and with answers their artifact
 * views) as soon as the history has been read, ahead of the render that draws it; resolves once it is
 * in, or could not be fetched (the views then ask for it again as they are drawn). The list's code is
 * asked for first and the artifact views' in a task of their own: asking for a chunk and the chunks it
 * needs costs the page a few milliseconds each, and together they made one long task.
 */
export async function loadConversationCode(workspace: Workspace): Promise<void> {
  const anyAnswer = workspace.exchanges.length > 0;
  const loads: Promise<unknown>[] = [];
  if (anyAnswer || workspace.pending !== null) loads.push(loadList());
  if (anyAnswer) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    loads.push(loadArtifacts());
  }
  await Promise.allSettled(loads);
}

// Shown above the screen only when asked for: not part of the first screen.
const SourcesSheet = lazy(async () => ({ default: (await import("./sources-sheet")).SourcesSheet }));
const ResendDialog = lazy(async () => ({ default: (await import("./resend-dialog")).ResendDialog }));
const PhotoSourceSheet = lazy(async () => ({
  default: (await import("./photo-source-sheet")).PhotoSourceSheet,
}));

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

/**
 * Page 0: the list or the welcome view, the error line, the sign-in line, the composer. `onFirstView`
 * is called once what the page shows first is drawn: the welcome at once, the list once its first cards
 * are.
 */
export const ConversationView = memo(function ConversationView({
  state,
  onFirstView,
}: {
  state: HomeState;
  onFirstView?: () => void;
}) {
  const workspace = state.workspace;
  const [hasConversation, canSubmit] = useWorkspace(workspace, (w) => [
    w.pending !== null || w.exchanges.length > 0,
    w.canSubmit,
  ]);
  const keyboardShown = useSelected(state, () => state.keyboardShown);
  useLateWork(prefetchList);
  // With answers to show, their artifact views are asked for beside the list's code, not after it, so
  // that the newest card is drawn whole at once.
  const hasAnswers = useWorkspace(workspace, (w) => w.exchanges.length > 0);
  useEffect(() => {
    if (hasAnswers) void loadArtifacts();
  }, [hasAnswers]);
  useLayoutEffect(() => {
    if (!hasConversation) onFirstView?.();
  }, [hasConversation, onFirstView]);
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
          <Suspense fallback={null}>
            <ConversationList state={state} onFirstView={onFirstView} />
          </Suspense>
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
      {/* The notice stands just above the composer, never over its field or "Envoyer". */}
      <Box sx={{ position: "relative" }}>
        <Notice state={state} at="composer" />
        <Composer state={state} />
      </Box>
      <Above state={state} />
    </Box>
  );
});
