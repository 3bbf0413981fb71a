import { describe, expect, it } from "vitest";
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

  it("refuses at once, with an ordinary failure, when no tap lets the page open a chooser", async () => {
    const untapped = untappedDocument();

    const failure = await new WebPhotoPicker(untapped).pick("gallery").catch((error: unknown) => error);

    expect(failure).toMatchObject({ name: "NotAllowedError" });
    expect(isOrdinaryFailure(failure)).toBe(true);
    expect(untapped.querySelector("input")).toBeNull();
  });

  it("has no lost results to give", async () => {
    expect(await new WebPhotoPicker(document).lostResults()).toEqual([]);
  });
});
