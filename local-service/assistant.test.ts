// The local service with a model server behind it, against a fake OpenAI-compatible server.
import { createServer } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { takeArtifacts } from "./artifact-block";
import { assistantSettings } from "./assistant-settings";
import { completionEvents, cut, startFakeModelServer, type FakeModelServer } from "./fake-model-server";
import { opusOgg, tinyPng } from "./fixtures";
import { checkModelServer } from "./model-server";
import { startLocalService, type LocalService } from "./server";
import { toneWav } from "./speech";
import { SseParser } from "./sse";
import { TestClock } from "./test-clock";

const key = "sk-test-0123456789-secret";

/** The address of a port on which nothing listens any more. */
async function closedAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/v1`;
}
let fake: FakeModelServer;
let service: LocalService;
let withoutRecogniser: LocalService;
/** Gives up on a stream that stalls for 400 ms: for the cases that check a stall. */
let stalling: LocalService;
/**
 * Gives up on a turn that the app stopped asking about for 250 ms, by a clock that stands still until
 * the test has seen the turn streaming: a loaded machine can leave longer gaps between polls.
 */
let abandoning: LocalService;
const abandoningClock = new TestClock();
const log: string[] = [];

// Limits that a test reaches only when it means to: a loaded machine may leave long gaps between polls.
const patient = { stallMs: 60_000, totalMs: 120_000, abandonAfterMs: 60_000 };

beforeAll(async () => {
  fake = await startFakeModelServer();
  const common = {
    port: 0,
    staticDir: "dist",
    synthesize: () => Promise.resolve(toneWav(0.1)),
    logFault: (message: string) => log.push(message),
    assistantTimeouts: patient,
  };
  const settings = {
    url: fake.url,
    model: fake.model,
    key,
    transcribeUrl: fake.url,
    transcribeModel: "whisper-x",
  };
  service = await startLocalService({ ...common, assistant: settings });
  withoutRecogniser = await startLocalService({
    ...common,
    assistant: { ...settings, transcribeUrl: null, transcribeModel: null },
  });
  stalling = await startLocalService({
    ...common,
    assistant: settings,
    assistantTimeouts: { ...patient, stallMs: 400, totalMs: 5000 },
  });
  abandoning = await startLocalService({
    ...common,
    assistant: settings,
    assistantTimeouts: { ...patient, abandonAfterMs: 250 },
    now: abandoningClock.now,
  });
});

afterAll(async () => {
  await service.close();
  await withoutRecogniser.close();
  await stalling.close();
  await abandoning.close();
  await fake.close();
});

beforeEach(() => {
  fake.requests.length = 0;
  fake.chat.length = 0;
  fake.transcriptions.length = 0;
  log.length = 0;
});

async function submit(fields: Record<string, unknown>, target = service): Promise<string> {
  const response = await fetch(`${target.url}/v1/turns`, {
    method: "POST",
    headers: { Authorization: `Bearer ${target.demo.pilotCode}`, "Content-Type": "application/json" },
    body: JSON.stringify({
      requestId: crypto.randomUUID(),
      language: "fr",
      fallback: "fr",
      consentVersion: "2026-12-02",
      ...fields,
    }),
  });
  expect(response.status).toBe(202);
  return ((await response.json()) as { receipt: string }).receipt;
}

type Status = { status: string; partialText?: string; error?: string; result?: Record<string, unknown> };

async function poll(receipt: string, target = service): Promise<Status> {
  const response = await fetch(`${target.url}/v1/turns/${receipt}`, {
    headers: { Authorization: `Bearer ${target.demo.pilotCode}` },
  });
  return (await response.json()) as Status;
}

/** Polls until the turn ends or `until` holds for a reply; gives every reply seen. */
async function pollUntil(receipt: string, until: (reply: Status) => boolean = () => false, target = service) {
  const seen: Status[] = [];
  // A turn that never ends is ended by the run's time limit for a test.
  for (;;) {
    const reply = await poll(receipt, target);
    seen.push(reply);
    if (until(reply) || (reply.status !== "queued" && reply.status !== "processing")) return seen;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const chatBodies = () =>
  fake.requests
    .filter((request) => request.path === "/v1/chat/completions")
    .map(
      (request) =>
        JSON.parse(request.body.toString("utf8")) as {
          model: string;
          stream: boolean;
          messages: Array<{ role: string; content: unknown }>;
        },
    );

const lesson = {
  kind: "web",
  title: "Les fractions",
  sections: [{ heading: "L’idée", body: "Une fraction partage un tout en parts égales." }],
  questions: [{ prompt: "Que vaut 1/2 + 1/2 ?", choices: ["1", "2"], answer: 0 }],
};

describe("server-sent events", () => {
  const stream = Buffer.from(
    ': keep-alive\r\ndata: {"a":"é"}\r\n\r\nevent: error\ndata: line one\ndata: line two\n\ndata:[DONE]\r\r',
    "utf8",
  );
  const expected = [
    { event: "message", data: '{"a":"é"}' },
    { event: "error", data: "line one\nline two" },
    { event: "message", data: "[DONE]" },
  ];

  it("read the same events however the stream is cut, even inside a line ending or a character", () => {
    for (let at = 0; at <= stream.length; at++) {
      const parser = new SseParser();
      const events = [...parser.push(stream.subarray(0, at)), ...parser.push(stream.subarray(at))];
      expect(events, `cut at ${at}`).toEqual(expected);
    }
    const parser = new SseParser();
    expect(cut(stream, 1).flatMap((piece) => parser.push(piece))).toEqual(expected);
  });
});

describe("the marked artifact block", () => {
  const block = (body: string) => `Voici la leçon.\n\n\`\`\`teko-artifacts\n${body}\n\`\`\`\n`;
  const table = { kind: "table", title: "T", headers: ["a"], rows: [["1"]] };

  it.each([
    ["a valid lesson", block(JSON.stringify([lesson])), ["web"]],
    ["a single object", block(JSON.stringify(lesson)), ["web"]],
    ["JSON that does not parse", block('[{"kind": "web", "title": '), []],
    [
      "an answer index written as 0.0",
      block(JSON.stringify([lesson]).replace('"answer":0', '"answer":0.0')),
      [],
    ],
    [
      "a bad element among good ones",
      block(JSON.stringify([{ kind: "poem" }, table, table, table, table])),
      ["table", "table", "table"],
    ],
  ])(
    "with %s keeps what the app's reader accepts, at most three, and leaves the text alone",
    (_name, answer, kinds) => {
      const { text, artifacts } = takeArtifacts(answer);
      expect(text).toBe("Voici la leçon.");
      expect(artifacts.map((artifact) => artifact.kind)).toEqual(kinds);
    },
  );
});

