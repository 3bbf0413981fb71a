/*
 * Builds a fixed answer in French or English that describes the turn instead of answering it, and
 * cuts such a text into prefixes for polls. `cannedAnswer` gathers Markdown lines from the turn's
 * facts, then adds sources, a demo transcript for a voice note and the artifacts that the turn's
 * text asks for. `partialText` slices a finished text, so the whole answer must exist before its
 * first prefix is taken. No state is kept between calls: the caller supplies the step.
 */
import { artifact, requestedKinds, type Language } from "./artifacts";

/** What the canned answer needs to know of a turn. */
export interface TurnFacts {
  language: string;
  /**
   * Decides the language of the answer; `language` is only echoed in one of its lines.
   */
  fallback: Language;
  mode: "text" | "revision" | "code" | "local";
  text: string;
  /**
   * Null means no voice note; a length of 0 still counts as one and is reported as 0.0 s.
   */
  audioSeconds: number | null;
  imageFormat: "jpeg" | "png" | null;
  imageBytes: number;
}

export interface AnswerJson {
  transcript: string;
  text: string;
  language: Language;
  sources: Array<{ title: string; url: string }>;
  artifacts: Array<Record<string, unknown>>;
  audio?: { mime: string; data: string };
}

/**
 * Whole words only, in any case: "Code" matches, "codes" does not. `\b` knows ASCII letters alone,
 * so "décode" matches too, its "é" counting as a boundary.
 */
const codeWords = /\b(code|coder|programme|program|function|fonction|bug|javascript|typescript|python)\b/i;

/** Shows the question inside a list item: one line, short, and without markup of its own. */
function quoted(text: string): string {
  // Line breaks must go, or the question could end its list item. Trimming comes last because
  // removing markup can bare a space: "# Hi" becomes " Hi", then "Hi".
  const line = text
    .replace(/\s+/g, " ")
    .replace(/[`*_#]/g, "")
    .trim();
  return line.length > 120 ? `${line.slice(0, 117)}…` : line;
}

export function demoTranscript(language: Language): string {
  return language === "fr"
    ? "Transcription de démonstration : le service local ne reconnaît pas la parole."
    : "Demo transcript: the local service does not recognise speech.";
}

/** A canned answer that says it is one, in the turn's answer language, shaped by what the turn carried. */
export function cannedAnswer(turn: TurnFacts): AnswerJson {
  const fr = turn.fallback === "fr";
  const lines: string[] = [];
  lines.push(fr ? "## Réponse de démonstration" : "## Demo answer");
  lines.push(
    fr
      ? "Ceci est une **réponse de démonstration** écrite à l’avance par le service local : elle ne répond pas vraiment à ta question."
      : "This is a **canned demo answer** from the local service: it does not really answer your question.",
  );
  lines.push("");
  // A question made only of markup or blanks, such as "**", comes back empty and gets no line.
  const question = quoted(turn.text);
  if (question !== "") lines.push(fr ? `- Question reçue : ${question}` : `- Question received: ${question}`);
  if (turn.audioSeconds !== null) {
    const seconds = turn.audioSeconds.toFixed(1);
    lines.push(
      fr ? `- Note vocale reçue (${seconds.replace(".", ",")} s).` : `- Voice note received (${seconds} s).`,
    );
  }
  if (turn.imageFormat !== null) {
    // Small images still show 1: 300 bytes round to 0 and are raised to 1, while 1536 bytes give
    // 2.
    const kb = Math.max(1, Math.round(turn.imageBytes / 1024));
    const format = turn.imageFormat.toUpperCase();
    lines.push(
      fr
        ? `- Photo reçue : une image ${format} de ${kb} Ko. Le service local ne la regarde pas vraiment.`
        : `- Photo received: a ${format} image of ${kb} KB. The local service does not really look at it.`,
    );
  }
  lines.push(fr ? `- Mode de la demande : \`${turn.mode}\`` : `- Request mode: \`${turn.mode}\``);
  lines.push(
    fr ? `- Langue de la question : \`${turn.language}\`` : `- Question language: \`${turn.language}\``,
  );
  if (turn.mode === "code" || codeWords.test(turn.text)) {
    lines.push("");
    lines.push(fr ? "Voici un exemple de code fixe :" : "Here is a fixed code example:");
    lines.push("```ts");
    lines.push("function greet(name: string): string {");
    lines.push(fr ? "  return `Bonjour, ${name} !`;" : "  return `Hello, ${name}!`;");
    lines.push("}");
    lines.push("```");
  }
  lines.push("");
  lines.push(
    fr
      ? "Pour une vraie réponse, connecte l’application au service de l’assistant."
      : "For a real answer, connect the app to the assistant service.",
  );
  const sources = [
    {
      title: fr ? "Guide du service local de démonstration" : "Local demo service guide",
      url: "https://example.org/teko/demo-service",
    },
  ];
  if (turn.mode === "local" || turn.imageFormat !== null) {
    sources.push({
      title: fr ? "Exemple de source locale" : "Example local source",
      url: "https://example.org/teko/local-info",
    });
  }
  return {
    transcript: turn.audioSeconds !== null ? demoTranscript(turn.fallback) : "",
    text: lines.join("\n"),
    language: turn.fallback,
    sources,
    artifacts: requestedKinds(turn.text).map((kind) => artifact(kind, turn.fallback)),
  };
}

/** The answer text written so far, for the polls while the turn is processing: a growing prefix. */
export function partialText(text: string, step: number, steps: number): string {
  // Dividing by `steps + 1` keeps the last step short of the end: 100 characters at step 4 of 4
  // give 80.
  const target = Math.ceil((text.length * step) / (steps + 1));
  // Cuts at the last space up to the target, so words stay whole: "Hello big world" at step 2 of 2
  // has target 10 and yields "Hello big". Without a usable space the cut falls at the target
  // itself.
  const space = text.lastIndexOf(" ", target);
  // Never stop on a bare list marker: it would show as a stray character until the next poll.
  return text
    .slice(0, space > 0 ? space : target)
    .trimEnd()
    .replace(/\n\s*[-+*•]$/, "");
}
