// The screens' ports as tests drive them.
import { act } from "@testing-library/react";
import { expect, vi } from "vitest";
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

/**
 * Draws the two frames after which the home screen starts its late work (tooltips, the drawer drawn
 * ahead, the recorder's code) once the browser is next idle: each as soon as something waits for it.
 */
export async function drawFirstScreen(ports: { frames: FakeNextFrame }): Promise<void> {
  // The wait is repeated on each pass because the second frame may be asked for only once the
  // first has been drawn.
  for (let frame = 0; frame < 2; frame++) {
    // The check is retried until it holds; if nothing asks for a frame, it times out and fails the
    // test here.
    await vi.waitFor(() => expect(ports.frames.pending).toBeGreaterThan(0));
    // Inside act, React applies the updates the frame causes before the next pass looks at what is
    // pending.
    act(() => ports.frames.drawFrame());
  }
}

/**
 * Each call builds new fakes, so tests share no state through them unless they pass in the same
 * history.
 */
export function fakeScreenPorts(options: { history?: FakePageHistory } = {}) {
  const frames = new FakeNextFrame();
  const player = new FakeAudioPlayer();
  const temporary = new MemoryTemporaryDirectory();
  // The recorder gets the same directory that is returned as `temporary`, so a test can inspect
  // the one the recorder was given.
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
    // Each call returns the one player above, so the test drives the very object the screen
    // received; a second call gives no fresh player.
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
    afterFirstScreen: vi.fn(),
  };
}
