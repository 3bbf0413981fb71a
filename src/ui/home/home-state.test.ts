/*
 * Drives a real HomeState over a test workspace and fake screen ports, checking how it reacts to
 * workspace changes, lifecycle events, failures and start-up. Most cases go through one helper
 * that builds the state, replaces listening and scrolling with spies, attaches it and waits for
 * the workspace to load. Answers and lifecycle events are then pushed in by hand, and work put off
 * to the next frame runs when a case calls drawFrame. That lets a case assert both that nothing
 * happened before the frame and what happened after it.
 */
import { describe, expect, it, vi } from "vitest";
import { FormatError, PilotException } from "../../service/errors";
import { Media } from "../../service/media";
import { Exchange } from "../../service/stored-records";
import { Answer, TurnMode } from "../../service/wire-records";
import { answerOne, workspaceForTest } from "../../test-support/workspace-for-test";
import { CodeAttachment } from "../../core/code-attachment";
import { fakeScreenPorts } from "../../test-support/fake-screen-ports";
import { HomeState } from "./home-state";
import { operationFailed } from "./notices";

/**
 * One object serves as answer audio, voice note and photo, so a later toBe check can prove that
 * the very same instance was kept.
 */
const clip = new Media("audio/ogg", "T2dnUw==");

function voiceExchange(question: string) {
  return new Exchange({
    question,
    requested: "fr",
    requestedByVoice: true,
    answer: new Answer({ text: "Réponse.", language: "fr", audio: clip }),
  });
}

/**
 * The spies go in before attach, so whatever attaching or loading triggers already reaches them.
 * It returns only once the workspace is loaded, so a later answer counts as new rather than as
 * history.
 */
async function mounted(options: { history?: boolean } = {}) {
  const { workspace, api } = workspaceForTest({
    stored: { credential: "CODE", exchanges: options.history ? [voiceExchange("Avant ?")] : [] },
  });
  const ports = fakeScreenPorts();
  const { frames, lifecycle, player } = ports;
  const state = new HomeState(workspace, ports);
  const listen = vi.spyOn(state.playback, "listen").mockResolvedValue(undefined);
  const animateTo = vi.spyOn(state.scroll, "animateTo").mockImplementation(() => undefined);
  vi.spyOn(state.scroll, "hasClients", "get").mockReturnValue(true);
  const detach = state.attach();
  await vi.waitFor(() => expect(workspace.loaded).toBe(true));
  /** A spoken question, answered at once. */
  const arrive = (question: string) =>
    answerOne(workspace, api, voiceExchange(question).answer, { audio: clip, text: question });
  return { workspace, state, frames, lifecycle, listen, animateTo, detach, player, arrive };
}

describe("following the workspace", () => {
  it("history loaded at start-up scrolls to the newest items after the next frame but plays nothing", async () => {
    const { state, frames, listen, animateTo } = await mounted({ history: true });
    state.playback.armAutoplay();
    expect(animateTo).not.toHaveBeenCalled();
    frames.drawFrame();
    expect(animateTo).toHaveBeenCalledWith(0, 220);
    // A second frame would expose a playback put off by one frame more than the scroll.
    frames.drawFrame();
    expect(listen).not.toHaveBeenCalled();
  });

  it("plays a new spoken answer after the next frame when armed, with the generation of that moment", async () => {
    const { state, frames, listen, arrive } = await mounted();
    state.playback.armAutoplay();
    // Read after arming and before the answer, so the number passed to listen must be the one
    // current while autoplay was armed.
    const generation = state.playback.autoplayGeneration;
    await arrive("Quelle heure ?");
    expect(state.playback.autoplayArmed).toBe(false);
    expect(listen).not.toHaveBeenCalled();
    frames.drawFrame();
    expect(listen).toHaveBeenCalledWith(clip, generation);

    // Not armed, or overtaken by a newer exchange before the frame: nothing plays.
    listen.mockClear();
    // The first answer used up the arming, so this one has nothing to play.
    await arrive("Encore ?");
    frames.drawFrame();
    state.playback.armAutoplay();
    // This answer takes the arming, but the next one arrives before the frame. One drawn frame
    // then plays neither: the first is no longer the newest, and the second came unarmed.
    await arrive("Et ça ?");
    await arrive("Dernière ?");
    frames.drawFrame();
    expect(listen).not.toHaveBeenCalled();
  });

  it("a change of user resets the composer; signing in from no identity clears nothing", async () => {
    const { workspace, state, player } = await mounted();
    const fill = () => {
      const composer = state.composer;
      composer.input.setText("Bonjour");
      composer.setVoiceNote(clip);
      composer.setPhoto(clip);
      composer.setMode(TurnMode.code);
      composer.setPrivate(true);
      composer.setCodeFiles([CodeAttachment.fromPlatform({ name: "main.ts", bytes: new Uint8Array([120]) })]);
    };
    // The player exists once a first playback was asked for.
    state.playback.unlockForAnswer();
    fill();
    const generation = state.playback.playbackGeneration;
    await workspace.disconnect();
    const composer = state.composer;
    expect([
      composer.input.text,
      composer.voiceNote,
      composer.photo,
      composer.mode,
      composer.isPrivate,
    ]).toEqual(["", null, null, TurnMode.text, false]);
    expect(composer.codeFiles).toEqual([]);
    expect(state.playback.playbackGeneration).toBe(generation + 1);
    expect(player.stops).toBe(1);

    // Disconnecting left no identity, so this draft is typed while signed out and must survive the
    // sign-in that follows.
    fill();
    await workspace.connect("OTHER");
    expect(composer.input.text).toBe("Bonjour");
    expect(composer.voiceNote).toBe(clip);
  });
});

