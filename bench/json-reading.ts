// Time to read the documents the app receives and keeps: a state file of about 2 MB (a full history
// with spoken answers in Base64), a status reply with artifacts, and the decoding of one answer's audio.
// parseJson is shown beside the engine's JSON.parse, which cannot tell 1 from 1.0.
// Run: npx tsx bench/json-reading.ts
import { ChartArtifact, ChartStyle, TableArtifact } from "../src/service/artifacts";
import { parseJson } from "../src/service/json";
import { Media } from "../src/service/media";
import { Exchange } from "../src/service/stored-records";
import { Answer, TurnStatus } from "../src/service/wire-records";
import { handFigures, printedLines } from "./support/figures";

// Its figures are the lines it prints.
const { log, lines } = printedLines();

const rounds = 40;

function pseudoRandomBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

const answerText =
  "Voici la réponse, avec des **mots en gras**, une liste :\n- premier point « cité »\n- deuxième point\n\n" +
  "Un lien [source](https://example.test/a?b=1) et un peu de texte ’typographique’. ".repeat(12);

function answer(index: number, audioBytes: number): Answer {
  return new Answer({
    transcript: "Comment dit-on bonjour en ewondo ?",
    text: answerText,
    language: "fr",
    sources: [{ title: "Dictionnaire", url: "https://example.test/dico" }],
    artifacts: [
      new ChartArtifact({
        title: "Locuteurs",
        style: ChartStyle.bar,
        labels: ["2019", "2020", "2021", "2022"],
        values: [1.5, 2.25, 3, 4.75],
      }),
      new TableArtifact({ title: "Mots", headers: ["fr", "ewo"], rows: [["bonjour", "mbolo"]] }),
    ],
    audio: Media.fromBytes("audio/ogg", pseudoRandomBytes(audioBytes, index + 1)),
  });
}

const stateDocument = JSON.stringify({
  language: "fr",
  fallback: "fr",
  autoPlayVoice: true,
  privacyVersion: "2026-12-02",
  pending: null,
  exchanges: Array.from({ length: 8 }, (_, i) =>
    new Exchange({
      question: "Comment dit-on bonjour ?",
      requested: "2026-03-05T14:07:00.000Z",
      answer: answer(i, 190_000),
      requestedByVoice: true,
      speechReceipt: `rc-${i}`,
    }).toJson(),
  ),
});

const statusReply = JSON.stringify(
  new TurnStatus({ status: "completed", result: answer(99, 40_000), partialText: answerText }).toJson(),
);

function median(run: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(rounds / 2)];
}

function report(name: string, run: () => unknown): void {
  for (let i = 0; i < 5; i++) run(); // warm-up, so the figures show compiled code
  log(`${name.padEnd(44)} median ${median(run).toFixed(2)} ms`);
}

const kb = (text: string) => `${Math.round(text.length / 1000)} kB`;
report(`state file (${kb(stateDocument)}) parseJson`, () => parseJson(stateDocument));
report(`state file (${kb(stateDocument)}) JSON.parse`, () => JSON.parse(stateDocument));
report(`status reply (${kb(statusReply)}) parseJson`, () => parseJson(statusReply));
report(`status reply (${kb(statusReply)}) JSON.parse`, () => JSON.parse(statusReply));
const audio = answer(7, 190_000).audio!;
report(`answer audio (${kb(audio.data)} of Base64) bytes`, () => audio.bytes);
handFigures({ lines });
