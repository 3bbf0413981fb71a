import { artifactFence } from "./artifact-fence";
import type { SecretMask } from "./redact";

/** The longest answer a model may write, in UTF-16 code units; past it the turn fails. */
export const maxAnswerLength = 256_000;
/** The longest partial text the app keeps (it drops a longer one); the service sends the first this many. */
export const maxPartialLength = 64_000;

/** A model that wrote more than the service keeps. */
export class AnswerTooLong extends Error {
  constructor() {
    super(`the model wrote more than ${maxAnswerLength} characters`);
  }
}

const openingFence = /^[ \t]*```teko-artifacts[ \t]*\r?$/;
const closingFence = /^[ \t]*```[ \t]*\r?$/;

/**
 * A model's answer as it streams in, and the partial text that a poll shows of it: the answer without
 * its marked artifact block (even half written), without a last line that may be the start of that
 * block's fence, and with the model key hidden, even while only its start has come.
 *
 * Each piece costs in proportion to its own length: the text is looked at line by line, each line
 * once, when it ends; a poll then costs at most the partial text's length.
 */
export class AnswerStream {
  readonly #mask: SecretMask;
  readonly #pieces: string[] = [];
  #length = 0;
  /** The unfinished last line, in the parts it came in. */
  #line: string[] = [];
  #inBlock = false;
  /** The shown lines so far, joined, kept only as far as a partial text reaches. */
  #shown = "";
  #shownLines = 0;
  #partial: string | null = "";
  #scanned = 0;

  constructor(mask: SecretMask) {
    this.#mask = mask;
  }

  /** Characters looked at so far, for the proof that a piece costs only its own length. */
  get scanned(): number {
    return this.#scanned;
  }

  /** Takes the next piece of the answer; throws AnswerTooLong past the limit. */
  push(piece: string): void {
    this.#length += piece.length;
    if (this.#length > maxAnswerLength) throw new AnswerTooLong();
    this.#pieces.push(piece);
    this.#scanned += piece.length;
    let from = 0;
    for (let end = piece.indexOf("\n"); end >= 0; end = piece.indexOf("\n", from)) {
      let line = piece.slice(from, end);
      if (this.#line.length > 0) {
        this.#line.push(line);
        line = this.#line.join("");
        this.#line = [];
      }
      this.#endLine(line);
      from = end + 1;
    }
    if (from < piece.length) this.#line.push(piece.slice(from));
    this.#partial = null;
  }

  /** The whole answer with the model key hidden, once the stream has ended. */
  get text(): string {
    const text = this.#pieces.join("");
    return this.#mask.empty ? text : this.#mask.whole(text);
  }

  /** The partial text for a poll: at most the first maxPartialLength code units of the shown text. */
  get partialText(): string {
    this.#partial ??= this.#makePartial();
    return this.#partial;
  }

  #endLine(line: string): void {
    this.#scanned += line.length;
    if (this.#inBlock) {
      if (closingFence.test(line)) this.#inBlock = false;
      return;
    }
    // The block, open or closed, leaves one empty line where it stands.
    if (openingFence.test(line)) {
      this.#inBlock = true;
      this.#show("");
    } else {
      this.#show(line);
    }
  }

  #show(line: string): void {
    if (this.#shown.length > maxPartialLength) return;
    const masked = this.#mask.empty ? line : this.#mask.whole(line);
    this.#shown += (this.#shownLines > 0 ? "\n" : "") + masked;
    this.#shownLines += 1;
  }

  #makePartial(): string {
    let text = this.#shown;
    if (!this.#inBlock && text.length <= maxPartialLength) {
      let last = this.#line.join("");
      this.#scanned += last.length;
      const trimmed = last.trim();
      if (trimmed.startsWith("`") && artifactFence.startsWith(trimmed)) last = "";
      if (!this.#mask.empty) {
        last = this.#mask.whole(last);
        // The start of the key may be all that has come of it yet: it waits for the rest.
        last = last.slice(0, last.length - this.#mask.openEnd(last));
      }
      text += (this.#shownLines > 0 ? "\n" : "") + last;
    }
    if (text.length > maxPartialLength) {
      // A cut between the halves of a surrogate pair would leave half a character.
      const end = isHighSurrogate(text.charCodeAt(maxPartialLength - 1))
        ? maxPartialLength - 1
        : maxPartialLength;
      text = text.slice(0, end);
    }
    this.#scanned += text.length;
    return withoutBareMarker(text.trimEnd());
  }
}

const listMarkers = "-+*•";

/**
 * A bare list marker on the last line would show as a stray character until the item's text comes.
 * Looked for by hand: a regular expression for it backtracks over every run of blank lines.
 */
function withoutBareMarker(text: string): string {
  if (text === "" || !listMarkers.includes(text[text.length - 1])) return text;
  let at = text.length - 2;
  let lineStart = -1;
  for (; at >= 0 && /\s/.test(text[at]); at--) if (text[at] === "\n") lineStart = at;
  return lineStart < 0 ? text : text.slice(0, lineStart);
}

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;
