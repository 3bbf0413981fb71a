import { SecretMask } from "./redact";
import { SseLineTooLong, SseParser, type SseEvent } from "./sse";

/** Where the model server is and how to reach it; the key is only ever sent, never shown. */
export interface ModelServerSettings {
  /** Base address of the OpenAI-compatible interface, without a trailing slash, e.g. http://127.0.0.1:8080/v1. */
  url: string;
  model: string;
  key: string | null;
  /** Base address of the speech recogniser, or null when there is none. */
  transcribeUrl: string | null;
  transcribeModel: string | null;
}

export interface Timeouts {
  /** Longest wait for the next bytes of a reply (its start included). */
  stallMs: number;
  /** Longest time for a whole reply. */
  totalMs: number;
}

export type UpstreamCode =
  | "upstream_unreachable"
  | "upstream_timeout"
  | "upstream_error"
  | "upstream_closed"
  | "upstream_line_too_long"
  | "transcription_failed";

/** A failure of the model server or the recogniser; `detail` is for the operator's log and never holds the key. */
export class UpstreamFailure extends Error {
  readonly code: UpstreamCode;

  constructor(code: UpstreamCode, detail: string) {
    super(detail);
    this.code = code;
  }
}

/** The base address as it may be shown: no user name or password in it. */
export function shownAddress(url: string): string {
  const parsed = new URL(url);
  parsed.username = "";
  parsed.password = "";
  return parsed.href.replace(/\/$/, "");
}

/** Headers of a request to `url`: the key goes only to the model server's own origin. */
function headersFor(settings: ModelServerSettings, url: string, extra: Record<string, string>) {
  const headers: Record<string, string> = { ...extra };
  if (settings.key !== null && new URL(url).origin === new URL(settings.url).origin) {
    headers.Authorization = `Bearer ${settings.key}`;
  }
  return headers;
}

/**
 * A fetch whose reply must keep coming: the call and every read fail with "upstream_timeout" when
 * nothing arrives for `stallMs` or the whole exchange passes `totalMs`, and stop at once when `signal`
 * (the turn being given up) aborts.
 */
class Exchange {
  readonly #controller = new AbortController();
  readonly #stall: NodeJS.Timeout;
  readonly #total: NodeJS.Timeout;
  #timedOut = false;

