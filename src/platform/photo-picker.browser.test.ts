/*
 * Plays the user's side of WebPhotoPicker in a real page. A pick that should open a chooser starts
 * inside `fromTap`; the test then fetches the hidden input with `openFileInput`, uploads a file or
 * dispatches an event, and awaits `result`. That promise comes wrapped in an object because
 * awaiting it directly would block before the test could act on the input.
 */
import { describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { isOrdinaryFailure } from "../service/errors";
import {
  fromTap,
  interceptFileChoosers,
  openFileInput,
  untappedDocument,
} from "../test-support/file-chooser";
import { WebPhotoPicker, type PickedFile } from "./photo-picker";

interceptFileChoosers();

describe("WebPhotoPicker in Chromium", () => {
  it.each([
    ["gallery", null],
    ["camera", "environment"],
  ] as const)(
    "picks one image from the %s through a hidden input, removed afterwards",
    async (source, capture) => {
      const { result } = await fromTap(() => new WebPhotoPicker(document).pick(source));
      const input = openFileInput();
      // `capture` is read as an attribute because a missing one gives null, which is what the
      // gallery row expects.
      expect([input.accept, input.getAttribute("capture"), input.multiple, input.hidden]).toEqual([
        "image/*",
        capture,
        false,
        true,
      ]);

      const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7, 7, 7]);
      await userEvent.upload(input, new File([bytes], "IMG_0001.jpg", { type: "image/jpeg" }));
      const picked = (await result) as PickedFile;

      expect(picked.length).toBe(bytes.length);
      expect(new Uint8Array(await picked.bytes())).toEqual(bytes);
      expect(input.isConnected).toBe(false);
    },
  );

  it("gives null when the chooser is closed without a choice", async () => {
    const { result } = await fromTap(() => new WebPhotoPicker(document).pick("gallery"));
    const input = openFileInput();
    input.dispatchEvent(new Event("cancel"));

    expect(await result).toBeNull();
    expect(input.isConnected).toBe(false);
  });

  // The `oncancel` property is removed before the picker exists and restored in `finally`, since
  // the prototype is shared with the page's other tests. Only the timeout functions are faked;
  // promises and events keep running for real.
  it("where inputs have no cancel event, takes the page's focus back without a choice as a cancel", async () => {
    const cancelHandler = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "oncancel")!;
    delete (HTMLElement.prototype as { oncancel?: unknown }).oncancel;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const picker = new WebPhotoPicker(document);
      const chosen = await fromTap(() => picker.pick("gallery"));
      const input = openFileInput();
      window.dispatchEvent(new Event("focus"));
      // The fake clock has not moved since the focus event, so the wait for a late choice is still
      // open when the file arrives.
      await userEvent.upload(input, new File([new Uint8Array(3)], "late.jpg"));
      expect(((await chosen.result) as PickedFile).length).toBe(3); // a choice that comes just after the focus

      const closed = await fromTap(() => picker.pick("gallery"));
      window.dispatchEvent(new Event("focus"));
      // The wait lasts 1000 ms: after 999 the input is still in the page, and one more millisecond
      // turns the pick into null and removes it.
      vi.advanceTimersByTime(999);
      expect(openFileInput().isConnected).toBe(true);
      vi.advanceTimersByTime(1);
      expect(await closed.result).toBeNull();
      expect(document.querySelector("input")).toBeNull();
    } finally {
      vi.useRealTimers();
      Object.defineProperty(HTMLElement.prototype, "oncancel", cancelHandler);
    }
  });

  it("refuses at once, with an ordinary failure, when no tap lets the page open a chooser", async () => {
    const untapped = untappedDocument();

    // The `catch` turns the rejection into a value; a pick that resolved instead would fail the
    // name check below.
    const failure = await new WebPhotoPicker(untapped).pick("gallery").catch((error: unknown) => error);

    expect(failure).toMatchObject({ name: "NotAllowedError" });
    expect(isOrdinaryFailure(failure)).toBe(true);
    expect(untapped.querySelector("input")).toBeNull();
  });

  it("has no lost results to give", async () => {
    expect(await new WebPhotoPicker(document).lostResults()).toEqual([]);
  });
});
