// A model's answer as it streams through the service: in time proportional to each piece, within its
// caps, and with the model key kept out of everything the upstream sends back.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AnswerStream, maxAnswerLength, maxPartialLength } from "./answer-stream";
import { completionEvents, cut, startFakeModelServer, type FakeModelServer } from "./fake-model-server";
import { SecretMask } from "./redact";
import { startLocalService, type LocalService } from "./server";
import { toneWav } from "./speech";
import { maxSseLineBytes, SseLineTooLong, SseParser } from "./sse";
import { ask, poll, type TurnStatus } from "./turn-calls";

const key = "sk-live-5f3a9c0d7e21b864";
const noKey = new SecretMask([]);

function streamed(pieces: readonly string[], mask = noKey): AnswerStream {
  const stream = new AnswerStream(mask);
  for (const piece of pieces) stream.push(piece);
  return stream;
}

/**
 * Cuts by UTF-16 code units, the last piece taking what is left: 7 characters in pieces of 3 give
 * 3, 3 and 1.
 */
const inPiecesOf = (text: string, size: number): string[] =>
  Array.from({ length: Math.ceil(text.length / size) }, (_, i) => text.slice(i * size, (i + 1) * size));

describe("the partial text of a streaming answer", () => {
  it.each([
    ["an open block", 'Texte.\n\n```teko-artifacts\n[{"kind":', "Texte."],
    ["a closed block", "Texte.\n```teko-artifacts\n[]\n```\nSuite", "Texte.\n\nSuite"],
    ["the start of its fence", "Texte.\n```teko-art", "Texte."],
    ["a bare list marker", "Texte.\n- un\n-", "Texte.\n- un"],
    ["an ordinary code block", "Texte.\n```ts\nconst a", "Texte.\n```ts\nconst a"],
  ])("hides what is not yet text, however the stream is cut: %s", (_name, answer, shown) => {
    // One character at a time splits the fence at every point, three splits it elsewhere, and the
    // whole length pushes it all at once; the text shown must be the same each time.
    for (const size of [1, 3, answer.length])
      expect(streamed(inPiecesOf(answer, size)).partialText).toBe(shown);
  });

  it.each([1, 100, 1000])(
    "costs each piece its own length, in pieces of %i characters, with polls in between",
    (size) => {
      // 52 characters repeated 4800 times make 249 600, under the 256 000 an answer may have, so
      // no push throws. In pieces of one character, reading everything again at each push would
      // look at some 31 billion characters, while the bound below allows about 65 million.
      const answer = "Une ligne de la réponse, assez longue pour compter.\n".repeat(4800).slice(0, 250_000);
      const stream = new AnswerStream(new SecretMask([key]));
      let polls = 0;
      for (const piece of inPiecesOf(answer, size)) {
        stream.push(piece);
        if (++polls % 500 === 0) expect(stream.partialText.length).toBeLessThanOrEqual(maxPartialLength);
      }
      // Every character is looked at a bounded number of times, however small the pieces; a poll
      // costs at most the partial text, and there were at most 500 polls.
      expect(stream.scanned).toBeLessThan(4 * answer.length + (polls / 500 + 1) * 2 * maxPartialLength);
    },
  );

  it("gives the first 64 000 code units of a longer text, never half a character", () => {
    // The emoji takes two code units, the 64 000th and the one after, so a plain cut at the limit
    // would keep half of it; the expected text stops at 63 999 instead.
    const answer = "a".repeat(maxPartialLength - 1) + "😀" + "b".repeat(10);
    const partial = streamed([answer]).partialText;
    expect(partial).toBe("a".repeat(maxPartialLength - 1));
    expect(streamed(["c".repeat(100_000)]).partialText).toBe("c".repeat(maxPartialLength));
  });

  it("ends past the longest answer", () => {
    // Exactly the longest answer must go through: a throw here, outside the `expect` below, would
    // fail the test.
    const stream = streamed(["x".repeat(maxAnswerLength)]);
    expect(() => stream.push("y")).toThrow(/more than 256000/);
  });

  it("never shows the key, whole, split over pieces, percent-encoded, or only its start so far", () => {
    const mask = new SecretMask([key]);
    // `encodeURIComponent` leaves hyphens alone, and the key has nothing else to encode, so they
    // are escaped by hand to get a form that differs from the key.
    const encoded = encodeURIComponent(key).replace(/-/g, "%2D");
    const answer = `Clé : ${key} et ${encoded}.\nFin ${key.toUpperCase()}`;
    for (const size of [1, 5, answer.length]) {
      const stream = new AnswerStream(mask);
      for (const piece of inPiecesOf(answer, size)) {
        stream.push(piece);
        // Checked after every push, as a poll may come between any two pieces: the start of the
        // key must be held back before the rest has arrived. The `i` flag covers the upper-case
        // copy.
        expect(stream.partialText).not.toMatch(/sk-l|5f3a9c/i);
      }
      expect(stream.text).toBe("Clé : *** et ***.\nFin ***");
    }
  });
});

