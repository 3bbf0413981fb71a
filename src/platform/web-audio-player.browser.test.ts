/*
 * Plays a generated tone through the player on real audio elements in Chromium, to check what a
 * stub cannot show: the autoplay refusal before a tap, the unlocking by a tap, and the release of
 * the Blob URL after the clip's end.
 */
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { WebAudioPlayer } from "./web-audio-player";

/** A quarter of a second of a 440 Hz tone: 8 kHz, 16-bit mono WAV. */
function toneWav(): Uint8Array {
  const samples = 2000;
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i++) bytes[offset + i] = value.charCodeAt(i);
  };
  text(0, "RIFF");
  view.setUint32(4, 36 + samples * 2, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 8000, true);
  view.setUint32(28, 16000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, samples * 2, true);
  // Peaks at 8000 of a possible 32767, and writes each sample little-endian, as WAV needs.
  for (let i = 0; i < samples; i++)
    view.setInt16(44 + i * 2, Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 8000)), true);
  return bytes;
}

let player: WebAudioPlayer | null = null;

afterEach(() => {
  player?.release();
  player = null;
  document.body.replaceChildren();
});

const tone = { kind: "bytes", bytes: toneWav(), mime: "audio/wav" } as const;

// The cases run in order in one document: the browser's refusal can be seen only before its first tap.
describe("WebAudioPlayer in Chromium", () => {
  it("rejects with the browser's NotAllowedError before any tap", async () => {
    player = new WebAudioPlayer(() => new Audio());
    // Turns the rejection into a value. Should play resolve instead, the value is undefined and
    // the next check fails.
    const error: unknown = await player.play(tone).catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(DOMException);
    expect((error as DOMException).name).toBe("NotAllowedError");
  });

  it("unlocked in a tap, plays a clip from memory later to its end and lets go of its URL", async () => {
    const element = new Audio();
    player = new WebAudioPlayer(() => element);
    const button = document.createElement("button");
    button.textContent = "Envoyer";
    // The unlock has to run inside the click handler, while the browser still counts the call as
    // part of the user's gesture.
    button.addEventListener("click", () => player!.unlock());
    document.body.append(button);
    await userEvent.click(button);
    // The silence has played and been taken out again.
    await expect.poll(() => [element.muted, element.hasAttribute("src")]).toEqual([true, false]);

    // Listens before playing, so that the end of so short a clip cannot be missed.
    const ended = new Promise<void>((resolve) => player!.onCompleted(resolve));
    await player.play(tone);
    const url = element.src;
    expect([url.startsWith("blob:"), element.muted]).toEqual([true, false]);
    await ended;
    // A revoked Blob URL can no longer be fetched. The player revokes it before it tells its
    // listeners, so no further wait is needed.
    await expect(fetch(url)).rejects.toThrow();
  });
});
