import { act, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeAppLifecycle } from "../../platform/app-lifecycle";
import { FakeAudioRecorder } from "../../platform/audio-recorder";
import { MemoryTemporaryDirectory } from "../../platform/temporary-directory";
import { VoiceCapture, type VoiceCaptureProps } from "./voice-capture";

function setup(overrides: Partial<VoiceCaptureProps> = {}) {
  const temporary = new MemoryTemporaryDirectory("tmp");
  // The control reads the finished clip back through `temporary`, so the recorder must share that
  // directory.
  const recorder = new FakeAudioRecorder(temporary);
  const lifecycle = new FakeAppLifecycle();
  const props: VoiceCaptureProps = {
    ports: { recorders: () => recorder, temporary, lifecycle, uuid: () => crypto.randomUUID() },
    onRecorded: vi.fn(),
    onNotice: vi.fn(),
    onRecordingChanged: vi.fn(),
    canStart: true,
    studio: false,
    enabled: true,
    compact: true,
    ...overrides,
  };
  const view = render(
    <StrictMode>
      <VoiceCapture {...props} />
    </StrictMode>,
  );
  // Each redraw builds on the props from `setup`, not on the previous redraw, so a change that
  // should last has to be passed again. The StrictMode wrapper stays the same, since another tree
  // shape would remount the control and lose its recording.
  const redraw = (change: Partial<VoiceCaptureProps>) =>
    view.rerender(
      <StrictMode>
        <VoiceCapture {...props} {...change} />
      </StrictMode>,
    );
  return { props, recorder, temporary, lifecycle, view, redraw };
}

/**
 * Moves the clock by nothing, so no second is counted, but pending promises run and React applies
 * their updates.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
const seconds = (count: number) => act(() => vi.advanceTimersByTimeAsync(count * 1000));

describe("VoiceCapture", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("compact: a microphone button that becomes a stop button described by the time recorded", async () => {
    const { props } = setup();
    fireEvent.click(screen.getByRole("button", { name: "Enregistrer la voix" }));
    await settle();
    const stop = screen.getByRole("button", { name: "Arrêter l’enregistrement" });
    // Three one-second ticks give "3s / 20s" and also pass the one-second minimum, below which the
    // owner gets a notice instead of a clip.
    await seconds(3);
    expect(stop).toHaveAccessibleDescription("3s / 20s");
    fireEvent.click(stop);
    await settle();
    expect(props.onRecorded).toHaveBeenCalledTimes(1);
    expect(props.onRecordingChanged).toHaveBeenNthCalledWith(1, true);
    expect(props.onRecordingChanged).toHaveBeenNthCalledWith(2, false);
    expect(screen.getByRole("button", { name: "Enregistrer la voix" })).not.toHaveAccessibleDescription();
  });

  it("compact: disabled while the owner disables it or forbids a start, but a recording can be stopped", async () => {
    const { redraw } = setup({ canStart: false });
    expect(screen.getByRole("button", { name: "Enregistrer la voix" })).toBeDisabled();
    redraw({ canStart: true });
    fireEvent.click(screen.getByRole("button", { name: "Enregistrer la voix" }));
    await settle();
    redraw({ canStart: false });
    expect(screen.getByRole("button", { name: "Arrêter l’enregistrement" })).toBeEnabled();
    // Going from enabled to disabled discards the running recording, which brings back the record
    // label.
    redraw({ canStart: false, enabled: false });
    await settle();
    expect(screen.getByRole("button", { name: "Enregistrer la voix" })).toBeDisabled();
  });

  it("large: the caption tells the time while recording and is read as a recording in progress", async () => {
    setup({ compact: false, studio: true });
    expect(screen.getByText("Appuie pour parler")).toBeVisible();
    fireEvent.click(screen.getByRole("button", { name: "Enregistrer la voix" }));
    await settle();
    await seconds(2);
    expect(screen.getByText("En cours · 2s / 20s")).toHaveAttribute("aria-hidden", "true");
    expect(screen.getByText("Enregistrement en cours")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Arrêter l’enregistrement" })).toBeEnabled();
  });

  it("large: faded when disabled", () => {
    setup({ compact: false, enabled: false });
    const button = screen.getByRole("button", { name: "Enregistrer la voix" });
    expect(button).toBeDisabled();
    // The nearest span is the tooltip's wrapper; its parent is the ring box that carries the
    // opacity.
    expect(button.closest("span")?.parentElement).toHaveStyle({ opacity: "0.65" });
  });

  it("survives the development double mount, and lets everything go when it is removed", async () => {
    const { recorder, lifecycle, view, props } = setup();
    await settle();
    // StrictMode's unmount and remount happen before the queued disposal check, so the first
    // subscription is kept.
    expect(lifecycle.listenerCount).toBe(1);
    fireEvent.click(screen.getByRole("button", { name: "Enregistrer la voix" }));
    await settle();
    view.unmount();
    await settle();
    expect([lifecycle.listenerCount, recorder.released, recorder.calls.includes("cancel")]).toEqual([
      0,
      true,
      true,
    ]);
    // The one call is the `true` from the start: a removed control cancels without reporting
    // `false`.
    expect(props.onRecordingChanged).toHaveBeenCalledTimes(1);
  });
});
