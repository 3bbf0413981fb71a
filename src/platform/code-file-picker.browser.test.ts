/*
 * Takes `WebCodeFilePicker` through real file inputs: a choice is opened from a tap, then answered
 * by an upload or a cancel event. Choices over the limits, and pages where no chooser can open,
 * must end in a `CodeFilePickerError` with the right code.
 */
import { describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { isOrdinaryFailure } from "../service/errors";
import {
  fromTap,
  interceptFileChoosers,
  openFileInput,
  untappedDocument,
} from "../test-support/file-chooser";
import { WebCodeFilePicker } from "./code-file-picker";

interceptFileChoosers();

/**
 * Filled with 0x61, the letter "a", so a file's content is known from its size alone.
 */
const sized = (name: string, size: number) => new File([new Uint8Array(size).fill(0x61)], name);

/** Opens the picker from a tap and chooses `files` in its chooser; the picker's outcome, failures included. */
async function choose(files: File[]): Promise<unknown> {
  // The pending outcome comes inside an object, so awaiting `fromTap` does not wait for a choice
  // that only the upload below makes. The `catch` turns a refusal into a plain value for the
  // caller to inspect.
  const { result } = await fromTap(() =>
    new WebCodeFilePicker(document).open().catch((error: unknown) => error),
  );
  await userEvent.upload(openFileInput(), files);
  return result;
}

describe("WebCodeFilePicker in Chromium", () => {
  it("gives each chosen file's name and bytes, in order, through a hidden multiple input", async () => {
    const { result } = await fromTap(() => new WebCodeFilePicker(document).open());
    const input = openFileInput();
    expect([input.multiple, input.hidden, input.accept]).toEqual([true, true, ""]);

    const main = new TextEncoder().encode("fun main() {}\n");
    await userEvent.upload(input, [new File([main], "Main.kt"), sized("Makefile", 3)]);

    expect(await result).toEqual([
      { name: "Main.kt", bytes: main },
      { name: "Makefile", bytes: new Uint8Array([0x61, 0x61, 0x61]) },
    ]);
    // The input lives for one choice only; one left behind would pile up in the page with each
    // opening.
    expect(input.isConnected).toBe(false);
  });

  const files = (count: number, size: number) =>
    Array.from({ length: count }, (_, i) => sized(`f${i}.py`, size));

  // The five files hold just 50 bytes, so only their number can refuse them. Four files of 96,001
  // bytes make 384,004, just over the 384,000 allowed together.
  it.each([
    ["five files", "too_many_files", files(5, 10)],
    ["four files of 96 001 bytes", "files_too_large", files(4, 96_001)],
    ["one file of 384 001 bytes", "files_too_large", files(1, 384_001)],
  ])("refuses %s with the code %j", async (_case, code, chosen) => {
    const failure = await choose(chosen);
    expect(failure).toMatchObject({ name: "CodeFilePickerError", code });
    expect(isOrdinaryFailure(failure)).toBe(true);
  });

  it("leaves a file over the one-file limit to the checks, while together they fit", async () => {
    // Exactly at the limit for all files together, which still passes because only a larger total
    // is refused.
    expect(await choose([sized("big.py", 384_000)])).toEqual([
      { name: "big.py", bytes: expect.any(Uint8Array) },
    ]);
  });

  it("gives null when the chooser is closed without a choice", async () => {
    const { result } = await fromTap(() => new WebCodeFilePicker(document).open());
    openFileInput().dispatchEvent(new Event("cancel"));
    expect(await result).toBeNull();
  });

  it.each([
    ["a browser without file inputs", "no_handler"],
    ["a chooser asked for without a tap", "not_allowed"],
  ])("reports %s with the code %j", async (situation, code) => {
    const untapped = untappedDocument();
    const page =
      situation === "a chooser asked for without a tap"
        ? untapped
        : // An input that stays a text field whatever type it is given, as in a browser that has no file input.
          ({
            defaultView: untapped.defaultView,
            body: untapped.body,
            // An own `type` property hides the inherited one and ignores the assignment, so
            // `chooseFiles` reads back "text" and gives up before it looks for a tap.
            createElement: () =>
              Object.defineProperty(untapped.createElement("input"), "type", {
                get: () => "text",
                set: () => {},
              }),
          } as unknown as Document);

    const failure = await new WebCodeFilePicker(page).open().catch((error: unknown) => error);

    expect(failure).toMatchObject({ name: "CodeFilePickerError", code });
    expect(isOrdinaryFailure(failure)).toBe(true);
  });
});
