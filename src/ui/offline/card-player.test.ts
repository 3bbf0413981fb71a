/*
 * Checks which failures of a play reach the user: a `TypeError` goes through to the caller, and a
 * refusal that comes after the release is dropped.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeAudioPlayer } from "../../platform/audio-player";
import { CardPlayer } from "./card-player";

describe("CardPlayer", () => {
  it("lets a programming error through instead of showing it", async () => {
    const player = new FakeAudioPlayer();
    const notify = vi.fn();
    const cards = new CardPlayer(() => player, "/assets/", notify);
    player.playFailure = new TypeError("bug");
    await expect(cards.play("a.ogg")).rejects.toThrow(TypeError);
    expect(notify).not.toHaveBeenCalled();
  });

  it("says nothing of a failure that ends after the page has gone", async () => {
    let refuse: (error: unknown) => void = () => {};
    const player = new FakeAudioPlayer();
    player.play = () => new Promise((_, reject) => (refuse = reject));
    const notify = vi.fn();
    const cards = new CardPlayer(() => player, "/assets/", notify);
    const playing = cards.play("a.ogg");
    await vi.waitFor(() => expect(player.stops).toBe(1));
    // The release comes before the refusal, so `play` finds the page gone when it catches the
    // error. In the other order the same error would be notified.
    cards.release();
    refuse(new DOMException("gone", "AbortError"));
    await playing;
    expect(notify).not.toHaveBeenCalled();
    expect(player.released).toBe(true);
  });
});
