import type { RecordingSettings } from "../../platform/audio-recorder";

/** How one clip is recorded, what it is called and how long it may last. */
export interface RecordingFormat {
  readonly settings: RecordingSettings;
  readonly mime: string;
  readonly extension: string;
  readonly maxSeconds: number;
}

// WAV takes a bit rate and ignores it; the same figure is passed everywhere.
const bitRate = 24000;

const voiceNote: RecordingFormat = {
  settings: { encoder: "opus", sampleRate: 48000, bitRate, channels: 1, voiceProcessing: true },
  mime: "audio/ogg",
  extension: "ogg",
  maxSeconds: 20,
};

// Uncompressed audio grows fast: a voice note without Opus is held to half the time.
const voiceNoteWithoutOpus: RecordingFormat = {
  settings: { encoder: "wav", sampleRate: 16000, bitRate, channels: 1, voiceProcessing: true },
  mime: "audio/wav",
  extension: "wav",
  maxSeconds: 10,
};

// Training recordings keep the voice as it is: no gain, echo or noise processing.
const studioClip: RecordingFormat = {
  settings: { encoder: "wav", sampleRate: 24000, bitRate, channels: 1, voiceProcessing: false },
  mime: "audio/wav",
  extension: "wav",
  maxSeconds: 20,
};

/** The format of the next clip: studio clips are always WAV; voice notes are Opus where it exists. */
export function recordingFormat(studio: boolean, canEncodeOpus: boolean): RecordingFormat {
  if (studio) return studioClip;
  return canEncodeOpus ? voiceNote : voiceNoteWithoutOpus;
}

/** The name of every recording file begins with this, so that a start can sweep what a crash left. */
export const capturePrefix = "sabu-capture-";

/** A new file of the temporary folder for one recording. */
export function recordingPath(folder: string, uuid: string, format: RecordingFormat): string {
  return `${folder}/${capturePrefix}${uuid}.${format.extension}`;
}
