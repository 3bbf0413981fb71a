import { FormatError } from "../service/errors";

/** What the file chooser hands over for one chosen file: its display name (maybe with a path) and its bytes. */
export interface CodeFileEntry {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export const maxCodeFiles = 4;
const maxFileBytes = 96_000;
const maxNameLength = 150;
const maxQuestionLength = 32_000;
const shortestFence = 3;

export const tooManyCodeFiles = "Tu peux joindre quatre fichiers au maximum.";
const unreadableEntry = "Impossible de lire ce fichier.";
const fileTooLarge = "Le fichier dépasse la limite de taille.";
const unrecognisedFile = "Choisis un fichier source texte reconnu.";
const notUtf8 = "Le fichier doit être encodé en UTF-8.";
const notText = "Le fichier doit contenir du texte lisible.";
const questionTooLong =
  "Le message et ses fichiers dépassent 32 000 caractères. Réduis le contenu ou retire un fichier.";
const defaultRequest = "Relis les fichiers source ci-dessous et propose des améliorations concrètes.";

const tagsByExtension: ReadonlyMap<string, string> = new Map([
  ["bash", "bash"],
  ["c", "c"],
  ["cc", "cpp"],
  ["cpp", "cpp"],
  ["cs", "csharp"],
  ["css", "css"],
  ["dart", "dart"],
  ["go", "go"],
  ["gradle", "groovy"],
  ["groovy", "groovy"],
  ["h", "c"],
  ["hpp", "cpp"],
  ["html", "html"],
  ["java", "java"],
  ["js", "javascript"],
  ["json", "json"],
  ["jsx", "jsx"],
  ["kt", "kotlin"],
  ["kts", "kotlin"],
  ["md", "markdown"],
  ["mjs", "javascript"],
  ["php", "php"],
  ["ps1", "powershell"],
  ["py", "python"],
  ["rb", "ruby"],
  ["rs", "rust"],
  ["scss", "scss"],
  ["sh", "bash"],
  ["sql", "sql"],
  ["svelte", "svelte"],
  ["swift", "swift"],
  ["toml", "toml"],
  ["ts", "typescript"],
  ["tsx", "tsx"],
  ["txt", "text"],
  ["vue", "vue"],
  ["xml", "xml"],
  ["yaml", "yaml"],
  ["yml", "yaml"],
]);

/** Files known by their whole name, for names whose extension says nothing. */
const tagsByWholeName: ReadonlyMap<string, string> = new Map([
  ["dockerfile", "dockerfile"],
  ["makefile", "makefile"],
]);

// A name is shown inside the question next to a fence, so nothing in it may start or end one, nor break a line.
// eslint-disable-next-line no-control-regex -- control characters are what this pattern is about
const unsafeNameCharacters = /[\u0000-\u001f\u007f`~]/g;

/** A source file attached to a code question: its cleaned name, the tag after its fence, its text. */
export class CodeAttachment {
  private static readonly _fenceRun = /`+/g;
  // Control characters other than tab, line feed and carriage return: a file holding one is not text.
  // eslint-disable-next-line no-control-regex -- control characters are what this pattern is about
  private static readonly _binaryCharacters = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/;

  private constructor(
    readonly name: string,
    readonly language: string,
    readonly content: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Checks one file handed over by the file chooser (normally a `CodeFileEntry`, but its shape is checked
   * too) and makes its attachment; fails with a `FormatError` whose message is for the user.
   */
  static fromPlatform(entry: unknown): CodeAttachment {
    const { name, bytes } =
      typeof entry === "object" && entry !== null
        ? (entry as Partial<Record<keyof CodeFileEntry, unknown>>)
        : {};
    if (typeof name !== "string" || !(bytes instanceof Uint8Array)) throw new FormatError(unreadableEntry);
    if (bytes.length > maxFileBytes) throw new FormatError(fileTooLarge);

    const cleaned = cleanName(name);
    const language = languageOf(cleaned);
    if (cleaned.length > maxNameLength || language === undefined) throw new FormatError(unrecognisedFile);

    let content: string;
    try {
      content = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch (error) {
      // How the decoder reports bytes that are not UTF-8; anything else is not ours to translate.
      if (!(error instanceof TypeError)) throw error;
      throw new FormatError(notUtf8);
    }
    if (content.trim() === "" || CodeAttachment._binaryCharacters.test(content)) {
      throw new FormatError(notText);
    }

    return new CodeAttachment(cleaned, language, content);
  }

  /**
   * The file as a block of the question: its name, then its content between fences longer than any run of
   * backticks inside it, so that the content can never close its own block.
   */
  fenced(): string {
    let longestRun = 0;
    for (const run of this.content.match(CodeAttachment._fenceRun) ?? []) {
      longestRun = Math.max(longestRun, run.length);
    }
    const fence = "`".repeat(Math.max(shortestFence, longestRun + 1));
    return `Fichier ${this.name}\n${fence}${this.language}\n${this.content}\n${fence}`;
  }
}

/** The last piece of a path, made safe to show beside a fence. */
function cleanName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? "";
  return last.replace(unsafeNameCharacters, "_").trim();
}

function languageOf(cleanedName: string): string | undefined {
  const dot = cleanedName.lastIndexOf(".");
  const extension = dot > 0 ? cleanedName.slice(dot + 1).toLowerCase() : "";
  return tagsByExtension.get(extension) ?? tagsByWholeName.get(cleanedName.toLowerCase());
}

/**
 * The text of a code question: the typed request (or the default one when only files are given), then each
 * file's fenced block, one empty line between parts. Fails with a `FormatError` whose message is for the user.
 */
export function buildCodeQuestion(text: string, attachments: readonly CodeAttachment[]): string {
  if (attachments.length > maxCodeFiles) throw new FormatError(tooManyCodeFiles);
  const request = text.trim();
  const parts: string[] = [];
  if (request !== "") parts.push(request);
  else if (attachments.length > 0) parts.push(defaultRequest);
  for (const attachment of attachments) parts.push(attachment.fenced());
  const question = parts.join("\n\n");
  if (question.length > maxQuestionLength) throw new FormatError(questionTooLong);
  return question;
}