describe("lifecycle", () => {
  it("hiding or pausing the app drops a scheduled automatic playback", async () => {
    const { state, lifecycle } = await mounted();
    // One state goes through all three events, so arming and the generation are read afresh each
    // time. Resuming is the control case: it keeps both the arming and the generation, while the
    // other two disarm and add one.
    for (const next of ["hidden", "resumed", "paused"] as const) {
      state.playback.armAutoplay();
      const generation = state.playback.autoplayGeneration;
      lifecycle.emit(next);
      expect(state.playback.autoplayArmed).toBe(next === "resumed");
      expect(state.playback.autoplayGeneration).toBe(next === "resumed" ? generation : generation + 1);
    }
  });

  it("is in the conversation only on page 0, in the foreground, with no drawer or dialog above", async () => {
    const { state, lifecycle } = await mounted();
    // Each condition is undone before the next is tried, so every false has a single cause.
    expect(state.inConversation).toBe(true);
    state.navigation.setDrawerOpen(true);
    expect(state.inConversation).toBe(false);
    state.navigation.setDrawerOpen(false);
    // Not awaited, because the check needs the dialog still open; settingsClosed then ends it.
    void state.settings();
    expect(state.inConversation).toBe(false);
    state.navigation.settingsClosed();
    lifecycle.emit("inactive");
    expect(state.inConversation).toBe(false);
    lifecycle.emit("resumed");
    state.selectPage("offlineCards");
    expect(state.inConversation).toBe(false);
  });
});

describe("guard and notices", () => {
  it.each([
    ["a service failure", new PilotException("rate_limited"), "Trop de demandes. Réessaie dans un moment."],
    ["another ordinary failure", new FormatError("bad"), operationFailed],
  ])("shows %s as a notice", async (_name, failure, text) => {
    const { state } = await mounted();
    // Awaiting without a catch also proves that guard swallows these failures instead of
    // rejecting.
    await state.notices.guard(() => Promise.reject(failure));
    expect(state.notices.shown?.text).toBe(text);
  });

  it("lets a programming error through and shows nothing once the screen is gone", async () => {
    const { state, detach } = await mounted();
    await expect(state.notices.guard(() => Promise.reject(new TypeError("bug")))).rejects.toThrow(TypeError);
    detach();
    // After detaching, the failure is still absorbed, but no notice is set.
    await state.notices.guard(() => Promise.reject(new PilotException("network")));
    expect(state.notices.shown).toBeNull();
  });
});

describe("start-up", () => {
  it("deletes the recordings an interrupted recording left in the temporary folder, and nothing else", async () => {
    const ports = fakeScreenPorts();
    // Both files must exist before attach, which starts the clean-up. The deletion finishes later,
    // hence the polling for a list holding only the unrelated file.
    await ports.temporary.writeFile("tmp/sabu-capture-1.ogg", new Uint8Array(4));
    await ports.temporary.writeFile("tmp/other.bin", new Uint8Array(4));
    const { workspace } = workspaceForTest();
    const state = new HomeState(workspace, ports);
    state.attach();
    await vi.waitFor(() => expect([...ports.temporary.files.keys()]).toEqual(["tmp/other.bin"]));
  });
});