describe("turns answered by a model server", () => {
  it("stream the model's text into partialText, split anywhere, then complete with it", async () => {
    let release = (): void => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    const events = completionEvents(["## Réponse\n", "Deux et deux font ", "**quatre** — c’est sûr."]);
    const pieces = cut(events, 7);
    // The stream waits once the first two deltas are out, so that a poll sees them alone.
    const holdAt = Math.ceil(events.indexOf("sûr") / 7) - 6;
    fake.chat.push({ stream: pieces, hold: { at: holdAt, until: released } });
    const receipt = await submit({ text: "Combien font deux et deux ?" });

    const early = await pollUntil(receipt, (reply) => (reply.partialText ?? "").includes("font"));
    expect(early.at(-1)).toMatchObject({
      status: "processing",
      partialText: "## Réponse\nDeux et deux font",
    });
    release();
    const done = (await pollUntil(receipt)).at(-1);
    expect(done).toMatchObject({
      status: "completed",
      result: {
        text: "## Réponse\nDeux et deux font **quatre** — c’est sûr.",
        language: "fr",
        transcript: "",
        artifacts: [],
      },
    });

    const [body] = chatBodies();
    expect(body).toMatchObject({ model: fake.model, stream: true });
    expect(body.messages.map((message) => message.role)).toEqual(["system", "user"]);
    expect(body.messages[0].content).toMatch(/Always answer in French/);
    expect(body.messages[1].content).toBe("Combien font deux et deux ?");
    expect(fake.requests[0].headers.authorization).toBe(`Bearer ${key}`);
  });

  it("give a revision turn the lesson of its block, and take the block out of the text", async () => {
    fake.chat.push({
      stream: cut(
        completionEvents([
          "Une fraction est une part.\n\n```teko-",
          `artifacts\n${JSON.stringify([lesson])}\n`,
          "```",
        ]),
        11,
      ),
    });
    const done = (await pollUntil(await submit({ mode: "revision", text: "Explique les fractions" }))).at(-1);
    expect(done?.result).toMatchObject({ text: "Une fraction est une part.", artifacts: [lesson] });
    expect(chatBodies()[0].messages[0].content).toMatch(/revising/);
  });

  it("answer in the fallback language asked for Ewondo, and say so in the answer's language", async () => {
    fake.chat.push({ stream: [completionEvents(["Hello."])] });
    const done = (await pollUntil(await submit({ language: "ewo", fallback: "en", text: "Mbolo" }))).at(-1);
    expect(done?.result).toMatchObject({ text: "Hello.", language: "en" });
    expect(chatBodies()[0].messages[0].content).toMatch(/Always answer in English[\s\S]*speaks Ewondo/);
  });

  it("send a photo to the model as an image part", async () => {
    await pollUntil(await submit({ image: { mime: "image/png", data: tinyPng.toString("base64") } }));
    const user = chatBodies()[0].messages[1].content as Array<Record<string, unknown>>;
    expect(user).toEqual([
      { type: "text", text: expect.any(String) },
      { type: "image_url", image_url: { url: `data:image/png;base64,${tinyPng.toString("base64")}` } },
    ]);
  });

  it("put a voice note through the recogniser and ask the model its transcript", async () => {
    const audio = opusOgg(2);
    const done = (
      await pollUntil(await submit({ audio: { mime: "audio/ogg", data: audio.toString("base64") } }))
    ).at(-1);
    expect(done?.result).toMatchObject({ transcript: fake.transcript, text: "Bonjour !" });
    // A pilot's voice question gets its answer spoken.
    expect(done?.result?.audio).toMatchObject({ mime: "audio/ogg" });
    const upload = fake.requests.find((request) => request.path === "/v1/audio/transcriptions");
    expect(upload?.headers["content-type"]).toMatch(/^multipart\/form-data/);
    const form = upload?.body.toString("latin1") ?? "";
    expect(form).toContain('filename="voice.ogg"');
    expect(form).toContain("whisper-x");
    expect(upload?.body.includes(audio)).toBe(true);
    expect(chatBodies()[0].messages[1].content).toBe(fake.transcript);
  });

  it("without a recogniser, answer a voice note with the demo transcript and say the service cannot hear", async () => {
    const voice = { audio: { mime: "audio/ogg", data: opusOgg(2).toString("base64") } };
    const done = (await pollUntil(await submit(voice, withoutRecogniser), undefined, withoutRecogniser)).at(
      -1,
    );
    expect(done?.status).toBe("completed");
    expect(done?.result?.transcript).toMatch(/démonstration/);
    expect(done?.result?.text).toMatch(/ne peut pas écouter/);
    expect(fake.requests).toEqual([]);
  });

  it.each([
    ["a 500 reply", { status: 500, body: { error: { message: "out of memory" } } }, "upstream_error"],
    [
      "a 401 reply that quotes the key",
      { status: 401, body: { error: { message: `Incorrect API key: ${key}` } } },
      "upstream_error",
    ],
    [
      "an error event",
      { stream: [Buffer.from('data: {"error":{"message":"model crashed"}}\n\n')] },
      "upstream_error",
    ],
    [
      "a stream closed before the end",
      { stream: [completionEvents(["Deux et"], { done: false })] },
      "upstream_closed",
    ],
    ["a completion with no text", { stream: [completionEvents([])] }, "empty_answer"],
    ["a stalled stream", { stall: true as const }, "upstream_timeout"],
    ["no reply at all", { stall: true as const, headers: false }, "upstream_timeout"],
  ])("end as failed with a code after %s, and never log the key", async (_name, reply, error) => {
    fake.chat.push(reply);
    const target = "stall" in reply ? stalling : service;
    const done = (await pollUntil(await submit({ text: "Bonjour" }, target), undefined, target)).at(-1);
    expect(done).toEqual({ status: "failed", error });
    expect(log).toHaveLength(1);
    expect(log[0]).toContain(error);
    expect(log.join("\n")).not.toContain(key);
  });

  it("log nothing of a private turn, even when it fails", async () => {
    fake.chat.push({ status: 500, body: { error: { message: "Bonjour was too long" } } });
    const done = (await pollUntil(await submit({ text: "Bonjour", private: true }))).at(-1);
    expect(done).toEqual({ status: "failed", error: "upstream_error" });
    expect(log).toEqual([]);
  });

  it("abort the model's request when the app stops asking about the turn", async () => {
    const never = new Promise<void>(() => {});
    fake.chat.push({
      stream: [completionEvents(["Un"], { done: false }), completionEvents([" deux"])],
      hold: { at: 1, until: never },
    });
    abandoningClock.stop();
    const receipt = await submit({ text: "Bonjour" }, abandoning);
    await pollUntil(receipt, (reply) => reply.partialText === "Un", abandoning);
    abandoningClock.run();
    await expect.poll(() => fake.requests.at(-1)?.aborted).toBe(true);
    expect(await poll(receipt, abandoning)).toEqual({ status: "failed", error: "cancelled" });
    expect(log).toEqual([]);
  });

  it("fail fast when the model server does not answer at all", async () => {
    const gone = await startLocalService({
      port: 0,
      staticDir: "dist",
      logFault: (message) => log.push(message),
      assistant: {
        url: await closedAddress(),
        model: "m",
        key,
        transcribeUrl: null,
        transcribeModel: null,
      },
    });
    try {
      const done = (await pollUntil(await submit({ text: "Bonjour" }, gone), undefined, gone)).at(-1);
      expect(done).toEqual({ status: "failed", error: "upstream_unreachable" });
    } finally {
      await gone.close();
    }
  });
});

