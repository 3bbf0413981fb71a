// The answer and its artifacts, fuzzed from JSON text: the answer fails only with RecordTypeError
// (its audio's content with FormatError), and the artifact list never fails at all.
import fc from "fast-check";
import { contentOf, parsedOrNone, type ReaderUnderFuzz } from "../test-support/decoder-fuzz";
import { describeReaders } from "../test-support/fuzz-suite";
import { validAnswer, validArtifact } from "../test-support/json-arbitraries";
import { AnswerArtifact } from "./artifacts";
import { RecordTypeError } from "./errors";
import { Answer } from "./wire-records";

const readers: ReaderUnderFuzz[] = [
  {
    suite: "decoders: answer",
    valid: validAnswer,
    takesBytes: false,
    ownErrors: [RecordTypeError],
    read({ text }) {
      const value = parsedOrNone(text);
      if (value !== undefined) contentOf(Answer.fromJson(value).audio);
    },
  },
  {
    suite: "decoders: artifacts",
    valid: fc.array(validArtifact, { minLength: 1, maxLength: 4 }),
    takesBytes: false,
    ownErrors: [],
    read({ text }) {
      const value = parsedOrNone(text);
      if (value === undefined) return;
      const artifacts = AnswerArtifact.decodeList(value);
      if (artifacts.length > 3 || !artifacts.every((artifact) => artifact instanceof AnswerArtifact)) {
        throw new Error("the list holds more than three artifacts, or something else than artifacts");
      }
    },
  },
];

describeReaders("readers of an answer", readers);
