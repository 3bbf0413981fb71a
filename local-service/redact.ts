import type { IncomingHttpHeaders } from "node:http";

/** What every logged secret becomes. */
export const hidden = "***";

/**
 * Names of members, parameters and headers whose values are secrets. Matched anywhere in the name, so
 * "refreshToken", "pilot_code", "X-Api-Key" and "client-secret" are all caught.
 */
const secretName = /token|passw|secret|code|cookie|authoriz|credential|api[-_]?key|^key$|signature/i;

/** Values nested deeper than this are left out of a log entry: a log line is not the place for them. */
const maxDepth = 32;

export const isSecretName = (name: string): boolean => secretName.test(name);

/** Credentials after an authentication scheme, wherever they appear in a line. */
const schemeCredential = /\b(Bearer|Basic|Digest|Token)([ \t]+)[^\s"',;]+/gi;
/** A JSON member with a string value: "name": "value". */
const jsonMember = /"([^"\\\n]{1,100})"(\s*:\s*)"(?:[^"\\\n]|\\.)*"/g;
/** A name=value pair, as in a query string, a cookie or an environment line. */
// The look-behind makes each run of name characters start one attempt only: linear on long data.
const namedValue = /(?<![A-Za-z0-9_.-])([A-Za-z0-9_.-]{1,64})=([^\s&;,"']*)/g;
/** A header line whose whole value is a secret. */
const headerLine = /\b((?:set-)?cookie|(?:proxy-)?authorization|x-api-key)(\s*:[ \t]*)[^\r\n]*/gi;

/** The shortest end or start of a cut secret that is still hidden: less gives nothing away. */
const minCutLength = 6;

const escapeRegExp = (text: string): string => text.replace(/[\\^$.*+?()[\]{}|/-]/g, "\\$&");

/**
 * One secret in the forms it may take in a text: as it is, percent-encoded in whole or in part, or
 * broken by white space or line breaks (a reply folded over lines, a message squeezed to one line).
 */
function secretPattern(secret: string): RegExp {
  const characters = [...secret].map((character) => {
    const escapes = [...Buffer.from(character, "utf8")]
      .map((byte) => `%${byte.toString(16).padStart(2, "0")}`)
      .join("");
    return `(?:${escapeRegExp(character)}|${escapes})`;
  });
  return new RegExp(characters.join("\\s*"), "gi");
}

/**
 * Hides given secrets wherever and however they appear in a text. Letter case is ignored: an
 * upstream that shouts the key back still gives nothing of it.
 */
export class SecretMask {
  readonly #secrets: readonly string[];
  readonly #patterns: readonly RegExp[];

  constructor(secrets: ReadonlyArray<string | null | undefined>) {
    // Very short values would hide ordinary words; they are not secrets worth the name anyway.
    this.#secrets = [...new Set(secrets.filter((s): s is string => typeof s === "string" && s.length >= 4))]
      // The longest first, so that a secret holding another is hidden whole.
      .sort((a, b) => b.length - a.length);
    this.#patterns = this.#secrets.map(secretPattern);
  }

  get empty(): boolean {
    return this.#secrets.length === 0;
  }

  /** The text with every whole secret hidden. */
  whole(text: string): string {
    let out = text;
    for (const pattern of this.#patterns) out = out.replace(pattern, hidden);
    return out;
  }

  /**
   * The text with every secret hidden, and also what a cut left of one: the start of a secret at the
   * end of a line or before an ellipsis, and its end at the start of a line or after one.
   */
  line(text: string): string {
    let out = this.whole(text);
    for (const secret of this.#secrets) {
      if (secret.length <= minCutLength) continue;
      out = out.replace(/[^\n…]+(?=…|\n|$)/g, (run) => hideCutStart(run, secret));
      out = out.replace(/(?<=^|…|\n)[^\n…]+/g, (run) => hideCutEnd(run, secret));
    }
    return out;
  }

  /**
   * How many characters at the end of a text still being written may be the start of a secret, in
   * any of its forms: what is held back until the rest shows whether it is one.
   */
  openEnd(text: string): number {
    let longest = 0;
    for (const secret of this.#secrets) {
      const forms = [...secret].map((character) => ({
        character: character.toLowerCase(),
        escape: [...Buffer.from(character, "utf8")]
          .map((byte) => `%${byte.toString(16).padStart(2, "0")}`)
          .join(""),
      }));
      // A form is at most three characters per byte of the secret, plus white space between.
      const window = Math.min(text.length, 12 * secret.length + 16);
      for (let start = text.length - window; start < text.length - longest; start++) {
        if (opensSecret(text, start, forms)) {
          longest = text.length - start;
          break;
        }
      }
    }
    return longest;
  }
}

/** True when the text from `start` to its end is the unfinished start of the secret in some form. */
function opensSecret(
  text: string,
  start: number,
  forms: ReadonlyArray<{ character: string; escape: string }>,
): boolean {
  let at = start;
  for (let index = 0; index < forms.length; index++) {
    if (index > 0) while (at < text.length && /\s/.test(text[at])) at++;
    if (at >= text.length) return index > 0;
    const { character, escape } = forms[index];
    if (text.slice(at, at + character.length).toLowerCase() === character) {
      at += character.length;
      continue;
    }
    const rest = text.slice(at, at + escape.length).toLowerCase();
    if (rest === escape) {
      at += escape.length;
      continue;
    }
    // An escape cut at the end of the text is a start too.
    return at + rest.length === text.length && rest.length > 0 && escape.startsWith(rest);
  }
  // The whole secret is there: hiding it is the mask's work, not a matter of waiting.
  return false;
}

/** A run of text whose end is the start of the secret, that end hidden. */
function hideCutStart(run: string, secret: string): string {
  for (let length = Math.min(secret.length - 1, run.length); length >= minCutLength; length--) {
    if (run.endsWith(secret.slice(0, length))) return run.slice(0, run.length - length) + hidden;
  }
  return run;
}

/** A run of text whose start is the end of the secret, that start hidden. */
function hideCutEnd(run: string, secret: string): string {
  for (let length = Math.min(secret.length - 1, run.length); length >= minCutLength; length--) {
    if (run.startsWith(secret.slice(secret.length - length))) return hidden + run.slice(length);
  }
  return run;
}

/**
 * Takes secrets out of what the service logs. Every log line and every entry of the request log
 * passes through one of these, so that no token, password, code or cookie is ever written out, under
 * whichever member or header it travels. The service's own secrets (the pilot code, the demo password,
 * a model server's key) are also hidden wherever they appear, whole, cut, split or percent-encoded.
 */
export class Redactor {
  readonly #known: SecretMask;

  constructor(knownSecrets: ReadonlyArray<string | null | undefined> = []) {
    this.#known = new SecretMask(knownSecrets);
  }

  /** A free-text line (a fault, a stack trace) with every secret hidden. */
  line(text: string): string {
    return this.#known
      .line(text)
      .replace(headerLine, (_m, name: string, colon: string) => `${name}${colon}${hidden}`)
      .replace(schemeCredential, (_m, scheme: string, gap: string) => `${scheme}${gap}${hidden}`)
      .replace(jsonMember, (m, name: string, colon: string) =>
        isSecretName(name) ? `"${name}"${colon}"${hidden}"` : m,
      )
      .replace(namedValue, (m, name: string) => (isSecretName(name) ? `${name}=${hidden}` : m));
  }

  /** A JSON value for the log: members named like secrets hidden at any depth, strings cleaned as lines. */
  value(value: unknown, depth = 0): unknown {
    if (typeof value === "string") return this.line(value);
    if (typeof value !== "object" || value === null) return value;
    if (depth >= maxDepth) return "[nested]";
    if (Array.isArray(value)) return value.map((item) => this.value(item, depth + 1));
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      out[key] = isSecretName(key) ? hidden : this.value(member, depth + 1);
    }
    return out;
  }

  /** Request headers for the log; an authorization keeps its scheme ("Bearer ***") and nothing more. */
  headers(headers: IncomingHttpHeaders): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (value === undefined) continue;
      const text = Array.isArray(value) ? value.join(", ") : value;
      if (/authorization/i.test(name)) {
        const space = text.indexOf(" ");
        out[name] = space < 0 ? hidden : `${text.slice(0, space)} ${hidden}`;
      } else {
        out[name] = isSecretName(name) ? hidden : this.line(text);
      }
    }
    return out;
  }
}