describe("the assistant's settings", () => {
  it("are off without an address, and refuse a model server without a model", () => {
    expect(assistantSettings({})).toBeNull();
    expect(() => assistantSettings({ TEKO_ASSISTANT_URL: "http://127.0.0.1:8080/v1" })).toThrow(
      /TEKO_ASSISTANT_MODEL/,
    );
    expect(() => assistantSettings({ TEKO_ASSISTANT_KEY: key })).toThrow(/TEKO_ASSISTANT_URL/);
    const withPassword = {
      TEKO_ASSISTANT_URL: `http://me:${key}@127.0.0.1:8080/v1`,
      TEKO_ASSISTANT_MODEL: "m",
    };
    expect(() => assistantSettings(withPassword)).toThrow(/TEKO_ASSISTANT_KEY/);
    for (const url of [`ftp://${key}`, `http://me:${key}@127.0.0.1:8080/v1`]) {
      const refusal = (() => {
        try {
          assistantSettings({ ...withPassword, TEKO_ASSISTANT_URL: url });
        } catch (error) {
          return (error as Error).message;
        }
        return "";
      })();
      expect(refusal).toMatch(/^TEKO_ASSISTANT_URL must/);
      expect(refusal).not.toContain(key);
    }
    expect(
      assistantSettings({
        TEKO_ASSISTANT_URL: "http://127.0.0.1:8080/v1/",
        TEKO_ASSISTANT_MODEL: "m",
        TEKO_ASSISTANT_KEY: key,
      }),
    ).toEqual({
      url: "http://127.0.0.1:8080/v1",
      model: "m",
      key,
      transcribeUrl: null,
      transcribeModel: null,
    });
  });

  it("are checked at start against the model list, whose answer names the model and never the key", async () => {
    const settings = { url: fake.url, model: fake.model, key, transcribeUrl: null, transcribeModel: null };
    const found = await checkModelServer(settings);
    expect(found).toEqual({ ok: true, message: expect.stringContaining(fake.model) });
    const missing = await checkModelServer({ ...settings, model: "other" });
    expect(missing.message).toMatch(/does not list other/);
    const down = await checkModelServer({ ...settings, url: await closedAddress() });
    expect(down.ok).toBe(false);
    expect(down.message).toMatch(/keeps serving/);
    for (const message of [found, missing, down].map((check) => check.message))
      expect(message).not.toContain(key);
  });
});