describe("a server-sent event stream", () => {
  it("costs each chunk its own length, even inside a line that never ends", () => {
    const parser = new SseParser();
    // Processor time rather than elapsed time, so that waiting for other processes does not count;
    // it comes in microseconds, hence the division by 1e6.
    const started = process.cpuUsage();
    const chunk = Buffer.alloc(10, "a");
    // About 900 KB in chunks of 10 bytes: re-reading what was kept at each chunk would take minutes.
    let events = 0;
    for (let i = 0; i < 90_000; i++) events += parser.push(chunk).length;
    expect(events).toBe(0);
    const used = process.cpuUsage(started);
    expect((used.user + used.system) / 1e6).toBeLessThan(20);
    expect(() => parser.push(Buffer.alloc(maxSseLineBytes))).toThrow(SseLineTooLong);
  });

  it("ends at an event of many data lines as long as a line may be", () => {
    const parser = new SseParser();
    const line = Buffer.from(`data: ${"d".repeat(1000)}\n`);
    expect(() => {
      // With no blank line the event never ends. Each line is only 1007 bytes, but 1100 of them
      // bring over 1.1 million, so the limit has to cover the data gathered for an event, not just
      // the current line.
      for (let i = 0; i < 1100; i++) parser.push(line);
    }).toThrow(SseLineTooLong);
  });
});

// Streams of many pieces: limits that only end a hang, so that a loaded machine only makes them slower.
describe("a model's stream through the service", () => {
  let fake: FakeModelServer;
  let service: LocalService;
  const log: string[] = [];

  beforeAll(async () => {
    fake = await startFakeModelServer();
    service = await startLocalService({
      port: 0,
      staticDir: "dist",
      synthesize: () => Promise.resolve(toneWav(0.1)),
      logFault: (message) => log.push(message),
      assistantTimeouts: { stallMs: 600_000, totalMs: 600_000, abandonAfterMs: 600_000 },
      assistant: { url: fake.url, model: fake.model, key, transcribeUrl: null, transcribeModel: null },
    });
  });

  afterAll(async () => {
    await service.close();
    await fake.close();
  });

  beforeEach(() => {
    // Emptied in place, since the service's `logFault` keeps pushing to this same array.
    log.length = 0;
  });

  async function end(receipt: string): Promise<TurnStatus> {
    let reply = await poll(service, receipt);
    // The assignment inside the callback keeps the whole last reply, while the matcher sees only
    // its status.
    await expect
      .poll(async () => (reply = await poll(service, receipt)).status, { interval: 20 })
      .toMatch(/completed|failed/);
    return reply;
  }

  // In the first case the text passes 256 000 characters at the 2561st of its 20 000 pieces, long
  // before the stream's end.
  it.each([
    [
      "an answer over the cap (2 MB in pieces of 100 characters)",
      { stream: cut(completionEvents(Array.from({ length: 20_000 }, () => "x".repeat(100))), 65_536) },
      "answer_too_long",
    ],
    [
      "a line with no end",
      { stream: cut(Buffer.from("data: " + "y".repeat(maxSseLineBytes)), 65_536) },
      "upstream_line_too_long",
    ],
    [
      "a stream broken mid-answer",
      { stream: [completionEvents(["Deux et"], { done: false })], broken: true },
      "upstream_closed",
    ],
  ])("ends as failed with its own code after %s", async (_name, reply, error) => {
    fake.chat.push(reply);
    expect(await end(await ask(service))).toEqual({ status: "failed", error });
    expect(log.join("\n")).toContain(error);
  });

  it("masks a key that the upstream echoes, in the answer and in the log, even cut at the log's limit", async () => {
    // 17 is less than the key's 24 characters, so no piece can hold it whole.
    fake.chat.push({ stream: cut(completionEvents([`Votre clé : ${key}, `, encodeURIComponent(key)]), 17) });
    const done = await end(await ask(service));
    expect(done.result?.text).toBe("Votre clé : ***, ***");
    // The filler moves the key to where the log cuts the message: if the cut came before the
    // masking, the fragment left would no longer match the whole key.
    fake.chat.push({ status: 401, body: { error: { message: `${"x".repeat(190)} ${key}` } } });
    expect(await end(await ask(service))).toEqual({ status: "failed", error: "upstream_error" });
    expect(log.join("\n")).not.toMatch(/sk-live|5f3a9c/);
  });
});
