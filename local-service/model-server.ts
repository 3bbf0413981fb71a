import type { IncomingMessage } from "node:http";
import { jsonBytes } from "./json-bytes";
import { SecretMask } from "./redact";
import { SseLineTooLong, SseParser, type SseEvent } from "./sse";
import {
  UpstreamFailure,
  UpstreamOwner,
  type Exchange,
  type Timeouts,
  type UpstreamCode,
} from "./upstream-exchange";

export { UpstreamFailure, UpstreamOwner, type Timeouts, type UpstreamCode } from "./upstream-exchange";

/** The most a reply that is no stream may hold: a whole completion, an error, a model list. */
const maxReplyBytes = 2 * 1024 * 1024;

const succeeded = (reply: IncomingMessage): boolean =>
  reply.statusCode !== undefined && reply.statusCode >= 200 && reply.statusCode < 300;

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
 * A failed reply as the log may show it: its status and the start of its message, the key hidden
 * before the message is cut, so that no cut can leave a part of it.
 */
async function refusal(
  settings: ModelServerSettings,
  exchange: Exchange,
  reply: IncomingMessage,
  code: UpstreamCode,
) {
  const body = await exchange.text(reply, maxReplyBytes).catch(() => "");
  const detail = errorDetail(new SecretMask([settings.key]).whole(body));
  return new UpstreamFailure(code, `${exchange.what} answered HTTP ${reply.statusCode}${detail}`);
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
  const exchange = new UpstreamOwner().exchange(
    { stallMs: timeoutMs, totalMs: timeoutMs },
    "The model server",
  );
  try {
    const url = `${settings.url}/models`;
    const reply = await exchange.send(url, { method: "GET", headers: headersFor(settings, url, {}) });
    if (!succeeded(reply)) throw await refusal(settings, exchange, reply, "upstream_error");
    const body = JSON.parse(await exchange.text(reply, maxReplyBytes)) as { data?: unknown };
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

type ChatMessage =
  { role: "system"; content: string } | { role: "user"; content: string | Array<Record<string, unknown>> };

/** What a chat completion asks: the instructions, the question, and the photo when there is one. */
export interface ChatQuestion {
  system: string;
  text: string;
  image: { bytes: Buffer; format: "jpeg" | "png" } | null;
}

/**
 * A chat completion's request, given up once sent: a suspended async function keeps every value it
 * holds, and a photo's megabytes would otherwise stay for the whole answer. Its bytes are made only
 * as it is sent, by whoever sends it: a photo's Base64 and the JSON around it are milliseconds of work.
 */
export class ChatRequest {
  readonly #model: string;
  #question: ChatQuestion | null;

  constructor(model: string, question: ChatQuestion) {
    this.#model = model;
    this.#question = question;
  }

  /** The question, once. */
  takeQuestion(): ChatQuestion {
    const question = this.#question;
    if (question === null) throw new Error("the chat request was sent already");
    this.#question = null;
    return question;
  }

  /** The request's bytes, once. */
  take(): Buffer {
    const { system, text, image } = this.takeQuestion();
    const user: ChatMessage =
      image === null
        ? { role: "user", content: text }
        : {
            role: "user",
            content: [
              { type: "text", text },
              {
                type: "image_url",
                image_url: { url: `data:image/${image.format};base64,${image.bytes.toString("base64")}` },
              },
            ],
          };
    const messages: ChatMessage[] = [{ role: "system", content: system }, user];
    return jsonBytes({ model: this.#model, messages, stream: true, max_tokens: 4096 });
  }
}

/** Sends the request from a frame of its own, so that the waiting caller holds none of its bytes. */
function sendChat(settings: ModelServerSettings, exchange: Exchange, request: ChatRequest) {
  const url = `${settings.url}/chat/completions`;
  return exchange.send(url, {
    method: "POST",
    headers: headersFor(settings, url, { "Content-Type": "application/json", Accept: "text/event-stream" }),
    body: request.take(),
  });
}

/**
 * One streamed chat completion. `onText` gets each piece of the answer as it comes; the promise
 * resolves once the server says the answer is complete ("[DONE]" or a finish reason). Without
 * timeouts the caller keeps the time limits.
 */
export async function streamChat(
  settings: ModelServerSettings,
  request: ChatRequest,
  onText: (piece: string) => void,
  owner: UpstreamOwner,
  timeouts: Timeouts | null,
): Promise<void> {
  const what = "The model server";
  const exchange = owner.exchange(timeouts, what);
  try {
    const reply = await sendChat(settings, exchange, request);
    if (!succeeded(reply)) throw await refusal(settings, exchange, reply, "upstream_error");
    if (!(reply.headers["content-type"] ?? "").includes("text/event-stream")) {
      // A server that ignores "stream" sends the whole completion at once.
      const piece = completionText(
        JSON.parse(await exchange.text(reply, maxReplyBytes)) as unknown,
        "message",
      );
      if (piece.error !== null)
        throw new UpstreamFailure("upstream_error", `${what} sent an error: ${piece.error}`);
      onText(piece.text);
      return;
    }
    const parser = new SseParser();
    let finished = false;
    let done = false;
    await exchange.read(reply, (chunk) => {
      let events: SseEvent[];
      try {
        events = parser.push(chunk);
      } catch (error) {
        if (!(error instanceof SseLineTooLong)) throw error;
        throw new UpstreamFailure("upstream_line_too_long", `${what}: ${error.message}`);
      }
      for (const event of events) {
        if (event.data.trim() === "[DONE]") {
          done = true;
          return true;
        }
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
      return false;
    });
    if (done) return;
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
  owner: UpstreamOwner,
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
  // The form's multipart bytes and boundary, made by the platform's own encoder.
  const encoded = new Response(form);
  const body = Buffer.from(await encoded.arrayBuffer());
  const exchange = owner.exchange(timeouts, what);
  try {
    const reply = await exchange.send(url, {
      method: "POST",
      headers: headersFor(settings, url, { "Content-Type": encoded.headers.get("content-type") ?? "" }),
      body,
    });
    if (!succeeded(reply)) throw await refusal(settings, exchange, reply, "transcription_failed");
    const text = await exchange.text(reply, maxReplyBytes);
    let heard: unknown;
    try {
      heard = (JSON.parse(text) as { text?: unknown }).text;
    } catch {
      throw new UpstreamFailure("transcription_failed", `${what} sent a reply that is no JSON`);
    }
    if (typeof heard !== "string") throw new UpstreamFailure("transcription_failed", `${what} sent no text`);
    return heard.trim();
  } catch (error) {
    // Whatever went wrong with the recogniser, the turn says it was the transcription.
    if (error instanceof UpstreamFailure && error.code !== "transcription_failed")
      throw new UpstreamFailure("transcription_failed", error.message);
    throw error;
  } finally {
    exchange.end();
  }
}
