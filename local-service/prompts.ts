/*
 * Builds the instructions sent to the model ahead of a user's question. The answer language is
 * settled first by answerLanguage, and systemMessage then takes it together with the language
 * spoken, since the two may differ. The request mode changes only the role paragraph; the markup
 * and artifact rules are fixed texts shared by every mode.
 */
import { artifactFence } from "./artifact-block";
import type { Language } from "./artifacts";

export type RequestMode = "text" | "revision" | "code" | "local";

/**
 * The language an answer is written in: the spoken language when it is French or English; for
 * Ewondo and Basaa, which few models write, the fallback the user chose.
 */
export function answerLanguage(spoken: string, fallback: Language): Language {
  // The match is exact: "en" stays "en" whatever the fallback, while "ewo" with fallback "fr"
  // gives "fr", as would a code such as "fr-CM".
  return spoken === "fr" || spoken === "en" ? spoken : fallback;
}

const languageNames: Record<string, string> = { fr: "French", en: "English", ewo: "Ewondo", bas: "Basaa" };

/**
 * The Record type makes a new mode fail to compile until it has a role here. The revision role
 * names kind "web", which must stay the kind that artifactGuide describes as a lesson.
 */
const roles: Record<RequestMode, string> = {
  text: "Answer the user's question helpfully and briefly, as a patient teacher would.",
  revision:
    "The user is revising for school. Explain the topic step by step with simple examples, then " +
    'check understanding: end with a lesson artifact (kind "web") holding the key points and a short quiz.',
  code:
    "The user asks about programming, often with source files pasted in the question. Be precise, " +
    "show corrected code in fenced code blocks, and explain the changes briefly.",
  local:
    "The user asks for practical local information (most users live in Cameroon). Give concrete, " +
    "careful answers and say plainly when you are not sure; never invent addresses, phone numbers or prices.",
};

const markup = [
  "Write with this markup only, as the app shows nothing else:",
  "- headings: a line starting with # and a space;",
  "- list items: a line starting with - or a number and a full stop (1. ), no nesting;",
  "- **bold** and `inline code`;",
  "- code blocks between lines of three backticks.",
  "No links, tables, images, block quotes, italics or HTML in the text. Keep paragraphs short: the answer is read on a small phone.",
].join("\n");

/**
 * The opening fence is imported from the module that also takes the block out of the answer, so
 * both use one marker. The lengths and counts are plain prose: a limit changed elsewhere must be
 * changed here by hand.
 */
const artifactGuide = [
  "When a chart, a figure, a table or a lesson really helps, end the answer with ONE block, after all the text:",
  artifactFence,
  "[ ...at most three artifact objects... ]",
  "```",
  "The block must be valid JSON, an array of objects of these kinds (every text trimmed, within the lengths given):",
  '- chart: {"kind":"chart","title":"…(≤100)","style":"line" or "bar","labels":["…(≤80)", 1 to 12],"values":[numbers, as many as labels],"x_label":"…(optional)","y_label":"…(optional)"}',
  '- figure: {"kind":"figure","title":"…","nodes":[{"id":"…(≤40)","label":"…(≤80)"}, 1 to 8, distinct ids],"edges":[{"from":"id","to":"id","label":"…(optional)"}, 0 to 12]}',
  '- table: {"kind":"table","title":"…","headers":["…(≤80)", 1 to 6],"rows":[[one cell (≤160, may be "") per header], 1 to 12 rows]}',
  '- lesson: {"kind":"web","title":"…","sections":[{"heading":"…(≤100)","body":"…(≤1200)"}, 1 to 6],"questions":[{"prompt":"…(≤240)","choices":["…(≤160)", 2 to 4],"answer":index of the right choice (integer),"explanation":"…(optional)"}, 0 to 4]}',
  "Write the artifacts' texts in the answer's language. Leave the block out when the answer needs none; never mention the block in the text.",
].join("\n");

/** The system message of a turn: the assistant's role for the request mode, the language, the markup and the artifacts. */
export function systemMessage(mode: RequestMode, spoken: string, language: Language): string {
  const lines = [
    "You are Teko AI, a voice assistant for pupils, students and teachers, used on low-end phones.",
    roles[mode],
    `Always answer in ${languageNames[language]}.`,
  ];
  // Spoken "ewo" answered in "fr" adds a line naming Ewondo and French; spoken "fr" adds none. A
  // code without an entry in languageNames is put into the line as it stands.
  if (spoken !== language) {
    lines.push(
      `The user speaks ${languageNames[spoken] ?? spoken}; they may write in it, but your answer must be in ${languageNames[language]}.`,
    );
  }
  lines.push(
    "When the user sends a photo, look at it closely: describe what matters and help with it (for instance, solve the exercise it shows).",
    "",
    markup,
    "",
    artifactGuide,
  );
  return lines.join("\n");
}
