import type { CodeFilePicker } from "../platform/code-file-picker";
import { FormatError } from "../service/errors";
import { CodeAttachment, maxCodeFiles, tooManyCodeFiles } from "./code-attachment";

/**
 * Lets the user choose source files and checks each of them: an empty list when the choice was cancelled,
 * a `FormatError` for more than four files or for the first file that fails its checks. The chooser's own
 * failures (a `CodeFilePickerError` with its code) pass through unchanged.
 */
export async function pickCodeAttachments(picker: CodeFilePicker): Promise<CodeAttachment[]> {
  const entries = await picker.open();
  if (entries === null) return [];
  if (entries.length > maxCodeFiles) throw new FormatError(tooManyCodeFiles);
  return entries.map((entry) => CodeAttachment.fromPlatform(entry));
}
