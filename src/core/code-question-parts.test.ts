/*
 * Checks that `codeQuestionParts` undoes `buildCodeQuestion`, and that it returns null for texts
 * that only resemble its output. Random requests and files are joined into one question and read
 * back, then compared with what went in. A table of near misses covers the shapes that must stay
 * plain text.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { caseCount } from "../test-support/stress";
import { buildCodeQuestion, CodeAttachment } from "./code-attachment";
import { codeQuestionParts } from "./code-question-parts";

/**
 * Goes through the real checks, as the constructor is private; blank content would throw here.
 */
const file = (name: string, content: string) =>
  CodeAttachment.fromPlatform({ name, bytes: new TextEncoder().encode(content) });

/**
 * A copy of the module's unexported text, so a change of wording there has to be repeated here.
 */
const defaultRequest = "Relis les fichiers source ci-dessous et propose des améliorations concrètes.";

describe("codeQuestionParts", () => {
  it("reads back the request and every file of a code question, whatever their backticks and lines", () => {
    // Text made of the characters that matter to the shape: line feeds, backticks, and the name line.
    const shaped = fc
      .array(fc.constantFrom("\n", "`", "```", "````", "Fichier a.py", " ", "x", "\r"), { maxLength: 24 })
      .map((parts) => parts.join(""));
    // Blank files are refused by `fromPlatform`, which would end a run before anything is read
    // back.
    const content = shaped.filter((text) => text.trim() !== "");
    // At least one file, because a question without any reads back as null; at most four, because
    // `buildCodeQuestion` refuses more.
    const files = fc.array(
      fc.tuple(fc.constantFrom("main.py", "b.sh", "Mon fichier.ts", "Dockerfile"), content),
      { minLength: 1, maxLength: 4 },
    );
    // A request holding a whole file block of its own reads as one file more (see the module).
    const request = shaped.filter((text) => !text.trim().includes("\n\nFichier "));
    fc.assert(
      fc.property(request, files, (text, entries) => {
        const attachments = entries.map(([name, body]) => file(name, body));
        // A content holding "````" is fenced with five backticks, so the reader's search for a
        // line equal to the fence passes over the four inside and stops at the real end.
        const parts = codeQuestionParts(buildCodeQuestion(text, attachments));
        expect(parts).toEqual({
          request: text.trim() === "" ? defaultRequest : text.trim(),
          files: attachments.map(({ name, content }) => ({ name, content })),
        });
      }),
      { numRuns: caseCount(300, 3000) },
    );
  });

  // Each row breaks one rule of the shape. A file without a request has its name on the first
  // line, where the search never looks; "Merci" stands where only an empty line or the end may
  // follow a closing fence.
  it.each([
    ["a plain question", "Quelle heure est-il ?"],
    ["fences without a file's name", "Regarde :\n\n```js\nx()\n```"],
    ["a file without a request", "Fichier a.py\n```python\nx\n```"],
    ["a fence never closed", "Relis\n\nFichier a.py\n```python\nx"],
    ["text after the last file", "Relis\n\nFichier a.py\n```python\nx\n```\nMerci"],
    ["a name line not after an empty line", "Relis\nFichier a.py\n```python\nx\n```"],
    ["a name line without a fence under it", "Relis\n\nFichier a.py\nx\n```"],
  ])("leaves %s as typed", (_, question) => {
    expect(codeQuestionParts(question)).toBeNull();
  });
});
