import BookmarksIcon from "@mui/icons-material/BookmarksOutlined";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import MoreHorizIcon from "@mui/icons-material/MoreHoriz";
import StopCircleIcon from "@mui/icons-material/StopCircleOutlined";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { Fragment, Suspense, lazy, memo, useMemo, useState } from "react";
import type { Exchange } from "../../service/stored-records";
import { codeQuestionParts } from "../../core/code-question-parts";
import { AnswerText } from "../answer/answer-text";
import { ArtifactsSlot } from "../answer/artifacts-slot";
import { CodeBlock, type CopyCode } from "../answer/code-block";
import { useSelected, useWorkspace } from "../use-selected";
import { assistantMark } from "./frame-parts";
import type { HomeState } from "./home-state";
import { ToolButton } from "./tool-button";
import { useBackLayer } from "./use-back-layer";

const MoreActionsPopup = lazy(async () => ({ default: (await import("./option-menus")).MoreActionsPopup }));

const languageNames: Readonly<Record<string, string>> = {
  fr: "français",
  en: "anglais",
  ewo: "ewondo",
  bas: "basaa",
};

/** The name shown after "Réponse en ": known codes by name, any other code as it is. */
export function languageName(code: string): string {
  return Object.hasOwn(languageNames, code) ? languageNames[code] : code;
}

const bubbleText = { whiteSpace: "pre-wrap", overflowWrap: "break-word" } as const;
const fileName = { ...bubbleText, mt: "10px", mb: "4px" } as const;
const bubble = {
  alignSelf: "flex-end",
  maxWidth: "min(88%, 528px)",
  minWidth: 0,
  bgcolor: "grey.200",
  borderRadius: "18px",
  px: "14px",
  py: "10px",
} as const;

/**
 * The bubble of a user message, on the end side. A code question's files are shown as the code blocks
 * of an answer, each with its name above it; any other message as typed.
 */
export function UserMessage({ text, copyCode }: { text: string; copyCode: CopyCode }) {
  const parts = useMemo(() => codeQuestionParts(text), [text]);
  return (
    <Box sx={bubble}>
      {parts === null ? (
        <Typography sx={bubbleText}>{text}</Typography>
      ) : (
        <>
          <Typography sx={bubbleText}>{parts.request}</Typography>
          {parts.files.map((file, index) => (
            <Fragment key={index}>
              <Typography sx={fileName}>{"Fichier " + file.name}</Typography>
              <CodeBlock text={file.content} copyCode={copyCode} />
            </Fragment>
          ))}
        </>
      )}
    </Box>
  );
}

type ListenState = "preparing" | "playing" | "excerpt" | "listen";

const listenLabels: Readonly<Record<ListenState, readonly [french: string, english: string]>> = {
  preparing: ["Audio en préparation…", "Preparing audio…"],
  playing: ["Arrêter", "Stop"],
  excerpt: ["Écouter un extrait", "Listen to an excerpt"],
  listen: ["Écouter", "Listen"],
};

/** The listen button with its four states, present when the answer can be heard. */
function ListenButton({ state, exchange }: { state: HomeState; exchange: Exchange }) {
  const playback = state.playback;
  const answer = exchange.answer;
  const [preparing, anyPreparing, playing] = useSelected(playback, () => [
    playback.preparingExchange === exchange,
    playback.preparingExchange !== null,
    answer.audio !== null && playback.playingMedia === answer.audio,
  ]);
  const canPrepare = useWorkspace(
    state.workspace,
    (workspace) => workspace.account !== null && !workspace.accountExpired,
  );
  if (answer.audio === null && !(exchange.speechReceipt !== null && canPrepare)) return null;
  const shown: ListenState = preparing
    ? "preparing"
    : playing
      ? "playing"
      : exchange.audioIsExcerpt
        ? "excerpt"
        : "listen";
  const english = exchange.speechReceipt !== null && answer.language === "en";
  const label = listenLabels[shown][english ? 1 : 0];
  const icon =
    shown === "preparing" ? (
      <CircularProgress size={14} thickness={2 * (44 / 14)} aria-hidden="true" />
    ) : shown === "playing" ? (
      <StopCircleIcon />
    ) : (
      <VolumeUpIcon />
    );
  return (
    <Button
      startIcon={icon}
      disabled={!(answer.audio !== null || !anyPreparing)}
      onClick={() => void playback.listenToAnswer(exchange)}
      sx={minHeight48}
    >
      {label}
    </Button>
  );
}

