import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import CodeIcon from "@mui/icons-material/Code";
import LockIcon from "@mui/icons-material/Lock";
import MicNoneIcon from "@mui/icons-material/MicNone";
import PlaceIcon from "@mui/icons-material/Place";
import SchoolIcon from "@mui/icons-material/School";
import TuneIcon from "@mui/icons-material/Tune";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Typography from "@mui/material/Typography";
import { Suspense, lazy, memo, useCallback, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { TurnMode } from "../../service/wire-records";
import { useLateWork } from "../late-work";
import { lazyView } from "../lazy-view";
import { useSelected, useWorkspace } from "../use-selected";
import type { ComposerState } from "./composer-state";
import type { HomeState } from "./home-state";
import { ToolButton } from "./tool-button";
import { useBackLayer } from "./use-back-layer";

/** The mode button's icon for each request mode. */
const modeIcons: Readonly<Record<TurnMode, ReactNode>> = {
  [TurnMode.text]: <TuneIcon />,
  [TurnMode.revision]: <SchoolIcon />,
  [TurnMode.code]: <CodeIcon />,
  [TurnMode.local]: <PlaceIcon />,
};

const ModeMenuPopup = lazy(async () => ({ default: (await import("./option-menus")).ModeMenuPopup }));

// What the composer holds attached (chips, the code-file row) is drawn only once there is something.
const AttachmentChips = lazy(async () => ({
  default: (await import("./composer-attachments")).AttachmentChips,
}));
const SourceTools = lazy(async () => ({ default: (await import("./composer-attachments")).SourceTools }));

// The recorder and its encoders load once the first screen has been drawn, not with it; the control
// takes the placeholder's place once its code is in, in a render of its own.
const { View: VoiceCapture, load: loadVoiceCapture } = lazyView(
  async () => (await import("../capture/voice-capture")).VoiceCapture,
);

/**
 * Where the recorder control sits until its code has arrived: a microphone of its size. A tap on it
 * fetches that code at once, and the control records as soon as it is there.
 */
function VoicePlaceholder({ disabled, onTap }: { disabled: boolean; onTap: () => void }) {
  return (
    <IconButton
      aria-label="Enregistrer la voix"
      disabled={disabled}
      onClick={onTap}
      sx={{ width: 48, height: 48 }}
    >
      <MicNoneIcon />
    </IconButton>
  );
}

/** The composer's recorder: a voice note for the question. */
function VoiceNoteControl({ state }: { state: HomeState }) {
  const composer = state.composer;
  const [sending, attaching, recording] = useSelected(
    composer,
    () => [composer.sending, composer.attaching, composer.recording] as const,
  );
  const [hasPending, canSubmit] = useWorkspace(state.workspace, (workspace) => [
    workspace.pending !== null,
    workspace.canSubmit,
  ]);
  const page = useSelected(state.navigation, () => state.navigation.page);
  const [codeIn, setCodeIn] = useState(false);
  useLateWork(
    useCallback(
      () =>
        void loadVoiceCapture().then(
          () => setCodeIn(true),
          () => undefined,
        ),
      [],
    ),
  );
  const [tappedEarly, setTappedEarly] = useState(false);
  const enabled = page === "conversation";
  const canStart = !hasPending && !sending && !attaching;
  // Once tapped, the placeholder waits for the control, which takes the tap over.
  const placeholder = (
    <VoicePlaceholder disabled={!enabled || !canStart || tappedEarly} onTap={() => setTappedEarly(true)} />
  );
  if (!codeIn && !tappedEarly) return placeholder;
  return (
    <Suspense fallback={placeholder}>
      <VoiceCapture
        ports={state.capturePorts}
        compact
        studio={false}
        enabled={enabled}
        canStart={canStart}
        tapOnArrival={tappedEarly}
        onRecorded={(clip) => composer.setVoiceNote(clip)}
        onNotice={(text) => state.notices.notice(text)}
        onUnavailable={canSubmit ? undefined : () => state.settings()}
        onRecordingChanged={(value) => {
          if (!state.mounted || value === recording) return;
          if (value) composer.inputFocus.unfocus();
          composer.setRecording(value);
        }}
      />
    </Suspense>
  );
}

/**
 * Where the browser sizes a field to its text itself, the field grows by style alone: the script's own
 * sizing measures the page's layout while the first screen is drawn, which holds that task longer.
 */
const fieldSizesItself =
  typeof CSS !== "undefined" && typeof CSS.supports === "function" && CSS.supports("field-sizing", "content");

/** How the field grows from one line to `maxRows`: by style where it can, else by the script's sizing. */
function fieldRows(maxRows: number): {
  rows: { rows?: number; minRows?: number; maxRows?: number; inputComponent?: "textarea" };
  sx: object;
} {
  if (!fieldSizesItself) return { rows: { minRows: 1, maxRows }, sx: {} };
  return {
    // A plain text area: MUI's multi-line field otherwise always brings its own sizing.
    rows: { rows: 1, inputComponent: "textarea" },
    sx: { "& textarea": { fieldSizing: "content", maxHeight: `${maxRows}lh`, overflowY: "auto" } },
  };
}

/** The composer's field, bound to its text controller and focus handle. */
function MessageField({ composer, maxRows }: { composer: ComposerState; maxRows: number }) {
  const input = composer.input;
  const text = useSelected(input, () => input.text);
  const limit = useSelected(composer, () => composer.fieldLimit);
  const element = useRef<HTMLTextAreaElement | null>(null);
  const sizing = fieldRows(maxRows);
  // A text put in by the app (a suggestion, a transcript to correct) gets its cursor after its end.
  useLayoutEffect(() => {
    const cursor = input.takeCursor();
    if (cursor !== null && element.current !== null) element.current.setSelectionRange(cursor, cursor);
  }, [input, text]);
  return (
    <InputBase
      multiline
      {...sizing.rows}
      value={text}
      placeholder="Écris un message…"
      inputRef={(node: HTMLTextAreaElement | null) => {
        element.current = node;
        composer.inputFocus.attach(node);
      }}
      onChange={(event) => {
        const field = event.target as HTMLTextAreaElement;
        input.edit(field.value, field.selectionEnd ?? field.value.length);
      }}
      inputProps={{
        // A text area has no type (the field would otherwise pass its default "text" on).
        type: undefined,
        maxLength: limit,
        "aria-label": "Message",
        autoCapitalize: "sentences",
        enterKeyHint: "enter",
      }}
      // With large text the field takes a line of its own rather than shrinking to a few letters.
      sx={[{ flex: "1 1 6em", minWidth: "min(6em, 100%)", px: 1, py: 1.25, alignSelf: "center" }, sizing.sx]}
    />
  );
}

/**
 * One button for the photo and the request mode, showing the mode's icon: its menu offers "Ajouter une
 * photo", the four modes, then "Traitement interne". Two controls share one place so that the field
 * keeps at least half of the row on a narrow phone.
 */
function OptionsMenu({ state, enabled }: { state: HomeState; enabled: boolean }) {
  const composer = state.composer;
  const [mode, isPrivate] = useSelected(composer, () => [composer.mode, composer.isPrivate] as const);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = () => setAnchor(null);
  useBackLayer(state.navigation, anchor !== null, close);
  const choose = (value: string) => {
    close();
    composer.chooseOption(value);
  };
  const addPhoto = () => {
    close();
    void composer.photoSource();
  };
  const label = isPrivate ? "Photo et mode de demande · traitement interne" : "Photo et mode de demande";
  const icon = isPrivate ? <LockIcon /> : modeIcons[mode];
  return (
    <>
      <ToolButton
        label={label}
        disabled={!enabled}
        onClick={(button) => {
          composer.inputFocus.unfocus();
          setAnchor(button);
        }}
      >
        {icon}
      </ToolButton>
      {anchor !== null && (
        <Suspense fallback={null}>
          <ModeMenuPopup
            anchor={anchor}
            onClose={close}
            mode={mode}
            isPrivate={isPrivate}
            onChoose={choose}
            onAddPhoto={addPhoto}
          />
        </Suspense>
      )}
    </>
  );
}

/** The input box at the bottom of the conversation: attachments, the photo and mode button, field, voice and send. */
export const Composer = memo(function Composer({ state }: { state: HomeState }) {
  const composer = state.composer;
  const [sending, recording, attaching, mode] = useSelected(
    composer,
    () => [composer.sending, composer.recording, composer.attaching, composer.mode] as const,
  );
  const hasContent = useSelected(composer, () => composer.hasContent);
  const hasAttachment = useSelected(composer, () => composer.voiceNote !== null || composer.photo !== null);
  const hasPending = useWorkspace(state.workspace, (workspace) => workspace.pending !== null);
  const keyboardShown = useSelected(state, () => state.keyboardShown);
  const idle = !attaching && !sending && !recording && !hasPending;
  return (
    <Box
      sx={{
        bgcolor: "background.paper",
        border: 1,
        borderColor: "divider",
        borderRadius: "24px",
        mx: 1,
        mb: 1,
        overflow: "hidden",
      }}
    >
      {recording && !keyboardShown && (
        <Typography variant="body2" color="error" sx={{ px: 2, pt: 1 }}>
          Enregistrement en cours
        </Typography>
      )}
      <Suspense fallback={null}>
        {hasAttachment && <AttachmentChips state={state} />}
        {mode === TurnMode.code && <SourceTools state={state} />}
      </Suspense>
      <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "flex-end", gap: 0.25, p: 0.5 }}>
        <OptionsMenu state={state} enabled={idle} />
        <MessageField composer={composer} maxRows={keyboardShown ? 2 : 4} />
        {/* The voice control and "Envoyer" stay together, at the end of the row or of the line below it. */}
        <Box sx={{ display: "flex", alignItems: "flex-end", ml: "auto" }}>
          <VoiceNoteControl state={state} />
          <IconButton
            aria-label="Envoyer"
            title="Envoyer"
            disabled={!idle || !hasContent}
            onClick={() => void composer.send()}
            sx={{
              width: 48,
              height: 48,
              bgcolor: "primary.main",
              color: "primary.contrastText",
              "&:hover": { bgcolor: "primary.dark" },
              "&.Mui-disabled": { bgcolor: "action.disabledBackground" },
            }}
          >
            <ArrowUpwardIcon />
          </IconButton>
        </Box>
      </Box>
    </Box>
  );
});
