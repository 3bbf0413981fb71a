/** One server-sent event: its type ("message" unless named) and its data lines joined by line feeds. */
export interface SseEvent {
  event: string;
  data: string;
}

/** The longest line, and the most data in one event, that a stream may send: 1 MB. */
export const maxSseLineBytes = 1024 * 1024;

/** A stream that sent a line (or an event) longer than the parser keeps. */
export class SseLineTooLong extends Error {
  constructor() {
    super(`the stream sent a line or an event over ${maxSseLineBytes} bytes`);
  }
}

const lineFeed = 0x0a;
const carriageReturn = 0x0d;

/**
 * Reads a server-sent event stream as it arrives. Chunks may split a line, an event or a UTF-8
 * character anywhere, so the parser keeps what it has not yet seen end and gives events only once
 * their blank line has come. Each chunk costs in proportion to its own length: the unfinished line
 * is kept in parts and joined once, when its end comes.
 */
export class SseParser {
  readonly #decoder = new TextDecoder("utf-8");
  readonly #maxBytes: number;
  /** The unfinished line, in the parts it came in. */
  #line: string[] = [];
  /** Bytes since the last line break (a break byte is never part of a longer UTF-8 character). */
  #lineBytes = 0;
  #event = "";
  #data: string[] = [];
  #dataLength = 0;
  #pendingCarriageReturn = false;

  constructor(maxBytes = maxSseLineBytes) {
    this.#maxBytes = maxBytes;
  }

  /** The events completed by this chunk, in order; throws SseLineTooLong past the limit. */
  push(chunk: Uint8Array): SseEvent[] {
    let lastBreak = chunk.length - 1;
    while (lastBreak >= 0 && chunk[lastBreak] !== lineFeed && chunk[lastBreak] !== carriageReturn)
      lastBreak--;
    this.#lineBytes = lastBreak < 0 ? this.#lineBytes + chunk.length : chunk.length - lastBreak - 1;
    if (this.#lineBytes > this.#maxBytes) throw new SseLineTooLong();

    let text = this.#decoder.decode(chunk, { stream: true });
    // A CR at the end of the last chunk may be the first half of a CRLF.
    if (this.#pendingCarriageReturn && text.startsWith("\n")) text = text.slice(1);
    this.#pendingCarriageReturn = text.endsWith("\r");
    const events: SseEvent[] = [];
    const breaks = /\r\n|\r|\n/g;
    let from = 0;
    for (let found = breaks.exec(text); found !== null; found = breaks.exec(text)) {
      let line = text.slice(from, found.index);
      if (this.#line.length > 0) {
        this.#line.push(line);
        line = this.#line.join("");
        this.#line = [];
      }
      this.#take(line, events);
      from = found.index + found[0].length;
    }
    if (from < text.length) this.#line.push(text.slice(from));
    return events;
  }

  #take(line: string, events: SseEvent[]): void {
    if (line === "") {
      if (this.#data.length > 0)
        events.push({ event: this.#event || "message", data: this.#data.join("\n") });
      this.#event = "";
      this.#data = [];
      this.#dataLength = 0;
      return;
    }
    if (line.startsWith(":")) return;
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "data") {
      // Many short data lines make one event as long as a long line would.
      this.#dataLength += value.length + 1;
      if (this.#dataLength > this.#maxBytes) throw new SseLineTooLong();
      this.#data.push(value);
    } else if (field === "event") this.#event = value;
  }
}
