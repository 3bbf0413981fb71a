// Whatever the service sends, the client fails only with its own errors: PilotException from the
// operations (RecordTypeError from a malformed turn report), FormatError or RecordTypeError from the
// record readers. Anything else would escape the callers' handlers as a programming error.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MemoryHttpClient, type ScriptedReply } from "../platform/http-client";
import { AccountTokens } from "./account";
import { AnswerArtifact } from "./artifacts";
import { readContributionItems } from "./contributions";
import { FormatError, PilotException, RecordTypeError } from "./errors";
import { isJsonObject } from "./json";
import { PilotApi } from "./pilot-api";
import { Media } from "./media";
import { Exchange, PendingTurn } from "./stored-records";
import { Answer, SpeechStatus, Turn, TurnStatus } from "./wire-records";
import { ShopAccount } from "./shop";
import { anyReply, codeUnit, replyText } from "../test-support/json-arbitraries";

/**
 * This set is for the record readers. The operations below are held to a narrower one without
 * FormatError, because they have to turn it into a PilotException themselves.
 */
const ownErrors = [PilotException, FormatError, RecordTypeError];

/**
 * The error's text is passed as the assertion message, so a failing property shows what was thrown
 * and not just that true was expected.
 */
function expectOwnError(error: unknown): void {
  expect(
    ownErrors.some((kind) => error instanceof kind),
    String(error),
  ).toBe(true);
}

describe("record readers", () => {
  // The audio rows go on to read `bytes`, so that a bad payload fails inside the guarded call too.
  // The contributions row checks for an object first because its reader takes one; in `PilotApi`
  // the request step has already ensured that.
  const readers: [string, (value: unknown) => unknown][] = [
    ["TurnStatus", (value) => readAudio(TurnStatus.fromJson(value).result?.audio)],
    ["Answer", (value) => readAudio(Answer.fromJson(value).audio)],
    ["Exchange", (value) => Exchange.fromJson(value)],
    ["PendingTurn", (value) => PendingTurn.fromJson(value)],
    ["SpeechStatus", (value) => readAudio(SpeechStatus.fromJson(value).audio)],
    ["artifacts", (value) => AnswerArtifact.decodeList(value)],
    ["token reply", (value) => AccountTokens.fromResponse(value)],
    ["shop account", (value) => ShopAccount.fromJson(value)],
    ["contributions", (value) => (isJsonObject(value) ? readContributionItems(value) : null)],
  ];

  // Returning normally also passes, whatever the value: the property judges only what is thrown.
  it.each(readers)("%s fails only with its own errors", (_name, read) => {
    fc.assert(
      fc.property(anyReply, (value) => {
        try {
          read(value);
        } catch (error) {
          expectOwnError(error);
        }
      }),
      { numRuns: 1000 },
    );
  });
});

function readAudio(audio: Media | null | undefined): unknown {
  return audio?.bytes;
}

describe("service operations", () => {
  const turn = new Turn({ requestId: "r-1", language: "fr", fallback: "fr", text: "Bonjour" });
  const tokens = new AccountTokens({ accessToken: "a", refreshToken: "r", expiresAt: 0 });
  const audio = new Media("audio/wav", "UklGRg==");
  // `speech` is listed twice because `create` switches between POST and GET. Entries without a
  // receipt or contribution identifier ignore `id`.
  const operations: ((api: PilotApi, id: string) => Promise<unknown>)[] = [
    (api) => api.submit("t", turn),
    async (api, id) => readAudio((await api.status("t", id)).result?.audio),
    async (api, id) => readAudio((await api.speech("t", id, true)).audio),
    async (api, id) => readAudio((await api.speech("t", id, false)).audio),
    (api) => api.login("a@b.c", "pw"),
    (api) => api.accountSubject("a"),
    (api) => api.refresh("r"),
    (api) => api.logout(tokens),
    (api) => api.contributions("t"),
    (api, id) => api.contribute("t", { id, purpose: "tts", language: "fr", transcript: "", audio }),
    (api, id) => api.delete("t", id),
    (api) => api.shopAccount("t"),
  ];
  // 204 and 413 are decided before the body is decoded. 401, 402, 403 and 429 have codes of their
  // own when the body names none, and 302, 400, 404, 500 and 0 then fall through to "response".
  const statuses = fc.constantFrom(200, 201, 204, 302, 400, 401, 402, 403, 404, 413, 429, 500, 0);
  // About half of the runs use a plain identifier, so that the reply gets read. The others may be
  // empty, which `segment` refuses before a request is sent.
  const identifier = fc.oneof(fc.constant("rc-1"), fc.string({ unit: codeUnit, maxLength: 6 }));

  // Runs the operations one after another against the same reply and collects what they throw.
  // Successes leave no trace, so an empty result means that nothing failed.
  async function outcomes(reply: ScriptedReply, id: string): Promise<unknown[]> {
    const api = new PilotApi("https://example.test", new MemoryHttpClient(() => reply));
    const errors: unknown[] = [];
    for (const operation of operations) {
      try {
        await operation(api, id);
      } catch (error) {
        errors.push(error);
      }
    }
    return errors;
  }

  // Each run passes one reply through all twelve operations, so 1000 runs make 12,000 calls.
  it("fail only with their own errors, whatever the reply and the identifier", async () => {
    await fc.assert(
      fc.asyncProperty(
        statuses,
        fc.oneof(replyText, fc.uint8Array({ maxLength: 40 })),
        identifier,
        async (status, body, id) => {
          for (const error of await outcomes({ status, body }, id)) {
            // A malformed turn report is a RecordTypeError, which the turn's poll reports as such.
            expect(error instanceof PilotException || error instanceof RecordTypeError, String(error)).toBe(
              true,
            );
          }
        },
      ),
      { numRuns: 1000 },
    );
  });

  it("read replies too deep or too long for a recursive reader", async () => {
    // 100,000 nested arrays would exhaust the call stack of a reader that recurses per level, and
    // the resulting RangeError is not one of the accepted errors.
    const depth = 100_000;
    const deep = "[".repeat(depth) + "]".repeat(depth);
    const long = "a".repeat(10_000_000);
    const audioData = "QUJD".repeat(1_500_000);
    // The first three bodies are complete JSON. The last two lack their closing characters, so the
    // parser gets through the whole nesting or the ten million letters before it finds the end
    // missing.
    const replies: ScriptedReply[] = [
      { status: 200, body: `{"status":"completed","result":{"text":"t","language":"fr","sources":${deep}}}` },
      { status: 200, body: `{"status":"processing","partialText":"${long}"}` },
      { status: 200, body: `{"status":"ready","audio":{"mime":"audio/ogg","data":"${audioData}"}}` },
      { status: 200, body: `{"status":"processing","partialText":${deep}` },
      { status: 500, body: `{"error":"${long}` },
    ];
    for (const reply of replies) {
      for (const error of await outcomes(reply, "rc-1")) {
        expect(error instanceof PilotException || error instanceof RecordTypeError, String(error)).toBe(true);
      }
    }
    // The loop above would also pass if every reply were refused. This shows that the large audio
    // is really read: 1,500,000 groups of four characters give three bytes each, 4,500,000 in all.
    const api = new PilotApi("https://example.test", new MemoryHttpClient(() => replies[2]));
    expect((await api.speech("t", "rc-1", false)).audio?.bytes.length).toBe(4_500_000);
  });
});
