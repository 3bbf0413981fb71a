/** Canned artifacts, one of each kind, in the answer's language; all within the app's limits. */
import { maxAnswerArtifacts, type ArtifactKind } from "../src/service/artifacts";

export type Language = "fr" | "en";

const triggers: ReadonlyArray<{ kind: ArtifactKind; words: readonly string[] }> = [
  { kind: "chart", words: ["graphique", "graphiques", "chart", "charts", "courbe", "graph"] },
  { kind: "figure", words: ["schéma", "schémas", "schema", "figure", "figures", "diagram", "diagramme"] },
  { kind: "table", words: ["tableau", "tableaux", "table", "tables"] },
  { kind: "web", words: ["leçon", "leçons", "lecon", "quiz", "lesson", "lessons"] },
];

/** The artifact kinds the question asks for, in the order the question names them, at most three. */
export function requestedKinds(question: string): ArtifactKind[] {
  const words = question
    .toLowerCase()
    .normalize("NFC")
    .split(/[^\p{L}\p{N}]+/u);
  const found: Array<{ kind: ArtifactKind; at: number }> = [];
  for (const { kind, words: names } of triggers) {
    const at = words.findIndex((word) => names.includes(word));
    if (at >= 0) found.push({ kind, at });
  }
  return found
    .sort((a, b) => a.at - b.at)
    .slice(0, maxAnswerArtifacts)
    .map((entry) => entry.kind);
}

export function artifact(kind: ArtifactKind, language: Language): Record<string, unknown> {
  const fr = language === "fr";
  switch (kind) {
    case "chart":
      return {
        kind: "chart",
        title: fr ? "Pluie mensuelle à Yaoundé (démonstration)" : "Monthly rainfall in Yaoundé (demo)",
        style: "bar",
        labels: fr ? ["Mars", "Avril", "Mai", "Juin"] : ["March", "April", "May", "June"],
        values: [140.5, 220, 195.25, 150],
        x_label: fr ? "Mois" : "Month",
        y_label: fr ? "Pluie (mm)" : "Rain (mm)",
      };
    case "figure":
      return {
        kind: "figure",
        title: fr ? "Chemin d’une question (démonstration)" : "Path of a question (demo)",
        nodes: [
          { id: "q", label: fr ? "Question" : "Question" },
          { id: "s", label: fr ? "Service" : "Service" },
          { id: "a", label: fr ? "Réponse" : "Answer" },
        ],
        edges: [
          { from: "q", to: "s", label: fr ? "envoi" : "sent" },
          { from: "s", to: "a", label: fr ? "rédaction" : "written" },
        ],
      };
    case "table":
      return {
        kind: "table",
        title: fr ? "Salutations (démonstration)" : "Greetings (demo)",
        headers: fr ? ["Langue", "Bonjour", "Note"] : ["Language", "Hello", "Note"],
        rows: [
          [fr ? "Français" : "French", "Bonjour", ""],
          [fr ? "Anglais" : "English", "Hello", fr ? "exemple" : "example"],
        ],
      };
    case "web":
      return {
        kind: "web",
        title: fr ? "Petite leçon de démonstration" : "A short demo lesson",
        sections: [
          {
            heading: fr ? "L’idée" : "The idea",
            body: fr
              ? "Cette leçon est un exemple fixe du service local. Elle montre la forme d’une leçon avec un quiz."
              : "This lesson is a fixed example from the local service. It shows the shape of a lesson with a quiz.",
          },
          {
            heading: fr ? "À retenir" : "Remember",
            body: fr
              ? "Une vraie réponse viendra du service de l’assistant."
              : "A real answer will come from the assistant service.",
          },
        ],
        questions: [
          {
            prompt: fr ? "D’où vient cette leçon ?" : "Where does this lesson come from?",
            choices: fr
              ? ["Du service local de démonstration", "D’un manuel scolaire", "D’un ami"]
              : ["The local demo service", "A school book", "A friend"],
            answer: 0,
            explanation: fr
              ? "Elle est écrite à l’avance, pour les essais."
              : "It is written in advance, for testing.",
          },
        ],
      };
  }
}
