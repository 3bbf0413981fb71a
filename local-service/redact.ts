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

/**
 * Takes secrets out of what the service logs. Every log line and every entry of the request log
 * passes through one of these, so that no token, password, code or cookie is ever written out, under
 * whichever member or header it travels. The service's own secrets (the pilot code, the demo password,
 * a model server's key) are also hidden wherever they appear as they are.
 */
export class Redactor {
  readonly #known: readonly string[];

  constructor(knownSecrets: ReadonlyArray<string | null | undefined> = []) {
    // Very short values would hide ordinary words; they are not secrets worth the name anyway.
    this.#known = [
      ...new Set(knownSecrets.filter((s): s is string => typeof s === "string" && s.length >= 4)),
    ]
      // The longest first, so that a secret holding another is hidden whole.
      .sort((a, b) => b.length - a.length);
  }

  /** A free-text line (a fault, a stack trace) with every secret hidden. */
  line(text: string): string {
    let out = text;
    for (const secret of this.#known) if (out.includes(secret)) out = out.split(secret).join(hidden);
    return out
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