  constructor(
    private readonly timeouts: Timeouts,
    signal: AbortSignal,
  ) {
    const timeOut = (): void => {
      this.#timedOut = true;
      this.#controller.abort();
    };
    this.#stall = setTimeout(timeOut, timeouts.stallMs);
    this.#total = setTimeout(timeOut, timeouts.totalMs);
    if (signal.aborted) this.#controller.abort();
    else signal.addEventListener("abort", () => this.#controller.abort(), { once: true });
  }

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  /** Something arrived: the stall clock starts again. */
  alive(): void {
    this.#stall.refresh();
  }

  end(): void {
    clearTimeout(this.#stall);
    clearTimeout(this.#total);
    this.#controller.abort();
  }

  /**
   * The failure that an exception of fetch or of a read stands for. Once the reply has begun, a
   * broken connection is the server closing it mid-answer, not a server out of reach.
   */
  failure(error: unknown, what: string, replying = false): unknown {
    if (error instanceof UpstreamFailure) return error;
    if (this.#timedOut) return new UpstreamFailure("upstream_timeout", `${what} sent nothing in time`);
    if (this.#controller.signal.aborted) return error;
    if (replying) return new UpstreamFailure("upstream_closed", `${what} broke off its reply`);
    const cause = error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : "";
    return new UpstreamFailure("upstream_unreachable", `${what} could not be reached${cause}`);
  }

  async fetch(url: string, init: RequestInit, what: string): Promise<Response> {
    try {
      const response = await fetch(url, { ...init, redirect: "error", signal: this.signal });
      this.alive();
      return response;
    } catch (error) {
      throw this.failure(error, what);
    }
  }

  async text(response: Response, what: string): Promise<string> {
    try {
      return await response.text();
    } catch (error) {
      throw this.failure(error, what);
    }
  }
}

/**
 * A failed reply as the log may show it: its status and the start of its message, the key hidden
 * before the message is cut, so that no cut can leave a part of it.
 */
async function refusal(
  settings: ModelServerSettings,
  exchange: Exchange,
  response: Response,
  what: string,
  code: UpstreamCode,
) {
  const body = await exchange.text(response, what).catch(() => "");
  const detail = errorDetail(new SecretMask([settings.key]).whole(body));
  return new UpstreamFailure(code, `${what} answered HTTP ${response.status}${detail}`);
}

function errorDetail(body: string): string {
  let message: unknown = body;
  try {
    const parsed = JSON.parse(body) as { error?: unknown; message?: unknown };
    const error = parsed.error;
    message =
      typeof error === "object" && error !== null
        ? (error as { message?: unknown }).message
        : (error ?? parsed.message);
  } catch {
    // Not JSON: the text itself is the message.
  }
  if (typeof message !== "string" || message.trim() === "") return "";
  const line = message.replace(/\s+/g, " ").trim();
  return `: ${line.length > 200 ? `${line.slice(0, 199)}…` : line}`;
}

/** Asks the model server for its models; the message says what was found, for the start-up lines. */
export async function checkModelServer(
  settings: ModelServerSettings,
  timeoutMs = 5000,
): Promise<{ ok: boolean; message: string }> {
  const exchange = new Exchange({ stallMs: timeoutMs, totalMs: timeoutMs }, new AbortController().signal);
  try {
    const url = `${settings.url}/models`;
    const response = await exchange.fetch(
      url,
      { headers: headersFor(settings, url, {}) },
      "The model server",
    );
    if (!response.ok) throw await refusal(settings, exchange, response, "The model server", "upstream_error");
    const body = JSON.parse(await exchange.text(response, "The model server")) as { data?: unknown };
    const ids = Array.isArray(body.data)
      ? body.data.map((entry: { id?: unknown }) => entry?.id).filter((id) => typeof id === "string")
      : [];
    const listed = ids.includes(settings.model);
    return {
      ok: true,
      message: listed
        ? `The model server answers and offers ${settings.model}.`
        : `The model server answers, but does not list ${settings.model} (it lists ${ids.length === 0 ? "none" : ids.join(", ")}).`,
    };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return { ok: false, message: `${reason}. The service keeps serving; turns fail until it answers.` };
  } finally {
    exchange.end();
  }
}

export type ChatMessage =
  { role: "system"; content: string } | { role: "user"; content: string | Array<Record<string, unknown>> };

/**
 * One streamed chat completion. `onText` gets each piece of the answer as it comes; the promise
 * resolves once the server says the answer is complete ("[DONE]" or a finish reason).
 */
export async function streamChat(
  settings: ModelServerSettings,
  messages: ChatMessage[],
  onText: (piece: string) => void,
  signal: AbortSignal,
  timeouts: Timeouts,
): Promise<void> {
  const what = "The model server";
  const exchange = new Exchange(timeouts, signal);
  try {
    const url = `${settings.url}/chat/completions`;
    const response = await exchange.fetch(
      url,
      {
        method: "POST",
        headers: headersFor(settings, url, {
          "Content-Type": "application/json",
          Accept: "text/event-stream",
        }),
        body: JSON.stringify({ model: settings.model, messages, stream: true, max_tokens: 4096 }),
      },
      what,
    );
    if (!response.ok) throw await refusal(settings, exchange, response, what, "upstream_error");
    if (!(response.headers.get("content-type") ?? "").includes("text/event-stream")) {
      // A server that ignores "stream" sends the whole completion at once.
      const piece = completionText(JSON.parse(await exchange.text(response, what)) as unknown, "message");
      if (piece.error !== null)
        throw new UpstreamFailure("upstream_error", `${what} sent an error: ${piece.error}`);
      onText(piece.text);
      return;
    }
    if (response.body === null) throw new UpstreamFailure("upstream_closed", `${what} sent no stream`);
    const parser = new SseParser();
    const reader = response.body.getReader();
    let finished = false;
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        throw exchange.failure(error, what, true);
      }
      if (chunk.done) break;
      exchange.alive();
      let events: SseEvent[];
      try {
        events = parser.push(chunk.value);
      } catch (error) {
        if (!(error instanceof SseLineTooLong)) throw error;
        throw new UpstreamFailure("upstream_line_too_long", `${what}: ${error.message}`);
      }
      for (const event of events) {
        if (event.data.trim() === "[DONE]") return;
        let value: unknown;
        try {
          value = JSON.parse(event.data);
        } catch {
          throw new UpstreamFailure("upstream_error", `${what} sent an event that is no JSON`);
        }
        const piece = completionText(value, "delta");
        if (event.event === "error" || piece.error !== null) {
          throw new UpstreamFailure("upstream_error", `${what} sent an error: ${piece.error ?? "unknown"}`);
        }
        if (piece.text !== "") onText(piece.text);
        if (piece.finished) finished = true;
      }
    }
    // Some servers end the stream after the finish reason without "[DONE]"; anything else was cut off.
    if (!finished)
      throw new UpstreamFailure("upstream_closed", `${what} closed the stream before the answer ended`);
  } finally {
    exchange.end();
  }
}

/** The text, the finish flag and the error message of one completion object or chunk. */
function completionText(
  value: unknown,
  member: "delta" | "message",
): { text: string; finished: boolean; error: string | null } {
  const object = (typeof value === "object" && value !== null ? value : {}) as {
    error?: unknown;
    choices?: unknown;
  };
  if (object.error !== undefined && object.error !== null) {
    const error = object.error as { message?: unknown };
    return {
      text: "",
      finished: false,
      error: typeof error.message === "string" ? error.message : String(object.error),
    };
  }
  const choice = (Array.isArray(object.choices) ? object.choices[0] : undefined) as
    { delta?: { content?: unknown }; message?: { content?: unknown }; finish_reason?: unknown } | undefined;
  const content = choice?.[member]?.content;
  return {
    text: typeof content === "string" ? content : "",
    finished:
      member === "message" || (typeof choice?.finish_reason === "string" && choice.finish_reason !== ""),
    error: null,
  };
}

/** A voice note through the recogniser; the text it heard. */
export async function transcribe(
  settings: ModelServerSettings,
  audio: { bytes: Buffer; container: "ogg" | "wav" },
  language: string,
  signal: AbortSignal,
  timeouts: Timeouts,
): Promise<string> {
  const what = "The speech recogniser";
  const url = `${settings.transcribeUrl}/audio/transcriptions`;
  const form = new FormData();
  const mime = audio.container === "ogg" ? "audio/ogg" : "audio/wav";
  form.append("file", new Blob([new Uint8Array(audio.bytes)], { type: mime }), `voice.${audio.container}`);
  if (settings.transcribeModel !== null) form.append("model", settings.transcribeModel);
  // The recognisers know French and English; for the other languages they guess better by themselves.
  if (language === "fr" || language === "en") form.append("language", language);
  form.append("response_format", "json");
  const exchange = new Exchange(timeouts, signal);
  try {
    const response = await exchange.fetch(
      url,
      { method: "POST", headers: headersFor(settings, url, {}), body: form },
      what,
    );
    if (!response.ok) throw await refusal(settings, exchange, response, what, "transcription_failed");
    const body = await exchange.text(response, what);
    let text: unknown;
    try {
      text = (JSON.parse(body) as { text?: unknown }).text;
    } catch {
      throw new UpstreamFailure("transcription_failed", `${what} sent a reply that is no JSON`);
    }
    if (typeof text !== "string") throw new UpstreamFailure("transcription_failed", `${what} sent no text`);
    return text.trim();
  } catch (error) {
    // Whatever went wrong with the recogniser, the turn says it was the transcription.
    if (error instanceof UpstreamFailure && error.code !== "transcription_failed")
      throw new UpstreamFailure("transcription_failed", error.message);
    throw error;
  } finally {
    exchange.end();
  }
}
