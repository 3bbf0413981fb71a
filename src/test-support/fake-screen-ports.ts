// The screens' ports as tests drive them.
import { vi } from "vitest";
import { FakeAppLifecycle } from "../platform/app-lifecycle";
import { FakeAppUpdates } from "../platform/app-updates";
import { FakeAudioPlayer } from "../platform/audio-player";
import { FakeAudioRecorder } from "../platform/audio-recorder";
import { FakeKeyboardInset } from "../platform/keyboard-inset";
import { FakeNetworkStatus } from "../platform/network-status";
import { FakeNextFrame } from "../platform/next-frame";
import { FakePageHistory } from "../platform/page-history";
import { MemoryTemporaryDirectory } from "../platform/temporary-directory";
import { FakeBase64Encoder } from "../platform/base64-encoder";
import { FakeCodeFilePicker } from "../platform/code-file-picker";
import { FakePhotoConverter } from "../platform/photo-converter";
import { FakePhotoPicker } from "../platform/photo-picker";
import { randomUuid } from "../platform/uuid";

export function fakeScreenPorts(options: { history?: FakePageHistory } = {}) {
  const frames = new FakeNextFrame();
  const player = new FakeAudioPlayer();
  const temporary = new MemoryTemporaryDirectory();
  const recorder = new FakeAudioRecorder(temporary);
  return {
    lifecycle: new FakeAppLifecycle(),
    frames,
    nextFrame: frames.schedule,
    history: options.history ?? new FakePageHistory(),
    keyboard: new FakeKeyboardInset(),
    clipboard: { writeText: vi.fn(async (_text: string) => undefined) },
    urlOpener: { open: vi.fn(async (_url: string) => true) },
    player,
    players: () => player,
    temporary,
    recorder,
    recorders: () => recorder,
    uuid: randomUuid,
    photoPicker: new FakePhotoPicker(),
    photoConverter: new FakePhotoConverter(),
    base64: new FakeBase64Encoder(),
    codeFilePicker: new FakeCodeFilePicker(),
    network: new FakeNetworkStatus(),
    updates: new FakeAppUpdates(),
  };
}
