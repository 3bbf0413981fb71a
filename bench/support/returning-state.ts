// The state a returning user brings back: the largest state file the app keeps, with long answers in
// every kind of markup, artifacts and answer audio, and a question with a photo in flight.
import { artifact } from "../../local-service/artifacts";
import { stateDocumentOf } from "../../src/core/state-document";
import { largestState } from "../../src/test-support/state-fields";

/**
 * What of the newest answer is in view when the list opens at its foot: the title of its last
 * artifact, just above its actions (the list shows the newest items next to the composer).
 */
export const newestAnswerInView = { selector: "p", text: "Chemin d’une question" };

/** About 5000 characters of headings, paragraphs, lists and code. */
function longAnswer(index: number): string {
  const blocks: string[] = [];
  for (let part = 1; blocks.join("\n\n").length < 5000; part++) {
    blocks.push(
      `# Partie ${part} de la réponse ${index}`,
      `${part}. La lumière du **soleil** se diffuse dans l’air : le bleu, plus court, bien plus que le rouge. ` +
        "C’est pourquoi le ciel de Yaoundé paraît bleu à midi et orangé le soir, quand la lumière traverse plus d’air.",
      "- les molécules de l’air diffusent la lumière\n- le bleu est diffusé environ cinq fois plus que le rouge\n" +
        "- au coucher du soleil, le trajet est plus long",
      "```\nintensité ∝ 1 / longueur d’onde⁴\n```",
    );
  }
  return blocks.join("\n\n");
}

/** The state file's JSON document, as the app would have written it. */
export function returningDocument({ pending }: { pending: boolean }): Record<string, unknown> {
  const document = JSON.parse(JSON.stringify(stateDocumentOf(largestState()))) as {
    pending: { receipt: string | null } | null;
    exchanges: { answer: { text: string; artifacts?: unknown[] } }[];
  };
  document.exchanges.forEach((exchange, index) => {
    exchange.answer.text = longAnswer(index);
  });
  // The newest answer carries one artifact of each kind the conversation draws under it.
  document.exchanges[0].answer.artifacts = [
    ...(document.exchanges[0].answer.artifacts ?? []),
    artifact("chart", "fr"),
    artifact("figure", "fr"),
  ];
  // Submitted before the app was closed: coming back, the app asks about it again.
  if (document.pending !== null) document.pending.receipt = "bench-receipt";
  if (!pending) document.pending = null;
  return document;
}
