import type { AppLifecycle } from "../platform/app-lifecycle";
import type { AppUpdates } from "../platform/app-updates";
import type { AudioPlayerFactory } from "../platform/audio-player";
import type { AudioRecorderFactory } from "../platform/audio-recorder";
import type { Base64Encoder } from "../platform/base64-encoder";
import type { Clipboard } from "../platform/clipboard";
import type { CodeFilePicker } from "../platform/code-file-picker";
import type { KeyboardInset } from "../platform/keyboard-inset";
import type { NetworkStatus } from "../platform/network-status";
import type { NextFrame } from "../platform/next-frame";
import type { PageHistory } from "../platform/page-history";
import type { PhotoConverter } from "../platform/photo-converter";
import type { PhotoPicker } from "../platform/photo-picker";
import type { TemporaryDirectory } from "../platform/temporary-directory";
import type { UrlOpener } from "../platform/url-opener";
import type { UuidSource } from "../platform/uuid";

/**
 * The platform facilities that the screens use, built once at start-up and handed down: nothing
 * under ui/ picks an implementation of its own.
 */
export interface ScreenPorts {
  readonly lifecycle: AppLifecycle;
  readonly nextFrame: NextFrame;
  readonly history: PageHistory;
  readonly keyboard: KeyboardInset;
  readonly clipboard: Clipboard;
  readonly urlOpener: UrlOpener;
  /** Makes the screen's one audio player, at its first playback. */
  readonly players: AudioPlayerFactory;
  /** Makes a voice control's recorder, at its first recording. */
  readonly recorders: AudioRecorderFactory;
  /** Where recordings are written before they are read and deleted. */
  readonly temporary: TemporaryDirectory;
  readonly uuid: UuidSource;
  readonly photoPicker: PhotoPicker;
  /** Turns a picked image into the JPEG a question carries, off the screen's thread. */
  readonly photoConverter: PhotoConverter;
  readonly base64: Base64Encoder;
  readonly codeFilePicker: CodeFilePicker;
  /** Whether the phone has a network, and when that changes. */
  readonly network: NetworkStatus;
  /** A new version of the app waiting, and switching to it. */
  readonly updates: AppUpdates;
  /**
   * Platform work that the first screen does not wait for (the service worker's registration, the
   * install manifest), run once that screen has been drawn.
   */
  readonly afterFirstScreen: () => void;
}