/** "Autres actions": the one entry "Corriger la transcription". */
function MoreActions({ state, exchange }: { state: HomeState; exchange: Exchange }) {
  const hasPending = useWorkspace(state.workspace, (workspace) => workspace.pending !== null);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = () => setAnchor(null);
  useBackLayer(state.navigation, anchor !== null, close);
  return (
    <>
      <ToolButton label="Autres actions" disabled={hasPending} onClick={setAnchor}>
        <MoreHorizIcon />
      </ToolButton>
      {anchor !== null && (
        <Suspense fallback={null}>
          <MoreActionsPopup
            anchor={anchor}
            onClose={close}
            onRevise={() => {
              close();
              state.composer.revise(exchange);
            }}
          />
        </Suspense>
      )}
    </>
  );
}

// The card's styles are made once: a long history draws many cards, each of which would make its own.
const minHeight48 = { minHeight: 48 } as const;
const card = { display: "flex", flexDirection: "column", alignItems: "stretch" } as const;
const transcriptLine = {
  alignSelf: "flex-end",
  textAlign: "end",
  mt: "5px",
  overflowWrap: "break-word",
} as const;
const markBox = { mt: "18px" } as const;
const languageLine = { color: "primary.main", fontWeight: 500, mt: 1 } as const;
const textBox = { mt: 1 } as const;
const actionsDivider = { mt: 1 } as const;
const actionsRow = { display: "flex", flexWrap: "wrap", alignItems: "center", gap: "2px" } as const;

/** One exchange: the question, the answer with its marks and artifacts, and its actions. */
export const AnswerCard = memo(function AnswerCard({
  state,
  exchange,
  gradualText = false,
  onTextWhole,
  restOnly = false,
  textPaused = false,
}: {
  state: HomeState;
  exchange: Exchange;
  /** The answer's text is drawn from its end up, in several commits; `onTextWhole` once it all is. */
  gradualText?: boolean;
  onTextWhole?: () => void;
  /**
   * Only the artifacts and actions are drawn, the card's foot: its question, marks and text wait, so
   * that a card drawn out of sight is drawn in two commits, what the list opens on first.
   */
  restOnly?: boolean;
  /** The text, drawn from its end up, grows no further for now. */
  textPaused?: boolean;
}) {
  const answer = exchange.answer;
  const conversation = state.conversation;
  return (
    <Box component="article" sx={card}>
      {!restOnly && (
        <>
          <UserMessage text={exchange.question} copyCode={conversation.copyCode} />
          {answer.transcript !== "" && answer.transcript !== exchange.question && (
            <Typography variant="body2" sx={transcriptLine}>
              {"Transcription · " + answer.transcript}
            </Typography>
          )}
          <Box sx={markBox} role="img" aria-label="Réponse de Teko AI">
            {assistantMark(24)}
          </Box>
          {exchange.requested !== answer.language && (
            <Typography variant="caption" sx={languageLine}>
              {"Réponse en " + languageName(answer.language)}
            </Typography>
          )}
          <Box sx={textBox}>
            <AnswerText
              text={answer.text}
              copyCode={conversation.copyCode}
              gradual={gradualText}
              paused={textPaused}
              onWhole={onTextWhole}
            />
          </Box>
        </>
      )}
      <Rest state={state} exchange={exchange} />
    </Box>
  );
});

/** What follows an answer's text: its artifacts, then its actions under a line. */
function Rest({ state, exchange }: { state: HomeState; exchange: Exchange }) {
  const answer = exchange.answer;
  const conversation = state.conversation;
  return (
    <>
      <ArtifactsSlot artifacts={answer.artifacts} language={answer.language} host={state.artifactHost} />
      <Divider sx={actionsDivider} />
      <Box sx={actionsRow}>
        <ListenButton state={state} exchange={exchange} />
        <ToolButton label="Copier la réponse" onClick={() => void conversation.copyAnswer(answer.text)}>
          <ContentCopyIcon />
        </ToolButton>
        {answer.sources.length > 0 && (
          <Button
            startIcon={<BookmarksIcon />}
            onClick={() => void conversation.showSources(answer.sources)}
            sx={minHeight48}
          >
            {"Sources (" + answer.sources.length + ")"}
          </Button>
        )}
        {answer.transcript !== "" && <MoreActions state={state} exchange={exchange} />}
      </Box>
    </>
  );
}
