import type { BrowserContext, Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hostileTexts, hostileUrls, witness } from "./fixtures/hostile-corpus";
import { failedRequest, openApp, type AppSession } from "./support/browser";
import { control } from "./support/control";
import { injectedInto, watchForEscapes } from "./support/inertness";
import { signInWithPilotCode } from "./support/settings";
import { serviceUrl } from "./support/service";
import { noticeShown } from "./support/notices";

// Whatever the service, a packaged card or a picked file says is shown as text: no script runs, no
// element is injected, nothing navigates. Each place below puts the whole corpus where the user sees
// it, checks that it is shown literally, and the check after each step looks for what a live payload
// would have done. The session itself fails on any policy violation or uncaught error when it closes.

let session: AppSession | null = null;

const corpusSize = hostileTexts.length;
/** The corpus from `offset` on, `count` long, starting again at its head when it runs out. */
const texts = (offset: number, count: number) =>
  Array.from({ length: count }, (_, i) => hostileTexts[(offset + i) % corpusSize]);

/** Every entry of the corpus spread over `count` groups, in order. */
function groups(count: number): string[][] {
  const out: string[][] = Array.from({ length: count }, () => []);
  hostileTexts.forEach((text, i) => out[i % count].push(text));
  return out;
}

/** The answer text: each payload in a paragraph, a heading, a list item, bold or inline code, then all in a code block. */
const answerText = [
  ...hostileTexts.map((text, i) => [text, `## ${text}`, `- ${text}`, `**${text}**`, `\`${text}\``][i % 5]),
  "```html\n" + hostileTexts.join("\n") + "\n```",
].join("\n\n");

const chart = {
  kind: "chart",
  title: hostileTexts[0],
  style: "bar",
  labels: texts(0, 12),
  values: Array.from({ length: 12 }, (_, i) => i + 1),
  x_label: hostileTexts[12],
  y_label: hostileTexts[13],
};
const figure = {
  kind: "figure",
  title: hostileTexts[6],
  nodes: texts(14, 8).map((label, i) => ({ id: `<b id=n${i}>`, label })),
  edges: [
    ...texts(22, 11).map((label, i) => ({ from: `<b id=n${i % 8}>`, to: `<b id=n${(i + 1) % 8}>`, label })),
    { from: "<b id=n0>", to: "<b id=n0>", label: hostileTexts[1] },
  ],
};
const table = {
  kind: "table",
  title: hostileTexts[2],
  headers: texts(0, 6),
  rows: Array.from({ length: 12 }, (_, row) => texts(6 + row * 6, 6)),
};
const lesson = {
  kind: "web",
  title: hostileTexts[16],
  sections: groups(6).map((body, i) => ({ heading: texts(20 + i, 1)[0], body: body.join("\n") })),
  questions: Array.from({ length: 4 }, (_, i) => ({
    prompt: texts(i * 5, 1)[0],
    choices: texts(i * 5 + 1, 4),
    answer: i,
    explanation: hostileTexts.join(" ").slice(0, 500),
  })),
};

/** A turn that goes through the pending card's partial text before completing with `result`. */
async function scriptAnswer(result: Record<string, unknown>, partialText?: string) {
  if (partialText !== undefined) {
    // Several polls long, so that the pending card can be looked at before the answer replaces it.
    await control.script({
      method: "GET",
      path: "/v1/turns/*",
      times: 4,
      body: { status: "processing", partialText },
    });
  }
  await control.script({
    method: "GET",
    path: "/v1/turns/*",
    body: { status: "completed", result: { language: "fr", sources: [], artifacts: [], ...result } },
  });
}

async function ask(page: Page, question: string) {
  await page.getByRole("textbox", { name: "Message" }).fill(question);
  await page.getByRole("button", { name: "Envoyer" }).click();
}

/** Waits until `where` shows each of `shown` as it was written. */
async function showsLiterally(where: Locator, shown: readonly string[]) {
  await where.first().waitFor();
  await expect.poll(() => where.first().innerText()).toContain(shown[0]);
  const text = await where.first().innerText();
  expect(shown.filter((item) => !text.includes(item.trim()))).toEqual([]);
}

interface Checks {
  /** Fails when anything was injected into the app's page or escaped since the watch began. */
  inert(step: string): Promise<void>;
  /** Announces a page that the test opens itself, so that it does not count as an escape. */
  willOpenPage(): void;
}

interface Place {
  name: string;
  /** Runs before the app opens: routes that serve the place's content. */
  prepare?: (context: BrowserContext) => Promise<unknown>;
  /** Shows the place's hostile content, checking at each step where it is on screen. */
  show(session: AppSession, checks: Checks): Promise<void>;
}

const screen = (page: Page) => page.locator("body");

/** Packaged cards as a hostile build would ship them: markup for titles and texts, odd audio names. */
const hostileCards = hostileTexts.map((title, i) => ({
  language: "fr",
  title,
  body: hostileTexts.join("\n"),
  ...(i === 0 ? { audioAsset: `javascript:top.__hostile=1` } : {}),
}));

