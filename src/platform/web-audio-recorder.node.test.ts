/*
 * Runs the recorder's start against stubbed browser classes and a fake clock, so the wait for a
 * suspended audio context takes no real time. Each test hands one `tracks` array to the stub
 * browser, which adds a track per microphone opening; the array then shows how many were opened
 * and whether each was stopped. The chosen `Resume` value decides how `startContext` ends: by its
 * timer, by the state check after `resume`, or with success.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RecordingSettings } from "./audio-recorder";
import type { TemporaryDirectory } from "./temporary-directory";
import { CONTEXT_START_LIMIT_MS, type RecorderBrowser, WebAudioRecorder } from "./web-audio-recorder";

const wav: RecordingSettings = {
  encoder: "wav",
  sampleRate: 16000,
  bitRate: 24000,
  channels: 1,
  voiceProcessing: true,
};

type Resume = "never settles" | "stays suspended" | "runs";

/** A microphone track that records whether it was stopped. */
class StubTrack {
  readyState: "live" | "ended" = "live";
  onmute: (() => void) | null = null;
  onunmute: (() => void) | null = null;
  stop(): void {
    this.readyState = "ended";
  }
}

/** Just enough of Web Audio for a start: the context's `resume` behaves as the test says. */
function browserWhere(resume: Resume, tracks: StubTrack[]): RecorderBrowser {
  // `connect` returns its argument, as in Web Audio, because `open` chains source to worklet node
  // to destination in one expression.
  const node = { connect: (next: unknown) => next };
  class StubContext {
    /**
     * `startContext` judges by this state and not by `resume` settling, so a resolved `resume`
     * that leaves it suspended still counts as a failed start.
     */
    state: AudioContextState = "suspended";
    sampleRate = 16000;
    destination = {};
    audioWorklet = { addModule: async () => undefined };
    createMediaStreamSource = () => node;
    resume(): Promise<void> {
      if (resume === "never settles") return new Promise(() => undefined);
      if (resume === "runs") this.state = "running";
      return Promise.resolve();
    }
    // A context that never started never finishes closing either.
    close = () => new Promise<void>(() => undefined);
  }
  class StubWorkletNode {
    port = { onmessage: null };
    connect = (next: unknown) => next;
  }
  return {
    mediaDevices: {
      getUserMedia: async () => {
        const track = new StubTrack();
        tracks.push(track);
        return { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream;
      },
    },
    AudioContext: StubContext as unknown as typeof AudioContext,
    AudioWorkletNode: StubWorkletNode as unknown as typeof AudioWorkletNode,
    AudioEncoder: undefined,
    AudioData: undefined,
  };
}

const temporary = { writeFile: async () => undefined } as unknown as TemporaryDirectory;

describe("a recorder whose audio context cannot start", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<Resume>(["never settles", "stays suspended"])(
    "fails its start at the limit when resume %s, with the microphone stopped",
    async (resume) => {
      const tracks: StubTrack[] = [];
      const recorder = new WebAudioRecorder(temporary, browserWhere(resume, tracks));
      let outcome: unknown = "pending";
      // Both endings become a value in `outcome`, so the rejection is already handled when it
      // arrives during the timer advance below.
      const started = recorder.start("tmp/a.wav", wav).then(
        () => (outcome = "started"),
        (error: unknown) => (outcome = error),
      );
      await vi.advanceTimersByTimeAsync(CONTEXT_START_LIMIT_MS - 1);
      // Only the unsettled `resume` waits for the limit. With "stays suspended" the race ends at
      // once and the start has already failed by 1999 ms.
      if (resume === "never settles") expect(outcome).toBe("pending");
      await vi.advanceTimersByTimeAsync(1);
      await started;
      expect(outcome).toBeInstanceOf(DOMException);
      // One microphone was opened, and the catch block in `open` ended its track.
      expect(tracks.map((track) => track.readyState)).toEqual(["ended"]);
      // The failed start leaves the recorder free for the next tap.
      const again = expect(recorder.start("tmp/b.wav", wav)).rejects.toBeInstanceOf(DOMException);
      await vi.advanceTimersByTimeAsync(CONTEXT_START_LIMIT_MS);
      await again;
      expect(tracks.map((track) => track.readyState)).toEqual(["ended", "ended"]);
    },
  );

  it("records when the context runs", async () => {
    const tracks: StubTrack[] = [];
    const recorder = new WebAudioRecorder(temporary, browserWhere("runs", tracks));
    await recorder.start("tmp/a.wav", wav);
    expect(tracks.map((track) => track.readyState)).toEqual(["live"]);
    // `startContext` clears its limit timer once `resume` wins the race; a leftover timer would be
    // counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
