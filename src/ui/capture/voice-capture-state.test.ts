/*
 * Drives `VoiceCaptureState` through whole recordings with a fake recorder, temporary folder and
 * app lifecycle, on a fake clock. `rig` builds one attached control and gathers what it hands
 * back; most scenarios are rows of a table that say how to prepare the rig, what to do and what
 * must come out. One shared check then compares clips, notices, recording changes, leftover files
 * and the busy flag, so each row also proves that its temporary file is gone. The tests after the
 * table cover what a row cannot express, such as the clip's bytes or a tap made during another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeAppLifecycle, type AppLifecycleState } from "../../platform/app-lifecycle";
import { FakeAudioRecorder, type RecordingSettings } from "../../platform/audio-recorder";
import { MemoryTemporaryDirectory } from "../../platform/temporary-directory";
import type { Media } from "../../service/media";
import {
  cancelFailed,
  clipTooShort,
  microphoneRefused,
  microphoneUnavailable,
  VoiceCaptureState,
  type VoiceCaptureParameters,
} from "./voice-capture-state";

/**
 * Fixed, so that the path of a recording is known beforehand, such as "tmp/sabu-capture-" followed
 * by this and ".ogg".
 */
const uuid = "0b7d1c8e-4f1a-4c2e-9d55-3f0a6b1e2c47";

/** A control as its owner would mount it, with a fake recorder, folder and lifecycle. */
function rig(
  options: {
    parameters?: Partial<VoiceCaptureParameters>;
    lifecycle?: AppLifecycleState;
    uuid?: () => string;
  } = {},
) {
  // The recorder and the control share this folder: what one writes the other reads and deletes,
  // and whatever is left shows in `files`.
  const temporary = new MemoryTemporaryDirectory("tmp");
  const recorder = new FakeAudioRecorder(temporary);
  const lifecycle = new FakeAppLifecycle();
  // Emitted before the control is built, so no event tells it of this state; it has to ask the
  // lifecycle.
  if (options.lifecycle !== undefined) lifecycle.emit(options.lifecycle);
  // Wrapped in a mock to count how often a recorder is asked for; every call returns the same
  // fake.
  const recorders = vi.fn(() => recorder);
  const recorded: Media[] = [];
  const notices: string[] = [];
  const changes: boolean[] = [];
  let parameters: VoiceCaptureParameters = {
    onRecorded: (media) => recorded.push(media),
    onNotice: (text) => notices.push(text),
    onRecordingChanged: (value) => changes.push(value),
    canStart: true,
    studio: false,
    enabled: true,
    compact: true,
    ...options.parameters,
  };
  const state = new VoiceCaptureState(
    { recorders, temporary, lifecycle, uuid: options.uuid ?? (() => uuid) },
    parameters,
  );
  const attached = { detach: state.attach(), shown: true };
  // The spy still calls the fake's own `start`; it adds the path and settings, which the names in
  // `recorder.calls` do not carry.
  const started = vi.spyOn(recorder, "start");
  return {
    state,
    recorder,
    recorders,
    temporary,
    lifecycle,
    recorded,
    notices,
    changes,
    started,
    // A getter, so that it is read after the scenario; a plain property would keep the true it had
    // when the rig was made.
    get shown() {
      return attached.shown;
    },
    detach() {
      attached.shown = false;
      attached.detach();
    },
    /** The owner renders again with some values changed. */
    redraw(change: Partial<VoiceCaptureParameters>) {
      // Changes add up: each redraw starts from the parameters left by the one before.
      parameters = { ...parameters, ...change };
      state.update(parameters);
    },
  };
}

type Rig = ReturnType<typeof rig>;

/** Lets every pending promise run, without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Fires the timers that fall due on the way and lets promises run between them, so a stop by the
 * clock can finish its work.
 */
const seconds = (count: number) => vi.advanceTimersByTimeAsync(count * 1000);

/**
 * The tap resolves once recording has begun, not when it ends. The check makes a scenario fail
 * here if the start went wrong, rather than later for a less clear reason.
 */
async function startRecording(r: Rig) {
  await r.state.tap();
  expect(r.state.recording).toBe(true);
}

/**
 * A promise opened by hand, to hold a step midway. The executor runs at once, so `open` is already
 * the real resolver when it is returned.
 */