const places: Place[] = [
  {
    name: "the question, the pending card’s partial text, the answer text, its transcript and its language",
    async show({ page }, { inert }) {
      await scriptAnswer(
        { text: answerText, transcript: hostileTexts.join(" "), language: witness },
        hostileTexts.join("\n"),
      );
      await ask(page, hostileTexts[0]);
      await showsLiterally(page.getByRole("region", { name: "Demande en cours" }), hostileTexts);
      await inert("pending card");
      await page.getByText(`Réponse en ${witness}`, { exact: true }).waitFor();
      await showsLiterally(screen(page), [
        ...hostileTexts,
        `Transcription · ${hostileTexts.join(" ")}`,
        `Réponse en ${witness}`,
      ]);
      await inert("answer card");
      await page.getByRole("button", { name: "Copier la réponse" }).click();
      await noticeShown(page, "Réponse copiée.");
    },
  },
  {
    name: "the sources sheet, and the opening of sources whose address is no https page",
    async show({ page }, { inert }) {
      const sources = [
        ...hostileUrls.map((url, i) => ({ title: `${i} ${hostileTexts[i]}`, url })),
        { title: witness, url: "https://example.org/fiche" },
      ];
      await scriptAnswer({ text: "Voici les sources.", sources });
      await ask(page, "Des sources ?");
      const button = page.getByRole("button", { name: `Sources (${sources.length})` });
      await button.click();
      const sheet = page.getByRole("dialog", { name: `Sources (${sources.length})` });
      await showsLiterally(
        sheet,
        sources.map((source) => source.title),
      );
      await inert("sources sheet");
      for (let i = 0; i < hostileUrls.length; i += 1) {
        if (i > 0) await button.click();
        await sheet.getByRole("button", { name: new RegExp(`^${i} `) }).click();
        await sheet.waitFor({ state: "detached" });
        await noticeShown(page, "Cette source n’est pas disponible.");
        await inert(`source ${JSON.stringify(hostileUrls[i])}`);
      }
    },
  },
  {
    name: "chart, figure and table: their cards and their pages",
    async show({ page }, { inert }) {
      await scriptAnswer({ text: "Trois documents.", artifacts: [chart, figure, table] });
      await ask(page, "Des documents ?");
      const cards: [string, typeof chart | typeof figure | typeof table, string[]][] = [
        ["Graphique", chart, [chart.title, ...chart.labels, chart.x_label, chart.y_label]],
        ["Schéma", figure, [figure.title, ...figure.nodes.map((node) => node.label)]],
        ["Tableau", table, [table.title, ...table.headers, ...table.rows.flat()]],
      ];
      for (const [label, artifact] of cards) {
        await showsLiterally(page.getByRole("button", { name: new RegExp(`^${label}`) }), [artifact.title]);
      }
      await inert("artifact cards");
      for (const [label, , shown] of cards) {
        await page.getByRole("button", { name: new RegExp(`^${label}`) }).click();
        const detail = page.getByRole("dialog");
        await showsLiterally(detail, shown);
        if (label === "Schéma") {
          // The relations name the nodes by their labels, and show the edges' own labels.
          await showsLiterally(
            detail,
            figure.edges.map((edge) => edge.label),
          );
        }
        await inert(`${label} page`);
        await page.goBack();
        await detail.waitFor({ state: "detached" });
      }
    },
  },
  {
    name: "the lesson, its quiz and its exported page",
    async show({ page, context }, { inert, willOpenPage }) {
      await scriptAnswer({ text: "Une fiche.", artifacts: [lesson] });
      await ask(page, "Une fiche ?");
      await page.getByRole("button", { name: /^Fiche interactive/ }).click();
      const detail = page.getByRole("dialog");
      await showsLiterally(detail, [
        lesson.title,
        ...lesson.sections.flatMap((section) => [section.heading, ...section.body.split("\n")]),
        ...lesson.questions.flatMap((question) => [question.prompt, ...question.choices]),
      ]);
      const first = lesson.questions[0];
      await detail.getByRole("button", { name: first.choices[1], exact: true }).click();
      await detail.getByRole("button", { name: "Vérifier" }).first().click();
      await showsLiterally(detail.getByRole("status").first(), [
        `Réponse attendue · ${first.choices[0]}`,
        first.explanation,
      ]);
      await inert("lesson page and quiz");

      await detail.getByRole("button", { name: "Copier le HTML" }).click();
      await noticeShown(page, "HTML copié");
      const html = await page.evaluate(() => navigator.clipboard.readText());
      const withoutPolicy = html.replace(/^ *<meta http-equiv="Content-Security-Policy".*\n/m, "");
      expect(withoutPolicy).not.toBe(html);
      // As copied, and without its own policy: the escaping alone must keep the page inert.
      for (const [how, document] of [
        ["as copied", html],
        ["without its policy", withoutPolicy],
      ] as const) {
        willOpenPage();
        const exported = await context.newPage();
        await exported.setContent(document, { waitUntil: "load" });
        expect(await exported.title(), how).toBe(lesson.title);
        await showsLiterally(screen(exported), [
          lesson.title,
          ...lesson.sections.flatMap((section) => [section.heading, ...section.body.split("\n")]),
          ...lesson.questions.flatMap((question) => [question.prompt, ...question.choices]),
        ]);
        await exported.getByText("Voir la correction").first().click();
        await showsLiterally(screen(exported), [first.explanation]);
        expect(await exportFaults(exported), how).toEqual([]);
        expect(await injectedInto(exported), how).toEqual([]);
        await exported.close();
        await inert(`the export ${how}`);
      }
    },
  },
  {
    name: "code files whose names are markup, and the question that carries them",
    async show({ page }, { inert }) {
      const names = [
        `${witness}.ts`,
        `"><svg onload=top.__hostile=1>.py`,
        "${top.__hostile=1}.js",
        "facture\u202Esj.ts",
      ];
      await page.getByRole("button", { name: "Photo et mode de demande" }).click();
      await page.getByRole("menuitemradio", { name: "Code" }).click();
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Joindre des fichiers" }).click();
      await (
        await chooser
      ).setFiles(
        names.map((name) => ({ name, mimeType: "text/plain", buffer: Buffer.from(`// ${witness}\n`) })),
      );
      for (const name of names) {
        await page.getByText(name, { exact: true }).waitFor();
        await page.getByLabel(`Retirer ${name}`).waitFor();
      }
      await inert("file chips");
      await page.getByRole("button", { name: "Envoyer" }).click();
      await page.getByRole("heading", { name: "Réponse de démonstration" }).waitFor();
      await showsLiterally(
        screen(page),
        names.map((name) => `Fichier ${name}`),
      );
      await inert("question with its files");
    },
  },
  {
    name: "the offline cards",
    prepare: (context) =>
      context.route("**/assets/fiches.json", (route) =>
        route.fulfill({ contentType: "application/json", body: JSON.stringify(hostileCards) }),
      ),
    async show({ page, expectConsoleError }, { inert }) {
      await page.getByRole("button", { name: "Ouvrir le menu" }).click();
      await page.getByRole("button", { name: /^Fiches/ }).click();
      await page.getByRole("heading", { name: "Fiches hors ligne" }).waitFor();
      const titles = page.getByRole("heading", { level: 3 });
      await expect.poll(() => titles.allInnerTexts()).toEqual(hostileTexts.map((text) => text.trim()));
      await inert("card titles");
      for (const title of texts(0, 3)) {
        await page.getByRole("button", { name: title, exact: true }).click();
      }
      await showsLiterally(screen(page), hostileTexts);
      // The card's audio name is looked up among the packaged assets, never taken as an address.
      expectConsoleError(failedRequest("404", "/assets/javascript:"));
      await page.getByRole("button", { name: "Écouter" }).first().click();
      await noticeShown(page, "Impossible de lire cet audio.");
      await inert("expanded cards and their audio");
    },
  },
];

