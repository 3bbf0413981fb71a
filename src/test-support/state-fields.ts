// Workspace state of the sizes the app writes, for the state file's tests and its benchmark.
import type { DocumentFields } from "../core/state-document";
import { AnswerArtifact } from "../service/artifacts";
import { Media } from "../service/media";
import { Exchange, PendingTurn } from "../service/stored-records";
import { Answer, Turn, TurnMode } from "../service/wire-records";

/** Bytes that do not compress or repeat, the same on every run. */
export function noiseBytes(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    state = (state * 1664525 + 1013904223) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

const table = {
  kind: "table",
  title: "Marchés de Yaoundé",
  headers: ["Marché", "Jour"],
  rows: [
    ["Mokolo", "tous les jours"],
    ["Mfoundi", "samedi"],
  ],
};

/** One answered question; `index` varies the texts, `audioBytes` sizes the spoken answer (0: none). */
export function exchangeOf(index: number, audioBytes: number): Exchange {
  return new Exchange({
    question: `Question ${index} : pourquoi le ciel est-il bleu à Yaoundé ?`,
    requested: index % 2 === 0 ? "fr" : "ewo",
    requestedByVoice: index % 2 === 1,
    speechReceipt: `receipt-${index}`,
    answer: new Answer({
      transcript: index % 2 === 1 ? "Mə̀ yə́ŋ ásə́ : ciel bleu ?" : "",
      text: `**Réponse ${index}.** La lumière du soleil se diffuse dans l’air. `.repeat(12),
      language: "fr",
      sources: [{ title: "Météo — Cameroun", url: `https://example.org/ciel/${index}` }],
      artifacts: index % 3 === 0 ? AnswerArtifact.decodeList([table]) : [],
      audio: audioBytes > 0 ? Media.fromBytes("audio/ogg", noiseBytes(audioBytes, index + 2)) : null,
    }),
  });
}

/** A turn in flight; `photoBytes` sizes its photo (0: none). */
export function pendingOf(photoBytes: number, receipt: string | null = null): PendingTurn {
  return new PendingTurn({
    turn: new Turn({
      requestId: "6f1c2d3e-4b5a-4c7d-8e9f-0a1b2c3d4e5f",
      language: "fr",
      fallback: "fr",
      mode: TurnMode.revision,
      text: "Que montre cette photo ?",
      image: photoBytes > 0 ? Media.fromBytes("image/jpeg", noiseBytes(photoBytes, 99)) : null,
    }),
    receipt,
  });
}

/** The state of a first start in French: settings at their defaults, no consent, nothing kept. */
export function settingsOnlyState(): DocumentFields {
  return {
    language: "fr",
    fallback: "fr",
    autoPlayVoice: true,
    privacyVersion: null,
    pending: null,
    exchanges: [],
  };
}

/**
 * The largest state the app keeps in practice: eight answers with their speech and a 1.5 MB photo
 * waiting to be sent, about 2.1 MiB of JSON.
 */
export function largestState(): DocumentFields {
  return {
    language: "fr",
    fallback: "fr",
    autoPlayVoice: true,
    privacyVersion: "2026-12-02",
    pending: pendingOf(1_500_000),
    exchanges: Array.from({ length: 8 }, (_, index) => exchangeOf(index, 20_000)),
  };
}
