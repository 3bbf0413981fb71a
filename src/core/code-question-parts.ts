// A code question read back into the parts `buildCodeQuestion` joined, so that its bubble can show the
// files as code. Only the exact shape that function writes is read; any other text is left as typed.

/** One file of a code question: its name as the question gives it, and its content. */
export interface QuestionFile {
  readonly name: string;
  readonly content: string;
}

export interface CodeQuestionParts {
  /** The request before the files, as it stands in the question. */
  readonly request: string;
  readonly files: readonly QuestionFile[];
}

const fileLine = "Fichier ";
// A fence of three or more backticks, then the language tag (never a backtick).
const openingFence = /^(`{3,})[^`]*$/;

/**
 * The files from line `start` to the end: each is its name line, an opening fence, its lines and a
 * closing line that is exactly the fence, one empty line apart. Null when the lines are not that.
 */
function filesFrom(lines: readonly string[], start: number): QuestionFile[] | null {
  const files: QuestionFile[] = [];
  let at = start;
  for (;;) {
    const fence = openingFence.exec(lines[at + 1] ?? "")?.[1];
    if (!lines[at].startsWith(fileLine) || fence === undefined) return null;
    // The fence is longer than any run of backticks in the content, so its first bare copy closes it.
    const close = lines.indexOf(fence, at + 2);
    if (close < 0) return null;
    files.push({ name: lines[at].slice(fileLine.length), content: lines.slice(at + 2, close).join("\n") });
    if (close === lines.length - 1) return files;
    if (lines[close + 1] !== "" || close + 2 >= lines.length) return null;
    at = close + 2;
  }
}

/** The request and files of a question made by `buildCodeQuestion` with files; null for any other text. */
export function codeQuestionParts(question: string): CodeQuestionParts | null {
  const lines = question.split("\n");
  // The files start after an empty line; the request before them is never empty. A request may itself
  // hold a line that looks like a file's name, so each place is tried until one reads to the end; one
  // that holds a whole block of that shape reads as a file more, which shows it as the files are shown.
  for (let start = 2; start < lines.length - 1; start++) {
    if (lines[start - 1] !== "" || !lines[start].startsWith(fileLine)) continue;
    const request = lines.slice(0, start - 1).join("\n");
    if (request.trim() === "") continue;
    const files = filesFrom(lines, start);
    if (files !== null) return { request, files };
  }
  return null;
}
