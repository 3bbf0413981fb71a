/*
 * Pins down which files can be attached to a question, how an attachment is fenced, and how text
 * and attachments are joined into one question. Files go in as a name with raw bytes, as
 * `fromPlatform` takes them, and the resulting attachments feed the fencing and question tests.
 * Refusals are told apart by their French message, so rewording one breaks the tests here.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../service/errors";
import { buildCodeQuestion, CodeAttachment } from "./code-attachment";

const utf8 = (text: string) => new TextEncoder().encode(text);
const file = (name: string, content = "print(1)\n") =>
  CodeAttachment.fromPlatform({ name, bytes: utf8(content) });

/** The message of the FormatError that `run` throws. */
function formatMessage(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as FormatError).message;
  }
  // Stands outside the `try`, so a `run` that returns normally fails the test instead of having
  // this error caught above.
  throw new Error("expected a FormatError");
}

describe("CodeAttachment.fromPlatform", () => {
  // The cases fix several rules at once: either kind of slash ends a directory, the extension
  // matches in any letter case, and only the last extension counts. Surrounding spaces are
  // dropped, yet a leading tab becomes an underscore, so control characters have to be replaced
  // before any trim that would also remove tabs.
  it.each([
    ["src/app/Main.KT", "Main.KT", "kotlin"],
    ["C:\\work\\lib\\util.Py", "util.Py", "python"],
    ["mixed/dir\\deep/App.TSX", "App.TSX", "tsx"],
    ["Makefile", "Makefile", "makefile"],
    ["build/DOCKERFILE", "DOCKERFILE", "dockerfile"],
    ["archive.tar.yml", "archive.tar.yml", "yaml"],
    ["  padded.rs  ", "padded.rs", "rust"],
    ["a`b~c.sh", "a_b_c.sh", "bash"],
    ["line\nbreak\u007f.go", "line_break_.go", "go"],
    ["\ttabbed.c", "_tabbed.c", "c"],
  ])("attaches %j as %j with the tag %j", (name, cleaned, tag) => {
    const attachment = file(name, "code\n");
    expect([attachment.name, attachment.language, attachment.content]).toEqual([cleaned, tag, "code\n"]);
  });

  // `constructor` and `__proto__` guard the table lookup: indexing a plain object with them finds
  // inherited members, which must not pass for a language tag.
  it.each([
    [".bashrc", "a leading dot is no extension"],
    ["notes", "no extension and no known whole name"],
    ["program.exe", "an unknown extension"],
    ["Makefile.bak", "a known whole name with an unknown extension"],
    ["src/", "a path without a file name"],
    ["constructor", "a name that an object lookup would find"],
    ["__proto__", "another such name"],
    [`${"a".repeat(148)}.py`, "151 characters"],
  ])("refuses %j (%s) as unrecognised", (name) => {
    expect(formatMessage(() => file(name))).toBe("Choisis un fichier source texte reconnu.");
  });

  it("accepts a cleaned name of exactly 150 characters, counted after the path is cut", () => {
    // 147 letters plus `.py` make 150. The directory adds 20 characters, so measuring the whole
    // path would refuse this name.
    const name = `${"a".repeat(147)}.py`;
    expect(file(`some/long/directory/${name}`).name).toBe(name);
  });

  // The plain array holds the byte of a valid one-letter file, so it is the container's type that
  // is refused, not the content.
  it.each([
    ["no name", { bytes: utf8("x") }],
    ["a name that is not a string", { name: 7, bytes: utf8("x") }],
    ["bytes as a plain array", { name: "a.py", bytes: [120] }],
    ["bytes as a string", { name: "a.py", bytes: "x" }],
    ["no entry at all", null],
  ])("refuses an entry with %s", (_, entry) => {
    expect(formatMessage(() => CodeAttachment.fromPlatform(entry))).toBe("Impossible de lire ce fichier.");
  });

  it("takes 96 000 bytes and refuses one more, before looking at the name", () => {
    expect(
      CodeAttachment.fromPlatform({ name: "big.txt", bytes: new Uint8Array(96_000).fill(0x61) }).content,
    ).toHaveLength(96_000);
    // `notes` would also be refused for its name, so getting the size message shows which check
    // comes first.
    const tooLarge = { name: "notes", bytes: new Uint8Array(96_001).fill(0x61) };
    expect(formatMessage(() => CodeAttachment.fromPlatform(tooLarge))).toBe(
      "Le fichier dépasse la limite de taille.",
    );
  });

  // A lenient decoder would turn these bytes into replacement characters and accept the file, so
  // decoding has to be strict.
  it.each([
    ["a lone continuation byte", [0x61, 0x80]],
    ["a truncated sequence", [0x61, 0xc3]],
    ["an overlong encoding", [0xc0, 0xaf]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80]],
  ])("refuses %s as not UTF-8", (_, bytes) => {
    const entry = { name: "a.py", bytes: Uint8Array.from(bytes) };
    expect(formatMessage(() => CodeAttachment.fromPlatform(entry))).toBe(
      "Le fichier doit être encodé en UTF-8.",
    );
  });

  it.each([
    ["empty", ""],
    ["only white space", " \n\t\r\n "],
    ["a NUL", "a\u0000b"],
    ["a form feed", "a\fb"],
    ["a vertical tab", "a\vb"],
    ["an escape", "a\u001bb"],
    ["a delete", "a\u007fb"],
  ])("refuses content that is %s as unreadable text", (_, content) => {
    expect(formatMessage(() => file("a.py", content))).toBe("Le fichier doit contenir du texte lisible.");
  });

  // Counterpart of the refused control characters: tab, carriage return and line feed stay
  // allowed, and line endings are not normalised. The last symbol takes two UTF-16 units, which
  // must survive together.
  it("keeps tabs, carriage returns and text beyond ASCII as they are", () => {
    const content = '\tif x:\r\n\t\treturn "é ✓ 𝄞"\r\n';
    expect(file("a.py", content).content).toBe(content);
  });

  it("is immutable", () => {
    const attachment = file("a.py");
    expect(() => {
      // The cast only silences the compiler. The `TypeError` has to come from the object itself,
      // at run time.
      (attachment as { name: string }).name = "b.py";
    }).toThrow(TypeError);
    expect(attachment.name).toBe("a.py");
  });
});