/** Elements and attributes of the exported page that its own template does not write. */
function exportFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const written = new Set(
      "html head meta title style body main h1 h2 section p ol li details summary strong".split(" "),
    );
    const attributes: Record<string, string[]> = {
      html: ["lang"],
      meta: ["charset", "name", "content", "http-equiv"],
      summary: ["lang"],
      details: ["open"],
    };
    const faults: string[] = [];
    for (const element of document.querySelectorAll("*")) {
      if (!written.has(element.localName)) faults.push(`element ${element.localName}`);
      for (const name of element.getAttributeNames()) {
        if (!(attributes[element.localName] ?? []).includes(name))
          faults.push(`${element.localName}[${name}]`);
      }
    }
    if (document.querySelectorAll("style").length !== 1) faults.push("more than the one style sheet");
    if (document.querySelectorAll("details[open]").length !== 1)
      faults.push("answers unfolded by themselves");
    return faults;
  });
}

describe("hostile content renders inert", () => {
  it.each(places)("in $name", async ({ prepare, show }) => {
    session = await openApp({ permissions: ["microphone", "clipboard-read", "clipboard-write"], prepare });
    await session.page.getByRole("heading", { name: "Comment puis-je t’aider ?" }).waitFor();
    await signInWithPilotCode(session.page);
    const watch = watchForEscapes(session.context, new URL(serviceUrl()).origin);
    const page = session.page;
    try {
      await show(session, {
        async inert(step) {
          expect(await injectedInto(page), step).toEqual([]);
          expect(watch.escapes(), step).toEqual([]);
        },
        willOpenPage: watch.willOpenPage,
      });
    } finally {
      // A payload that navigated the page away makes the next wait fail: what it did is the cause to report.
      expect(watch.escapes(), "what escaped").toEqual([]);
    }
  });
});
