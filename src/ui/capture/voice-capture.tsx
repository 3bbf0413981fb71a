import MicIcon from "@mui/icons-material/Mic";
import MicNoneIcon from "@mui/icons-material/MicNone";
import StopIcon from "@mui/icons-material/Stop";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { Theme } from "@mui/material/styles";
import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
} from "react";
import { useScreenState } from "../use-selected";
import {
  elapsedText,
  tapEnabled,
  VoiceCaptureState,
  type VoiceCaptureParameters,
  type VoiceCapturePorts,
} from "./voice-capture-state";

export type { VoiceCaptureParameters, VoiceCapturePorts } from "./voice-capture-state";

export type VoiceCaptureProps = VoiceCaptureParameters & {
  readonly ports: VoiceCapturePorts;
  /** The user tapped a stand-in before this control's code had arrived: that tap is taken on mount. */
  readonly tapOnArrival?: boolean;
};

const stopLabel = "Arrêter l’enregistrement";
const recordLabel = "Enregistrer la voix";
const recordingCaption = "Enregistrement en cours";
const idleCaption = "Appuie pour parler";

// Read by assistive technology, not shown.
const visuallyHidden: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
};

/**
 * The voice recorder control: records one clip and hands it to `onRecorded`. The owner passes a fresh
 * set of values at each of its renders; the control keeps its recording across them.
 */
export function VoiceCapture(props: VoiceCaptureProps) {
  const { ports, tapOnArrival, ...parameters } = props;
  const [state] = useState(() => new VoiceCaptureState(ports, parameters));
  const arrivalTap = useRef(tapOnArrival === true);
  // Before any effect of this render can call back, the control holds the owner's latest values.
  useLayoutEffect(() => state.update(parameters));
  useEffect(() => state.attach(), [state]);
  useEffect(() => {
    if (!arrivalTap.current) return;
    arrivalTap.current = false;
    void state.tap();
  }, [state]);
  useScreenState(state);

  const recording = state.recording;
  const view: LayoutProps = {
    recording,
    disabled: !tapEnabled(parameters, recording, state.busy),
    time: elapsedText(state.elapsedSeconds, state.maxSeconds),
    onTap: () => void state.tap(),
  };
  return parameters.compact ? (
    <CompactLayout {...view} />
  ) : (
    <LargeLayout {...view} studio={parameters.studio} />
  );
}

interface LayoutProps {
  recording: boolean;
  disabled: boolean;
  /** Elapsed and longest time, "3s / 20s". */
  time: string;
  onTap: () => void;
}

/** A tooltip that also shows over a disabled button, whose own label names it. */
function Labelled({ label, children }: { label: string; children: ReactElement }) {
  return (
    <Tooltip title={label}>
      <span style={{ display: "inline-flex" }}>{children}</span>
    </Tooltip>
  );
}

/** One icon button; while recording it is described by the time recorded. */
function CompactLayout({ recording, disabled, time, onTap }: LayoutProps) {
  const timeId = useId();
  const label = recording ? stopLabel : recordLabel;
  return (
    <>
      <Labelled label={label}>
        <IconButton
          aria-label={label}
          aria-describedby={recording ? timeId : undefined}
          color={recording ? "error" : "primary"}
          disabled={disabled}
          onClick={onTap}
          sx={{ width: 48, height: 48 }}
        >
          {recording ? <StopIcon /> : <MicNoneIcon />}
        </IconButton>
      </Labelled>
      {recording && (
        <span id={timeId} style={visuallyHidden}>
          {time}
        </span>
      )}
    </>
  );
}

/** The round button inside two rings, with its caption; smaller and in the primary colour for studio clips. */
function LargeLayout({ recording, disabled, time, onTap, studio }: LayoutProps & { studio: boolean }) {
  const label = recording ? stopLabel : recordLabel;
  const button = studio ? 64 : 88;
  const ring = studio ? 112 : 152;
  const colour = studio ? "primary.main" : "tertiary.main";
  // The icon takes the colour the theme gives for text on that fill, in the dark scheme as in the light.
  const onColour = (theme: Theme) => {
    // A theme without the app's tertiary colour (a bare test render) falls back on the text colour.
    const tertiary = (theme.palette.tertiary as Theme["palette"]["primary"] | undefined)?.main;
    return theme.palette.getContrastText(
      studio ? theme.palette.primary.main : (tertiary ?? theme.palette.text.primary),
    );
  };
  const ringStyle = {
    position: "absolute",
    borderRadius: "50%",
    border: 1,
    borderColor: colour,
    opacity: 0.3,
    pointerEvents: "none",
  } as const;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5 }}>
      <Box
        sx={{
          position: "relative",
          width: ring,
          height: ring,
          display: "grid",
          placeItems: "center",
          opacity: disabled ? 0.65 : 1,
        }}
      >
        <Box aria-hidden sx={{ ...ringStyle, inset: 0 }} />
        <Box aria-hidden sx={{ ...ringStyle, inset: (ring - button) / 4 }} />
        <Labelled label={label}>
          <Fab
            aria-label={label}
            disabled={disabled}
            onClick={onTap}
            sx={{
              width: button,
              height: button,
              color: onColour,
              bgcolor: colour,
              "&:hover": { bgcolor: colour },
              "&.Mui-disabled": { color: onColour, bgcolor: colour },
            }}
          >
            {recording ? <StopIcon fontSize="large" /> : <MicIcon fontSize="large" />}
          </Fab>
        </Labelled>
      </Box>
      {recording ? (
        <Typography variant="body2" color="error" sx={{ position: "relative" }}>
          <span aria-hidden>En cours · {time}</span>
          <span style={visuallyHidden}>{recordingCaption}</span>
        </Typography>
      ) : (
        <Typography variant="body2" color="text.secondary">
          {idleCaption}
        </Typography>
      )}
    </Box>
  );
}

// The composer loads the control as a lazy chunk.
export default VoiceCapture;
