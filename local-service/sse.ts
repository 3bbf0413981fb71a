/** One server-sent event: its type ("message" unless named) and its data lines joined by line feeds. */
export interface SseEvent {
  event: string;
  data: string;
}

/**
 * Reads a server-sent event stream as it arrives. Chunks may split a line, an event or a UTF-8
 * character anywhere, so the parser keeps what it has not yet seen end and gives events only once
 * their blank line has come.
 */
export class SseParser {
  readonly #decoder = new TextDecoder("utf-8");
  #buffer = "";
  #event = "";
  #data: string[] = [];
  #pendingCarriageReturn = false;

  /** The events completed by this chunk, in order. */
  push(chunk: Uint8Array): SseEvent[] {
    let text = this.#decoder.decode(chunk, { stream: true });
    // A CR at the end of the last chunk may be the first half of a CRLF.
    if (this.#pendingCarriageReturn && text.startsWith("\n")) text = text.slice(1);
    this.#pendingCarriageReturn = text.endsWith("\r");
    this.#buffer += text;
    const events: SseEvent[] = [];
    const lines = this.#buffer.split(/\r\n|\r|\n/);
    this.#buffer = lines.pop() ?? "";
    for (const line of lines) this.#line(line, events);
    return events;
  }

  #line(line: string, events: SseEvent[]): void {
    if (line === "") {
      if (this.#data.length > 0)
        events.push({ event: this.#event || "message", data: this.#data.join("\n") });
      this.#event = "";
      this.#data = [];
      return;
    }
    if (line.startsWith(":")) return;
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "data") this.#data.push(value);
    else if (field === "event") this.#event = value;
  }
}
