// A lesson as one standalone web page, for the clipboard. The page must read with nothing else: no
// script, nothing fetched, only its inline style sheet; the quiz's answers open in details elements,
// which need no script either.

import type { LessonArtifact, LessonQuestion } from "../../service/artifacts";

const pageLanguages: ReadonlySet<string> = new Set(["fr", "en", "ewo", "bas"]);

/** The summary of a collapsible answer. Ewondo and Basaa pages keep it in French and say so. */
function summaryOf(language: string): string {
  switch (language) {
    case "en":
      return "<summary>Show the answer</summary>";
    case "ewo":
    case "bas":
      return '<summary lang="fr">Voir la correction</summary>';
    default:
      return "<summary>Voir la correction</summary>";
  }
}

const replacements: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
  "/": "&#47;",
};

/** Lesson text as element content: these six characters and no others; line breaks stay. */
function escaped(text: string): string {
  return text.replace(/[&<>"'/]/g, (character) => replacements[character]);
}

const head = (language: string, title: string): string[] => [
  "<!doctype html>",
  `<html lang="${language}">`,
  "<head>",
  '  <meta charset="utf-8">',
  '  <meta name="viewport" content="width=device-width, initial-scale=1.0">',
  `  <meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'">`,
  `  <title>${title}</title>`,
  "  <style>",
  "    :root { color-scheme: light dark; font-family: system-ui, sans-serif; }",
  "    body { line-height: 1.65; }",
  "    main { max-inline-size: 44rem; margin-inline: auto; padding: 1rem; overflow-wrap: anywhere; }",
  "    section, details { margin-block: 1.25rem; }",
  "    p { white-space: pre-wrap; }",
  "    details { border: 1px solid; border-radius: .65rem; padding: .8rem 1rem; }",
  "    summary { cursor: pointer; font-weight: 600; }",
  "  </style>",
  "</head>",
  "<body>",
  "  <main>",
  `    <h1>${title}</h1>`,
];

function questionLines(question: LessonQuestion, summary: string): string[] {
  const lines = [
    "    <section>",
    `      <h2>${escaped(question.prompt)}</h2>`,
    "      <ol>",
    ...question.choices.map((choice) => `        <li>${escaped(choice)}</li>`),
    "      </ol>",
    "      <details>",
    `        ${summary}`,
    // The right choice by its text: readers see the list numbered, never the index.
    `        <p><strong>${escaped(question.choices[question.answer])}</strong></p>`,
  ];
  if (question.explanation !== null) lines.push(`        <p>${escaped(question.explanation)}</p>`);
  lines.push("      </details>", "    </section>");
  return lines;
}

/**
 * The lesson as a standalone HTML document in `language` (the answer's code; anything unknown gives a
 * French page), lines separated and ended by a line feed. Pure.
 */
export function lessonHtml(lesson: LessonArtifact, language: string): string {
  const page = pageLanguages.has(language) ? language : "fr";
  const summary = summaryOf(page);
  const lines = head(page, escaped(lesson.title));
  for (const section of lesson.sections) {
    lines.push(
      "    <section>",
      `      <h2>${escaped(section.heading)}</h2>`,
      `      <p>${escaped(section.body)}</p>`,
      "    </section>",
    );
  }
  for (const question of lesson.questions) lines.push(...questionLines(question, summary));
  lines.push("  </main>", "</body>", "</html>");
  return lines.map((line) => line + "\n").join("");
}
