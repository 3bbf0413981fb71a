/*
 * Drives the player over a stub audio element, with the Blob URL functions replaced by spies that
 * log what is created and revoked. The cases follow one clip's URL through each way a playback can
 * finish, and check which ends count as completions. They also cover the unlock, whose outcome
 * depends on promise callbacks that run after the call has returned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebAudioPlayer, type PlayerElement } from "./web-audio-player";

/** An audio element that plays at once and ends when the test says so. */
class StubElement {
  src = "";
  muted = false;
  paused = true;
  currentTime = 0;
  /** What the next `play` does: resolve, or reject with this. */
  refusal: unknown = null;
  private readonly _ended = new Set<() => void>();

  /**
   * Being async, it turns a refusal into a rejection. Without one, paused is already false when
   * the call returns, before the promise is awaited.
   */
  readonly play = vi.fn(async () => {
    if (this.refusal !== null) throw this.refusal;
    this.paused = false;
  });
  readonly pause = vi.fn(() => {
    this.paused = true;
  });
  readonly load = vi.fn();

  removeAttribute(name: string): void {
    if (name === "src") this.src = "";
  }
  addEventListener(_type: "ended", listener: () => void): void {
    this._ended.add(listener);
  }
  removeEventListener(_type: "ended", listener: () => void): void {
    this._ended.delete(listener);
  }
  end(): void {
    this.paused = true;
    for (const listener of this._ended) listener();
  }
}

const clip = { kind: "bytes", bytes: new Uint8Array([1, 2, 3]), mime: "audio/ogg" } as const;
const otherClip = { kind: "bytes", bytes: new Uint8Array([4]), mime: "audio/wav" } as const;

describe("WebAudioPlayer", () => {
  let created: string[];
  let revoked: string[];
  let element: StubElement;
  let player: WebAudioPlayer;

  beforeEach(() => {
    created = [];
    revoked = [];
    // Numbers the URLs in order of creation, so that a test can tell which clip or silence one
    // belongs to.
    vi.spyOn(URL, "createObjectURL").mockImplementation(() => {
      created.push(`blob:clip-${created.length + 1}`);
      return created[created.length - 1];
    });
    vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => void revoked.push(url));
    element = new StubElement();
    player = new WebAudioPlayer(() => element as unknown as PlayerElement);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The actions are functions because the table is built before beforeEach has made any element or
  // player.
  it.each([
    ["it ends", () => element.end()],
    ["it is stopped", () => player.stop()],
    ["another clip replaces it", () => player.play(otherClip)],
    ["an asset replaces it", () => player.play({ kind: "asset", path: "assets/card.mp3" })],
    ["the player is released", () => player.release()],
  ])("revokes a clip's URL once when %s", async (_when, done) => {
    await player.play(clip);
    expect(element.src).toBe("blob:clip-1");
    await done();
    // A second end and a stop would revoke again if the player still held the URL. The filter
    // leaves out the other clip's URL, which may rightly be revoked here too.
    element.end();
    await player.stop();
    expect(revoked.filter((url) => url === "blob:clip-1")).toEqual(["blob:clip-1"]);
  });

  it("revokes the URL of a clip that may not start, and rejects with the browser's refusal", async () => {
    const refusal = new DOMException("no gesture", "NotAllowedError");
    element.refusal = refusal;
    await expect(player.play(clip)).rejects.toBe(refusal);
    // The failed start also takes the clip out of the element, not just its URL out of memory.
    expect([revoked, element.src]).toEqual([["blob:clip-1"], ""]);
  });

  it("plays an asset from its URL, tells each end, and stops by pausing and rewinding", async () => {
    const completed = vi.fn();
    player.onCompleted(completed);
    await player.play({ kind: "asset", path: "assets/card.mp3" });
    expect([element.src, created]).toEqual(["assets/card.mp3", []]);
    element.currentTime = 4;
    element.end();
    await player.play({ kind: "asset", path: "assets/card.mp3" });
    await player.stop();
    // The count is 1: the first playback ended by itself, while the second was stopped, which is
    // no completion.
    expect([completed.mock.calls.length, element.paused, element.currentTime]).toEqual([1, true, 0]);
  });

  it("unlocks with a muted silence that it stops at once, without a completion", async () => {
    const completed = vi.fn();
    player.onCompleted(completed);
    player.unlock();
    expect([element.play.mock.calls.length, element.muted, element.src]).toEqual([1, true, "blob:clip-1"]);
    // The player pauses and revokes in a callback on the promise from play, so pending microtasks
    // must run before the result can be seen.
    await Promise.resolve();
    await Promise.resolve();
    expect([element.paused, revoked, element.src]).toEqual([true, ["blob:clip-1"], ""]);
    // The element is still muted after the unlock, and that is how the player knows to ignore this
    // end.
    element.end();
    player.unlock(); // once unlocked, a later tap has nothing to do
    await player.play(clip);
    // Two plays: the silence and the clip. The second unlock added none.
    expect([element.muted, element.play.mock.calls.length, completed.mock.calls.length]).toEqual([
      false,
      2,
      0,
    ]);
  });

  it("leaves a clip that is playing, or that replaced the silence, alone", async () => {
    // Not awaited on purpose: the unlock must meet an element that is no longer paused although
    // play has not resolved yet.
    const playing = player.play(clip);
    player.unlock();
    await playing;
    expect(element.play).toHaveBeenCalledTimes(1);

    // Needs a new player, since the first one counts as unlocked once its clip has played and
    // would skip the silence.
    const fresh = new StubElement();
    const second = new WebAudioPlayer(() => fresh as unknown as PlayerElement);
    second.unlock();
    await second.play(otherClip);
    await Promise.resolve();
    // The first player's clip took number 1 and the silence number 2, so the clip that replaced it
    // has number 3. The silence's late callback sees a newer generation and neither pauses nor
    // removes it.
    expect([fresh.paused, fresh.muted, fresh.src]).toEqual([false, false, "blob:clip-3"]);
  });

  it("refuses to play once released", async () => {
    player.release();
    await expect(player.play(clip)).rejects.toMatchObject({ name: "InvalidStateError" });
  });
});
