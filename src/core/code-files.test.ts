/*
 * Runs `pickCodeAttachments` against a fake chooser whose `next` or `failure` is set beforehand,
 * so no file dialog is involved. A chosen list passes the count check and then each file's own
 * checks in turn, and the order of these steps is observed through which message comes out.
 * Failures of the chooser itself must arrive as the very object it raised.
 */
import { describe, expect, it } from "vitest";
import { CodeFilePickerError, FakeCodeFilePicker, type ChosenCodeFile } from "../platform/code-file-picker";
import { FormatError, isOrdinaryFailure } from "../service/errors";
import { tooManyCodeFiles } from "./code-attachment";
import { pickCodeAttachments } from "./code-files";

/**
 * The default content is readable text, so a file made without a second argument can only be
 * refused for its name.
 */
const chosen = (name: string, content = "x = 1\n"): ChosenCodeFile => ({
  name,
  bytes: new TextEncoder().encode(content),
});

function pickerGiving(next: readonly ChosenCodeFile[] | null): FakeCodeFilePicker {
  const picker = new FakeCodeFilePicker();
  picker.next = next;
  return picker;
}

describe("pickCodeAttachments", () => {
  it("gives nothing when the choice was cancelled", async () => {
    expect(await pickCodeAttachments(pickerGiving(null))).toEqual([]);
  });

  it("checks every chosen file and keeps their order", async () => {
    // The first two names lose their folders, one cut at a slash and one at a backslash.
    // "Makefile" has no dot, hence no extension, and gets its tag from the whole-name table in
    // lower case.
    const names = ["src/a.py", "lib\\b.ts", "Makefile", "notes.md"];
    const attachments = await pickCodeAttachments(pickerGiving(names.map((name) => chosen(name))));
    expect(attachments.map((file) => [file.name, file.language])).toEqual([
      ["a.py", "python"],
      ["b.ts", "typescript"],
      ["Makefile", "makefile"],
      ["notes.md", "markdown"],
    ]);
  });

  it("refuses more than four files before checking any", async () => {
    // The fifth name has an unknown extension and would be refused with another message, so
    // getting the count message proves that the count is checked first.
    const five = ["a.py", "b.py", "c.py", "d.py", "unknown.bin"].map((name) => chosen(name));
    await expect(pickCodeAttachments(pickerGiving(five))).rejects.toThrow(new FormatError(tooManyCodeFiles));
  });

  it("fails the whole choice with the message of its first refused file", async () => {
    // "notes" has neither a known extension nor a known whole name. The blank "empty.py" after it
    // would fail with a different message, which shows that checking stops at the first refusal.
    const picker = pickerGiving([chosen("ok.py"), chosen("notes"), chosen("empty.py", " \n")]);
    await expect(pickCodeAttachments(picker)).rejects.toThrow(
      new FormatError("Choisis un fichier source texte reconnu."),
    );
  });

  it.each(["too_many_files", "files_too_large", "no_handler", "read_failed"])(
    "passes the chooser's failure %j on as an ordinary failure",
    async (code) => {
      const picker = new FakeCodeFilePicker();
      picker.failure = new CodeFilePickerError(code);
      const failure = await pickCodeAttachments(picker).catch((error: unknown) => error);
      // Identity, not equality: wrapping or copying the error would fail here. So would a call
      // that succeeded, since `failure` would then be a list.
      expect(failure).toBe(picker.failure);
      expect(failure).toMatchObject({ code });
      expect(isOrdinaryFailure(failure)).toBe(true);
    },
  );
});
