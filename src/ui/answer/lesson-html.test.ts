import { describe, expect, it } from "vitest";
import { LessonArtifact, LessonQuestion, LessonSection } from "../../service/artifacts";
import expected from "./fixtures/lesson-ewondo.html?raw";
import { lessonHtml } from "./lesson-html";

// Written by hand, line by line, from the page's layout: every text of the lesson below carries the
// characters that must be escaped, and some that must not (é, ’, «, `, =, line feeds, indents).
const expectedLines = expected.split("\n");

const lesson = new LessonArtifact({
  title: `Fractions & "parts" <1/2> l'été`,
  sections: [
    new LessonSection({
      heading: "Lire a/b",
      body: "Une fraction a/b se lit « a sur b ».\nExemple : 3/4 < 1 & 5/4 > 1.\n  Retrait gardé ; ni `code` ni = ne changent.",
    }),
    new LessonSection({
      heading: "<script>alert('x')</script>",
      body: "Écrire &lt; n’est pas écrire <.",
    }),
  ],
  questions: [
    new LessonQuestion({
      prompt: 'Laquelle vaut "un demi" ?',
      choices: ["2/4", "1/3", "<b>3/4</b>"],
      answer: 0,
      explanation: "2/4 = 1/2 : on simplifie par 2.\nC'est tout.",
    }),
    new LessonQuestion({ prompt: "Et 'a' > 'b' ?", choices: ["Vrai", "Faux & sans appel"], answer: 1 }),
  ],
});

/** The fixture with its page language and summary elements replaced. */
function expectedIn(language: string, summary: string): string {
  return expected
    .replace('<html lang="ewo">', `<html lang="${language}">`)
    .replaceAll('<summary lang="fr">Voir la correction</summary>', summary);
}

describe("lessonHtml", () => {
  it("writes the lesson byte for byte as the hand-written page, every lesson text escaped", () => {
    expect(lessonHtml(lesson, "ewo")).toBe(expected);
  });

  it.each([
    ["bas", "bas", '<summary lang="fr">Voir la correction</summary>'],
    ["en", "en", "<summary>Show the answer</summary>"],
    ["fr", "fr", "<summary>Voir la correction</summary>"],
    ["", "fr", "<summary>Voir la correction</summary>"],
    ["de", "fr", "<summary>Voir la correction</summary>"],
    ["EN", "fr", "<summary>Voir la correction</summary>"],
    ['fr"><script>', "fr", "<summary>Voir la correction</summary>"],
  ])("for the language %j writes a page in %s with its summary", (language, page, summary) => {
    expect(lessonHtml(lesson, language)).toBe(expectedIn(page, summary));
  });

  it("without questions gives the head, the title heading, the sections and the end only", () => {
    const plain = new LessonArtifact({ title: lesson.title, sections: lesson.sections });
    // The first question's section opens on the line above its prompt.
    const firstQuestion = expectedLines.indexOf("      <h2>Laquelle vaut &quot;un demi&quot; ?</h2>") - 1;
    const withoutQuiz = [
      ...expectedLines.slice(0, firstQuestion),
      ...expectedLines.slice(-4), // "  </main>", "</body>", "</html>" and the empty rest after the last line feed
    ].join("\n");
    expect(lessonHtml(plain, "ewo")).toBe(withoutQuiz);
    expect(lessonHtml(plain, "ewo")).not.toContain("<details>");
  });
});
