/*
 * Drives the artifacts of an answer from their cards to their full pages, against the local
 * service's demonstration answers. Each test signs in, asks a question whose words name the kinds
 * of artifact it wants, then opens and closes the pages by their cards. The first covers the
 * chart, figure and table with both ways of closing; the second covers the lesson, its quiz and
 * the HTML it copies. Both end by checking that the app raised no page error.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { artifact } from "../local-service/artifacts";
import { AnswerArtifact, LessonArtifact } from "../src/service/artifacts";
import { lessonHtml } from "../src/ui/answer/lesson-html";
import { seriousViolations } from "./support/axe";
import type { AppSession } from "./support/browser";
import { screenshot } from "./support/screenshot";
import { openSignedIn } from "./support/settings";
import { noticeShown } from "./support/notices";

/**
 * Set by `signedIn`, and read later by the tests for the browser context and the collected page
 * errors, so `signedIn` has to come first.
 */
let session: AppSession | null = null;

const answerHeading = "Réponse de démonstration";

async function signedIn(): Promise<Page> {
  // The clipboard permissions let the lesson test read back what the copy button wrote.
  session = await openSignedIn({ permissions: ["microphone", "clipboard-read", "clipboard-write"] });
  return session.page;
}

/** Asks `question` and waits for its answer, the `count`-th of the conversation. */
async function ask(page: Page, question: string, count: number) {
  // Demonstration answers share one heading, so a new answer is recognised by the number of
  // headings and not by its text.
  await page.getByRole("textbox", { name: "Message" }).fill(question);
  await page.getByRole("button", { name: "Envoyer" }).click();
  await expect.poll(() => page.getByRole("heading", { name: answerHeading }).count()).toBe(count);
}

const artifactPage = (page: Page) => page.getByRole("dialog");

/** Opens the card of `label` and checks its page: the title as its heading, axe, a screenshot. */
async function openCard(page: Page, label: string, title: string, name: string) {
  // A card's name begins with its kind and may go on with other text, hence a match anchored at
  // the start only.
  await page.getByRole("button", { name: new RegExp(`^${label}`) }).click();
  await artifactPage(page).getByRole("heading", { level: 1, name: title }).waitFor();
  expect(await seriousViolations(page)).toEqual([]);
  await screenshot(page, `artifact-${name}`);
}

async function closedByBackAction(page: Page) {
  await page.goBack();
  await artifactPage(page).waitFor({ state: "detached" });
}

