// The replies about a turn, fuzzed from the bytes of the body up: the client fails only with
// PilotException (and RecordTypeError for a malformed turn report), a medium's content only with
// FormatError.
import fc from "fast-check";
import { apiReplying, contentOf, type ReaderUnderFuzz } from "../test-support/decoder-fuzz";
import { describeReaders } from "../test-support/fuzz-suite";
import { validMedia, validTurnStatus } from "../test-support/json-arbitraries";
import { MemoryHttpClient } from "../platform/http-client";
import { PilotException, RecordTypeError } from "./errors";
import { PilotApi } from "./pilot-api";
import { Turn } from "./wire-records";

const refusals = [0, 302, 400, 401, 402, 403, 404, 409, 413, 429, 500, 503];

const turn = new Turn({ requestId: "r-1", language: "fr", fallback: "fr", text: "Bonjour" });

const readers: ReaderUnderFuzz[] = [
  {
    suite: "decoders: turn status",
    valid: validTurnStatus,
    takesBytes: true,
    ownErrors: [PilotException, RecordTypeError],
    async read(input) {
      contentOf((await apiReplying(input).status("t", "rc-1")).result?.audio);
    },
  },
  {
    suite: "decoders: turn receipt",
    valid: fc.record({ receipt: fc.uuid() }),
    takesBytes: true,
    ownErrors: [PilotException],
    async read(input) {
      await apiReplying(input).submit("t", turn);
    },
  },
  {
    // A refusal carries {"error": code} and always ends in a PilotException, whatever its body; the
    // status is drawn from the body's length, so that a case replays.
    suite: "decoders: error replies",
    valid: fc.record({
      error: fc.constantFrom("quota_exhausted", "invalid_audio", "__proto__", "constructor"),
    }),
    takesBytes: true,
    ownErrors: [],
    async read(input) {
      const status = refusals[input.bytes.length % refusals.length];
      const api = new PilotApi(
        "https://example.test",
        new MemoryHttpClient(() => ({ status, body: input.bytes })),
      );
      try {
        await api.status("t", "rc-1");
      } catch (error) {
        if (!(error instanceof PilotException)) throw error;
        void error.userMessage;
        return;
      }
      throw new Error(`a ${status} reply was taken as a report`);
    },
  },
  {
    suite: "decoders: speech status",
    valid: fc.oneof(
      validMedia.map((audio) => ({ status: "ready", audio })),
      fc.constantFrom({ status: "pending" }, { status: "failed" }),
    ),
    takesBytes: true,
    ownErrors: [PilotException],
    async read(input) {
      contentOf((await apiReplying(input).speech("t", "rc-1", false)).audio);
    },
  },
];

describeReaders("readers of the turn replies", readers);