describe("CodeAttachment.fenced", () => {
  // The fence is one backtick longer than the longest run in the content, but never shorter than
  // three: runs of two and five give six, a single backtick still gives three. A shorter fence
  // could be closed by the content itself.
  it.each([
    ["no backtick", "x = 1", "```"],
    ["one backtick", "`x`", "```"],
    ["a run of three", "```py\n```", "````"],
    ["runs of two and five", "`` a ````` b `", "``````"],
  ])("fences content with %s in %j", (_, content, fence) => {
    expect(file("a.py", content).fenced()).toBe(`Fichier a.py\n${fence}python\n${content}\n${fence}`);
  });

  it("leaves an empty line before the closing fence when the content ends with a line feed", () => {
    // The content's own line feed is kept and another is added before the fence, which makes the
    // empty line.
    expect(file("main.py", "print(1)\n").fenced()).toBe("Fichier main.py\n```python\nprint(1)\n\n```");
  });
});

describe("buildCodeQuestion", () => {
  const defaultRequest = "Relis les fichiers source ci-dessous et propose des améliorations concrètes.";

  it("puts the trimmed text, then each file in order, one empty line apart", () => {
    const question = buildCodeQuestion("  Pourquoi ça plante ?\n", [file("main.py"), file("b.sh", "ls")]);
    expect(question).toBe(
      "Pourquoi ça plante ?\n\nFichier main.py\n```python\nprint(1)\n\n```\n\nFichier b.sh\n```bash\nls\n```",
    );
  });

  it.each([
    ["no text", ""],
    ["only white space", " \n\t "],
  ])("asks the default request when files come with %s", (_, text) => {
    expect(buildCodeQuestion(text, [file("b.sh", "ls")])).toBe(
      `${defaultRequest}\n\nFichier b.sh\n\`\`\`bash\nls\n\`\`\``,
    );
  });

  // The default request is for files without text; with no file, an empty message stays empty.
  it.each([
    ["", ""],
    ["  Bonjour  ", "Bonjour"],
  ])("with no file, makes %j into %j", (text, question) => {
    expect(buildCodeQuestion(text, [])).toBe(question);
  });

  it("takes four files and refuses five, whatever their size", () => {
    // One-character files keep the total far below the length limit, so only the number of files
    // can cause the refusal.
    const small = file("a.py", "x");
    expect(buildCodeQuestion("", [small, small, small, small])).toContain("Fichier a.py");
    expect(formatMessage(() => buildCodeQuestion("", [small, small, small, small, small]))).toBe(
      "Tu peux joindre quatre fichiers au maximum.",
    );
  });

  it("takes a question of 32 000 characters and refuses one more", () => {
    const attachment = file("a.txt", "x");
    // Length of everything but the text: the question is built with a one-character text and that
    // character is taken off. Filling up with `32_000 - frame` letters then hits the limit
    // exactly, whatever the wording around the file.
    const frame = buildCodeQuestion("q", [attachment]).length - 1;
    expect(buildCodeQuestion("q".repeat(32_000 - frame), [attachment])).toHaveLength(32_000);
    expect(formatMessage(() => buildCodeQuestion("q".repeat(32_001 - frame), [attachment]))).toBe(
      "Le message et ses fichiers dépassent 32 000 caractères. Réduis le contenu ou retire un fichier.",
    );
  });

  it("counts the default request and the fences towards the limit", () => {
    // Two files of 16 000 characters each fit as bytes, but not with their frames around them.
    const half = file("a.txt", "x".repeat(16_000));
    // The two contents alone add up to exactly 32 000, so anything added around them goes over.
    expect(formatMessage(() => buildCodeQuestion("", [half, half]))).toMatch(/^Le message et ses fichiers/);
  });

  it("counts characters, not bytes", () => {
    // 31 000 two-byte letters: 62 000 bytes, but one character each.
    const accents = file("a.txt", "é".repeat(31_000));
    // The default request and the frame have to fit in the 1 000 characters that remain.
    expect(buildCodeQuestion("", [accents]).length).toBeLessThanOrEqual(32_000);
  });
});