describe("the artifacts of an answer", () => {
  it("show as cards whose pages open, pass axe and close with the back action", async () => {
    const page = await signedIn();
    // The question names all four kinds; an answer keeps the first three it names.
    await ask(page, "Un graphique, un schéma, un tableau et une leçon, s’il te plaît.", 1);
    // For each card: the label it starts with, the title of its page, and the name of its
    // screenshot.
    const cards = [
      ["Graphique", "Pluie mensuelle à Yaoundé (démonstration)", "chart"],
      ["Schéma", "Chemin d’une question (démonstration)", "figure"],
      ["Tableau", "Salutations (démonstration)", "table"],
    ] as const;
    for (const [label] of cards) await page.getByRole("button", { name: new RegExp(`^${label}`) }).waitFor();
    // The lesson is the fourth kind named, so it gets no card. A count doesn't wait, which is why
    // the three expected cards are awaited first.
    expect(await page.getByRole("button", { name: /^Fiche interactive/ }).count()).toBe(0);
    await screenshot(page, "artifact-cards");

    for (const [label, title, name] of cards) {
      await openCard(page, label, title, name);
      await closedByBackAction(page);
      // The back action closed the page only: the conversation stays where it was.
      await page.getByRole("button", { name: new RegExp(`^${label}`) }).waitFor();
    }
    await page.getByRole("heading", { name: answerHeading }).waitFor();

    // A new opening starts afresh: the chart is back at its first point.
    const chartTitle = cards[0][1];
    await openCard(page, "Graphique", chartTitle, "chart");
    const activeValue = () => artifactPage(page).getByTestId("chart-active-value").innerText();
    await artifactPage(page).getByRole("slider").press("ArrowRight");
    // One step from the starting point, "Mars · 140,5", leads to "Avril · 220".
    await expect.poll(activeValue).toBe("Avril · 220");
    // By touch: a tap at the far end of the track selects the last point.
    const track = await artifactPage(page).locator(".MuiSlider-root").boundingBox();
    // One pixel short of the right edge keeps the tap inside the track: with x = 20 and a width of
    // 300 it lands at 319, not on the boundary at 320.
    await page.touchscreen.tap(track!.x + track!.width - 1, track!.y + track!.height / 2);
    await expect.poll(activeValue).not.toBe("Avril · 220");
    const last = await activeValue();
    await artifactPage(page).getByRole("slider").press("ArrowRight");
    // The last point is recognised without naming it: a further step to the right has nowhere to
    // go. Had the tap selected an earlier point, the value would change.
    expect(await activeValue()).toBe(last);
    await closedByBackAction(page);
    await openCard(page, "Graphique", chartTitle, "chart-again");
    expect(await activeValue()).toBe("Mars · 140,5");
    await closedByBackAction(page);

    // The own back button closes the page as well, and leaves no step behind in the history.
    await openCard(page, "Tableau", "Salutations (démonstration)", "table");
    await artifactPage(page).getByRole("button", { name: "Retour" }).click();
    await artifactPage(page).waitFor({ state: "detached" });
    // Reads the app's own mark in the history entry, with 0 when the entry has no state or no such
    // mark. It is polled because going back in the history finishes after the dialog has gone.
    const layersStamp = () =>
      page.evaluate(() => (history.state as Record<string, unknown> | null)?.["teko-layers"] ?? 0);
    await expect.poll(layersStamp).toBe(0);
    expect(session!.pageErrors).toEqual([]);
  });

  it("a lesson answers its quiz on the phone and copies a page that runs and loads nothing", async () => {
    const page = await signedIn();
    await ask(page, "Une leçon avec son quiz ?", 1);
    const title = "Petite leçon de démonstration";
    await openCard(page, "Fiche interactive", title, "lesson");
    const lesson = artifactPage(page);
    const check = lesson.getByRole("button", { name: "Vérifier" });
    // Nothing is chosen yet, so there is nothing to verify.
    expect(await check.isDisabled()).toBe(true);

    // The wrong option comes first, to see the expected answer given in the correction. `exact`
    // keeps a longer name that contains these words from matching.
    await lesson.getByRole("button", { name: "D’un manuel scolaire", exact: true }).click();
    await check.click();
    await lesson.getByText("Réponse attendue · Du service local de démonstration").waitFor();
    await lesson.getByRole("status").scrollIntoViewIfNeeded();
    await screenshot(page, "artifact-lesson-wrong");
    await lesson.getByRole("button", { name: "Du service local de démonstration", exact: true }).click();
    // Choosing another option clears the earlier verdict, so the "Bonne réponse" awaited below can
    // only come from the second check.
    await expect.poll(() => lesson.getByRole("status").innerText()).toBe("");
    await check.click();
    await lesson.getByText("Bonne réponse").waitFor();
    await lesson.getByText("Elle est écrite à l’avance, pour les essais.").waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await lesson.getByRole("status").scrollIntoViewIfNeeded();
    await screenshot(page, "artifact-lesson-right");

    await lesson.getByRole("button", { name: "Copier le HTML" }).click();
    // The notice is awaited before the clipboard is read, because writing to it is asynchronous.
    await noticeShown(page, "HTML copié");
    const html = await page.evaluate(() => navigator.clipboard.readText());
    // Builds the expected HTML from the local service's own lesson, passed through the app's
    // decoder. The `instanceof` check both narrows the type for `lessonHtml` and stops the test
    // with a clear message if decoding gave something else.
    const [served] = AnswerArtifact.decodeList([artifact("web", "fr")]);
    if (!(served instanceof LessonArtifact)) throw new Error("the local service's lesson did not decode");
    expect(html).toBe(lessonHtml(served, "fr"));

    // The copied page on its own: no request of any kind, no script, the answers folded away.
    const copy = await session!.context.newPage();
    // Both listeners are attached before the content is set, so nothing that happens while it
    // loads is missed.
    const requests: string[] = [];
    copy.on("request", (request) => requests.push(request.url()));
    const errors: string[] = [];
    copy.on("pageerror", (error) => errors.push(error.message));
    await copy.setContent(html, { waitUntil: "load" });
    await copy.getByRole("heading", { level: 1, name: title }).waitFor();
    // Inline handlers are looked for on every element by attribute name, since a page without
    // script elements could still run code through an `onclick`.
    expect(
      await copy.evaluate(() => ({
        scripts: document.scripts.length,
        handlers: [...document.querySelectorAll("*")].flatMap((element) =>
          element.getAttributeNames().filter((name) => name.startsWith("on")),
        ),
        folded: [...document.querySelectorAll("details")].every((details) => !details.open),
      })),
    ).toEqual({ scripts: 0, handlers: [], folded: true });
    await copy.getByText("Voir la correction").click();
    // The same words can also stand among the quiz's options, so the last match in the document is
    // the one awaited.
    await copy.getByText("Du service local de démonstration", { exact: true }).last().waitFor();
    await screenshot(copy, "artifact-lesson-export");
    // Checked only after the correction was unfolded, so that a request or an error caused by
    // opening it would count too.
    expect(requests).toEqual([]);
    expect(errors).toEqual([]);
    await copy.close();

    await closedByBackAction(page);
    // A new opening starts afresh: nothing chosen, nothing shown.
    await openCard(page, "Fiche interactive", title, "lesson-again");
    expect(await artifactPage(page).getByRole("status").innerText()).toBe("");
    expect(await artifactPage(page).getByRole("button", { name: "Vérifier" }).isDisabled()).toBe(true);
    expect(session!.pageErrors).toEqual([]);
  });
});