function gate() {
  let open = () => {};
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

const voiceNote: Partial<RecordingSettings> = { encoder: "opus", sampleRate: 48000, voiceProcessing: true };

/**
 * One row of the table. A missing `recorded`, `notices` or `changes` means that none is expected,
 * while a missing `calls` or `started` means that it is not checked.
 */
interface Case {
  name: string;
  parameters?: Partial<VoiceCaptureParameters>;
  lifecycle?: AppLifecycleState;
  /**
   * Runs once the control is attached and before `act`, so it can set up the recorder but not the
   * control's first parameters.
   */
  prepare?: (r: Rig) => void;
  act: (r: Rig) => Promise<void>;
  /** MIME types of the clips handed back. */
  recorded?: string[];
  notices?: string[];
  /**
   * Every value reported, in order: true when recording begins, false when it ends; empty if it
   * never began.
   */
  changes?: boolean[];
  /** The recorder's calls, when they matter. */
  calls?: string[];
  /** Path and settings of the recorder's start. */
  started?: [string, Partial<RecordingSettings>];
}

const cases: Case[] = [
  {
    name: "a stop before the first tick refuses even a large file",
    // 4000 bytes is far above the 80 byte limit, so only the missing first second can cause the
    // refusal.
    prepare: (r) => (r.recorder.clip = new Uint8Array(4000)),
    act: async (r) => {
      await startRecording(r);
      await r.state.tap();
    },
    notices: [clipTooShort],
    changes: [true, false],
  },
  {
    name: "a file under 80 bytes is refused after seconds of recording",
    // One byte under the limit, after three seconds: here the size alone is the cause.
    prepare: (r) => (r.recorder.clip = new Uint8Array(79)),
    act: async (r) => {
      await startRecording(r);
      await seconds(3);
      await r.state.tap();
    },
    notices: [clipTooShort],
    changes: [true, false],
  },
  {
    name: "an Opus voice note stops by itself after 20 seconds",
    act: async (r) => {
      await startRecording(r);
      await seconds(19);
      // At 19 seconds it still runs; the twentieth ends it with no second tap, and the clip is
      // handed back.
      expect([r.state.recording, r.state.elapsedSeconds, r.state.maxSeconds]).toEqual([true, 19, 20]);
      await seconds(1);
    },
    recorded: ["audio/ogg"],
    changes: [true, false],
    started: [`tmp/sabu-capture-${uuid}.ogg`, { ...voiceNote, bitRate: 24000, channels: 1 }],
  },
  {
    name: "a voice note without Opus is WAV at 16 kHz and stops after 10 seconds",
    // Without Opus the clip takes the WAV format, whose limit is 10 seconds instead of 20, hence
    // the checks at 9 and 10.
    prepare: (r) => (r.recorder.opus = false),
    act: async (r) => {
      await startRecording(r);
      await seconds(9);
      expect(r.state.recording).toBe(true);
      await seconds(1);
    },
    recorded: ["audio/wav"],
    changes: [true, false],
    started: [`tmp/sabu-capture-${uuid}.wav`, { encoder: "wav", sampleRate: 16000, voiceProcessing: true }],
  },
  {
    name: "a studio clip never asks about Opus: WAV at 24 kHz without processing, stopped after 20 seconds",
    parameters: { studio: true, compact: false },
    act: async (r) => {
      await startRecording(r);
      await seconds(19);
      expect(r.state.recording).toBe(true);
      await seconds(1);
    },
    recorded: ["audio/wav"],
    changes: [true, false],
    calls: ["permission", "start", "stop"],
    started: [`tmp/sabu-capture-${uuid}.wav`, { encoder: "wav", sampleRate: 24000, voiceProcessing: false }],
  },
  {
    name: "turning enabled off while recording discards the clip",
    act: async (r) => {
      await startRecording(r);
      await seconds(4);
      // `update` returns before the recorder has cancelled, so the promises need a turn to run.
      r.redraw({ enabled: false });
      await settle();
    },
    changes: [true, false],
    calls: ["permission", "opus", "start", "cancel"],
  },
  {
    name: "turning canStart off does not stop a recording, and the user can still stop it",
    act: async (r) => {
      await startRecording(r);
      await seconds(2);
      r.redraw({ canStart: false });
      await seconds(2);
      // `canStart` governs new recordings only; disabling the tap here would leave the user unable
      // to stop this one.
      expect([r.state.recording, r.state.tapEnabled]).toEqual([true, true]);
      await r.state.tap();
    },
    recorded: ["audio/ogg"],
    changes: [true, false],
  },
  {
    name: "going to the background while recording discards silently, and coming back does not resume",
    act: async (r) => {
      await startRecording(r);
      await seconds(3);
      r.lifecycle.emit("hidden");
      await settle();
      r.lifecycle.emit("resumed");
      // Longer than the 20 second limit, so a timer left running or a resumed recording would show
      // as an extra clip or change.
      await seconds(30);
      expect(r.state.recording).toBe(false);
    },
    changes: [true, false],
    calls: ["permission", "opus", "start", "cancel"],
  },
  {
    name: "an inactive app goes on recording",
    act: async (r) => {
      await startRecording(r);
      r.lifecycle.emit("inactive");
      await seconds(2);
      await r.state.tap();
    },
    recorded: ["audio/ogg"],
    changes: [true, false],
  },
  {
    name: "going to the background while the recorder starts cancels it without a word",
    act: async (r) => {
      // The gate holds the recorder inside `start` while the app is paused. Once it opens, the
      // recording is cancelled before it was ever announced, so `changes` stays empty.
      const started = gate();
      r.recorder.startGate = started.promise;
      const tap = r.state.tap();
      await settle();
      r.lifecycle.emit("paused");
      started.open();
      await tap;
    },
    calls: ["permission", "opus", "start", "cancel"],
  },
  {
    name: "a tap while the app is not in the foreground records nothing and says nothing",
    lifecycle: "paused",
    // Permission and Opus are still asked, but `start` is missing from the calls: the foreground
    // is what decides after those answers.
    act: (r) => r.state.tap(),
    calls: ["permission", "opus"],
  },
  {
    name: "a refused permission is told and nothing more is asked",
    prepare: (r) => (r.recorder.permission = false),
    act: (r) => r.state.tap(),
    notices: [microphoneRefused],
    calls: ["permission"],
  },
  {
    name: "a failed start is told, and a later tap records again",
    // The failure strikes one start only, so the second tap in this row can succeed.
    prepare: (r) => (r.recorder.failures.start = new DOMException("busy", "NotReadableError")),
    act: async (r) => {
      await r.state.tap();
      expect(r.state.tapEnabled).toBe(true);
      await startRecording(r);
      await seconds(2);
      await r.state.tap();
    },
    notices: [microphoneUnavailable],
    recorded: ["audio/ogg"],
    changes: [true, false],
  },
  {
    name: "a failed stop is told and ends the recording",
    act: async (r) => {
      await startRecording(r);
      await seconds(2);
      // Set after two seconds of recording, so that neither the start nor a clip too short can be
      // the reason for the notice.
      r.recorder.failures.stop = new DOMException("gone", "InvalidStateError");
      await r.state.tap();
    },
    notices: [microphoneUnavailable],
    changes: [true, false],
  },
  {
    name: "a clip that cannot be read is told, and its file is deleted all the same",
    act: async (r) => {
      await startRecording(r);
      await seconds(2);
      // Fails a single read. The shared check on `files` then proves that the deletion does not
      // depend on the read.
      vi.spyOn(r.temporary, "readFile").mockRejectedValueOnce(new DOMException("locked", "NotReadableError"));
      await r.state.tap();
    },
    notices: [microphoneUnavailable],
    changes: [true, false],
  },
  {
    name: "a failed cancel is told and the control is idle again",
    act: async (r) => {
      await startRecording(r);
      r.recorder.failures.cancel = new DOMException("stuck", "InvalidStateError");
      r.redraw({ enabled: false });
      await settle();
    },
    notices: [cancelFailed],
    changes: [true, false],
  },
  {
    name: "a recorder that gives no file on stop says nothing",
    act: async (r) => {
      await startRecording(r);
      await seconds(2);
      r.recorder.recordingPath = null;
      await r.state.tap();
    },
    changes: [true, false],
  },
  {
    name: "removal while recording cancels and releases the recorder without a callback",
    act: async (r) => {
      await startRecording(r);
      await seconds(2);
      r.detach();
      // Past the time limit, to show that no timer outlives the control: `changes` keeps its
      // single true, with no false after removal.
      await seconds(30);
      expect(r.recorder.released).toBe(true);
    },
    changes: [true],
    calls: ["permission", "opus", "start", "cancel", "release"],
  },
  {
    name: "removal while the recorder starts releases it once the start is over",
    act: async (r) => {
      const started = gate();
      r.recorder.startGate = started.promise;
      // Not awaited: the tap cannot end until the gate opens, further down, so waiting here would
      // hang the test.
      void r.state.tap();
      await settle();
      r.detach();
      await settle();
      // Removal alone must not release a recorder whose start is still pending; the calls expected
      // below put cancel and release after it.
      expect(r.recorder.released).toBe(false);
      started.open();
      await settle();
    },
    calls: ["permission", "opus", "start", "cancel", "release"],
  },
];

describe("VoiceCaptureState", () => {
  beforeEach(() => {
    // Installed before each rig is made, so that the control's timers run on the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(cases)("$name", async (c) => {
    const r = rig({ parameters: c.parameters, lifecycle: c.lifecycle });
    c.prepare?.(r);
    await c.act(r);
    // Lets work still pending after the scenario, such as deleting the file, finish before the
    // results are compared.
    await settle();
    expect({
      recorded: r.recorded.map((media) => media.mime),
      notices: r.notices,
      changes: r.changes,
      files: [...r.temporary.files.keys()],
      // A removed control is left as it was.
      busy: r.shown && r.state.busy,
    }).toEqual({
      recorded: c.recorded ?? [],
      notices: c.notices ?? [],
      changes: c.changes ?? [],
      files: [],
      busy: false,
    });
    if (c.calls !== undefined) expect(r.recorder.calls).toEqual(c.calls);
    if (c.started !== undefined) {
      // The path must match exactly, but of the settings only those listed in the row are
      // compared.
      expect(r.started).toHaveBeenCalledWith(c.started[0], expect.objectContaining(c.started[1]));
    }
  });

  it("hands back the whole file as Base64 of the format's MIME type", async () => {
    const r = rig();
    // 300 bytes running 0 to 250, then 0 to 48: enough to pass the size limit, and uneven enough
    // to show a cut or a shuffled part.
    r.recorder.clip = Uint8Array.from({ length: 300 }, (_, i) => i % 251);
    await startRecording(r);
    await seconds(2);
    await r.state.tap();
    expect(r.recorded.map((media) => [media.mime, [...media.bytes]])).toEqual([
      ["audio/ogg", [...r.recorder.clip]],
    ]);
  });

  it("gives each recording a new file and makes the recorder once", async () => {
    let count = 0;
    const r = rig({ uuid: () => `aaaaaaaa-0000-4000-8000-00000000000${++count}` });
    for (let i = 0; i < 2; i++) {
      await startRecording(r);
      await seconds(2);
      await r.state.tap();
    }
    expect(r.started.mock.calls.map(([path]) => path)).toEqual([
      "tmp/sabu-capture-aaaaaaaa-0000-4000-8000-000000000001.ogg",
      "tmp/sabu-capture-aaaaaaaa-0000-4000-8000-000000000002.ogg",
    ]);
    // Two clips from one recorder: it is kept between recordings and not asked for again.
    expect([r.recorded.length, r.recorders.mock.calls.length]).toEqual([2, 1]);
  });

  it("with onUnavailable a tap waits for it, busy, and never asks for the microphone", async () => {
    const settings = gate();
    const onUnavailable = vi.fn(() => settings.promise);
    const r = rig({ parameters: { onUnavailable } });
    const tap = r.state.tap();
    // Read straight after the call, with nothing awaited, so the control must become busy at once;
    // a quick second tap then finds it so.
    expect([r.state.busy, r.state.tapEnabled]).toEqual([true, false]);
    // Resolves although the gate is still closed, which shows that this tap is dropped rather than
    // queued behind the first.
    await r.state.tap(); // ignored while busy
    settings.open();
    await tap;
    expect([onUnavailable.mock.calls.length, r.state.busy, r.recorders.mock.calls.length]).toEqual([
      1,
      false,
      0,
    ]);
  });

  it("lets a programming error through, and is idle after it", async () => {
    const r = rig();
    // Not a `DOMException`, unlike the failures in the table: the tap rejects with it and no
    // notice is given, yet the busy flag must still be cleared.
    r.recorder.failures.start = new TypeError("bug");
    await expect(r.state.tap()).rejects.toBeInstanceOf(TypeError);
    expect([r.state.busy, r.notices]).toEqual([false, []]);
  });
});
