/*
 * Drives `PlaybackState` with a fake player and a mocked host, and checks what starts to sound,
 * what is shown as playing or in preparation, and which notice the user gets. The cases cover
 * direct taps, playback that starts by itself, and answers whose audio must first be synthesized.
 * Many of them change the host or start a second request while an earlier one is suspended,
 * because the class checks its conditions again after each wait.
 */
import { describe, expect, it, vi } from "vitest";
import type { Workspace } from "../../core/workspace";
import { PilotException } from "../../service/errors";
import { Media } from "../../service/media";
import { Exchange } from "../../service/stored-records";
import { Answer } from "../../service/wire-records";
import { FakeAudioPlayer } from "../../platform/audio-player";
import { PlaybackState, playbackUnavailable, speechNotPrepared } from "./playback-state";

/**
 * The two clips have equal content on purpose: `listen` compares clips by object identity, so
 * `clipB` counts as another clip and does not stop `clipA` as a second tap would.
 */
const clipA = new Media("audio/ogg", "T2dnUw==");
const clipB = new Media("audio/ogg", "T2dnUw==");

function playbackWith(options: { autoPlayVoice?: boolean; synthesize?: () => Promise<Media> } = {}) {
  const player = new FakeAudioPlayer();
  // Holds just the three members that `PlaybackState` reads from the workspace, which is why the
  // host below needs a cast.
  const workspace = {
    autoPlayVoice: options.autoPlayVoice ?? true,
    sessionIdentity: { kind: "account", value: "sub-1" },
    synthesize: vi.fn(options.synthesize ?? (async () => clipA)),
  };
  const host = {
    workspace: workspace as unknown as Workspace,
    // The factory hands out the same fake that the test holds, so that `played` can be inspected.
    players: () => player,
    stillShown: vi.fn(() => true),
    inConversation: vi.fn(() => true),
    notice: vi.fn(),
  };
  return { playback: new PlaybackState(host), player, host, workspace };
}

/**
 * Without audio the exchange carries a receipt instead, and `listenToAnswer` goes through
 * `synthesize` rather than straight to `listen`.
 */
const spoken = (audio: Media | null) =>
  new Exchange({
    question: "Q",
    requested: "fr",
    speechReceipt: audio === null ? "r-1" : null,
    answer: new Answer({ text: "R", language: "fr", audio }),
  });

describe("playing a clip", () => {
  it("plays, stops the same clip on a second tap, and lets the newest request win", async () => {
    const { playback, player } = playbackWith();
    await playback.listen(clipA);
    expect([player.played.length, playback.playingMedia]).toEqual([1, clipA]);
    await playback.listen(clipA);
    expect([player.played.length, playback.playingMedia]).toEqual([1, null]);

    // A then B before A's stop finished: only B plays.
    const a = playback.listen(clipA);
    // The calls above took generations 1 and 2; A takes 3 and B takes 4 before A resumes from
    // `stop`. A then finds 3 !== 4 and returns without playing, so `played` grows from 1 to 2
    // only.
    const b = playback.listen(clipB);
    await Promise.all([a, b]);
    expect(player.played.length).toBe(2);
    expect(playback.playingMedia).toBe(clipB);
    player.complete();
    expect(playback.playingMedia).toBeNull();
  });

  it("says so when the player refuses to start", async () => {
    const { playback, player, host } = playbackWith();
    player.playFailure = new DOMException("no gesture", "NotAllowedError");
    await playback.listen(clipA);
    expect(playback.playingMedia).toBeNull();
    expect(host.notice).toHaveBeenCalledWith(playbackUnavailable);
  });
});

describe("the gates of automatic playback", () => {
  it.each([
    ["on the conversation, setting on, generation current", {}, true],
    ["the setting off", { autoPlayVoice: false }, false],
    ["away from the conversation", { away: true }, false],
    ["overtaken (invalidated)", { invalidate: true }, false],
    ["away once the present clip has stopped", { awayAfterStop: true }, false],
  ])(
    "%s: plays %s",
    async (
      _name,
      setup: { autoPlayVoice?: boolean; away?: boolean; invalidate?: boolean; awayAfterStop?: boolean },
      plays,
    ) => {
      // `autoPlayVoice` is undefined in the rows that don't set it, which `??` turns into true; an
      // explicit false is kept.
      const { playback, player, host } = playbackWith({ autoPlayVoice: setup.autoPlayVoice });
      // Read before any invalidation: `invalidateAutoplay` then raises the counter from 0 to 1,
      // and the generation passed to `listen` no longer matches.
      const generation = playback.autoplayGeneration;
      if (setup.away) host.inConversation.mockReturnValue(false);
      if (setup.invalidate) playback.invalidateAutoplay();
      if (setup.awayAfterStop) {
        // Leaves the conversation after the first gate has passed, so this row reaches the second
        // check, which must also reset `playingMedia`, already set to the clip by then.
        player.stop = async () => {
          host.inConversation.mockReturnValue(false);
        };
      }
      await playback.listen(clipA, generation);
      expect(player.played.length).toBe(plays ? 1 : 0);
      expect(playback.playingMedia).toBe(plays ? clipA : null);
    },
  );
});

describe("listening to an answer without audio", () => {
  it("prepares it once, then plays it while the user stays", async () => {
    const { playback, player, workspace } = playbackWith();
    const exchange = spoken(null);
    // Not awaited: the exchange is marked as in preparation before the first suspension, so the
    // next line can already see it.
    const first = playback.listenToAnswer(exchange);
    expect(playback.preparingExchange).toBe(exchange);
    await playback.listenToAnswer(spoken(null)); // another answer while preparing: nothing
    await first;
    expect(workspace.synthesize).toHaveBeenCalledTimes(1);
    expect([player.played.length, playback.preparingExchange]).toEqual([1, null]);
  });

  it.each([
    ["the drawer opened meanwhile", "away", 0, null],
    ["a service failure", "pilot", 0, "L’audio est indisponible pour cette réponse."],
    ["another failure", "format", 0, speechNotPrepared],
    ["a sign-out meanwhile", "signout", 0, null],
  ])("%s: plays %i and says %s", async (_name, kind, plays, message) => {
    const { playback, player, host, workspace } = playbackWith({
      synthesize: async () => {
        if (kind === "away") host.inConversation.mockReturnValue(false);
        // The identity is captured before `synthesize` runs, so clearing it here makes the two
        // differ and the failure's notice is withheld, although the same kind of error is reported
        // in the "pilot" row.
        if (kind === "signout") {
          workspace.sessionIdentity = null as never;
          throw new PilotException("account_expired");
        }
        if (kind === "pilot") throw new PilotException("speech_unavailable");
        if (kind === "format") throw new DOMException("decode", "EncodingError");
        return clipA;
      },
    });
    await playback.listenToAnswer(spoken(null));
    expect(player.played.length).toBe(plays);
    if (message === null) expect(host.notice).not.toHaveBeenCalled();
    else expect(host.notice).toHaveBeenCalledWith(message);
    // Holds for each row, since the preparation is cleared in a `finally`; otherwise later answers
    // without audio would be ignored.
    expect(playback.preparingExchange).toBeNull();
  });
});
