// Time to turn a long answer (64 000 characters of headings, lists, code blocks, bold, inline code and long
// paragraphs) into blocks, and to show it the first time with AnswerText in jsdom under the app's theme,
// with React's production build. Medians are printed, never asserted.
// Run: npx tsx bench/markup.ts
import { createRequire } from "node:module";
import { tsImport } from "tsx/esm/api";
import type * as AnswerTextModule from "../src/ui/answer/answer-text";
import { handFigures, median, printedLines } from "./support/figures";

// Its figures are the lines it prints.
const { log, lines } = printedLines();

// jsdom ships no types; these are the few members used here.
interface DomWindow extends Record<string, unknown> {
  getComputedStyle: (element: Element) => CSSStyleDeclaration;
}
const { JSDOM } = createRequire(import.meta.url)("jsdom") as {
  JSDOM: new (html: string, options: { pretendToBeVisual: boolean }) => { window: DomWindow };
};

const answerLength = 64_000;
const parseWarmUps = 20;
const parseRounds = 200;
const renderRounds = 20;

function section(index: number): string {
  const sentence =
    "La conjugaison des verbes du premier groupe suit un modèle régulier, avec quelques exceptions " +
    "d’orthographe qu’il vaut mieux retenir par des exemples concrets et répétés. ";
  return [
    `## ${index}. Les **verbes** et leurs \`formes\``,
    sentence.repeat(3),
    `Voir https://example.test/ressources/grammaire/${"tres-long-chemin-".repeat(4)}${index} pour la suite.`,
    "",
    "- Le **présent** : `je parle`, `tu parles`",
    "  * l’imparfait, avec __deux__ formes",
    `${index % 100}) un exemple numéroté avec du **gras \`code*\` mêlé**`,
    "Une ligne simple après la liste,",
    "et sa deuxième ligne gardée à part.",
    "",
    "```ts",
    "function conjugue(verbe: string): string[] {",
    '  return ["e", "es", "e"].map((fin) => verbe.slice(0, -2) + fin);',
    "}",
    "```",
    "",
    "### Remarque",
    `${sentence}*une étoile seule*, **une paire sans fin et \`\` des accents graves.`,
    "",
  ].join("\n");
}

function longAnswer(): string {
  let text = "";
  for (let index = 1; text.length < answerLength; index++) text += section(index);
  return text.slice(0, answerLength);
}

/** The browser globals that React and the styling library look for, from one jsdom window. */
function installDom(): void {
  const { window } = new JSDOM("<!doctype html><html><head></head><body></body></html>", {
    pretendToBeVisual: true,
  });
  const globals = globalThis as Record<string, unknown>;
  for (const name of ["window", "document", "navigator", "HTMLElement", "Node"]) globals[name] = window[name];
  globals.getComputedStyle = window.getComputedStyle.bind(window);
}

async function main(): Promise<void> {
  // The production builds of React and the styling library, which read this when they load.
  process.env.NODE_ENV = "production";
  installDom();
  const [
    { parseAnswer },
    { AnswerText },
    { tekoTheme },
    React,
    { createRoot },
    { flushSync },
    { ThemeProvider },
  ] = await Promise.all([
    import("../src/ui/answer/answer-markup"),
    // tsx reads the root tsconfig, which only lists references; the app's own gives the view its JSX runtime.
    tsImport("../src/ui/answer/answer-text.tsx", {
      parentURL: import.meta.url,
      tsconfig: new URL("../tsconfig.app.json", import.meta.url).pathname,
    }) as Promise<typeof AnswerTextModule>,
    import("../src/app/theme"),
    import("react"),
    import("react-dom/client"),
    import("react-dom"),
    import("@mui/material/styles"),
  ]);

  const text = longAnswer();
  const blocks = parseAnswer(text);
  const counts = new Map<string, number>();
  for (const block of blocks) counts.set(block.kind, (counts.get(block.kind) ?? 0) + 1);
  log(
    `answer: ${text.length} characters, ${text.split("\n").length} lines, ${blocks.length} blocks ` +
      `(${[...counts].map(([kind, count]) => `${count} ${kind}`).join(", ")})`,
  );

  for (let round = 0; round < parseWarmUps; round++) parseAnswer(text);
  const parseTimes: number[] = [];
  for (let round = 0; round < parseRounds; round++) {
    const start = performance.now();
    parseAnswer(text);
    parseTimes.push(performance.now() - start);
  }
  log(`parse: median ${median(parseTimes).toFixed(2)} ms over ${parseRounds} runs`);

  // Each round mounts a fresh root, so every render is a first render of this text; the first round also
  // pays for the styles being built and inserted, and is shown apart.
  const renderTimes: number[] = [];
  for (let round = 0; round < renderRounds; round++) {
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    const start = performance.now();
    flushSync(() =>
      root.render(
        React.createElement(
          ThemeProvider,
          { theme: tekoTheme },
          React.createElement(AnswerText, { text, copyCode: () => undefined }),
        ),
      ),
    );
    renderTimes.push(performance.now() - start);
    if (host.querySelector("h3") === null) throw new Error("AnswerText rendered nothing");
    root.unmount();
    host.remove();
  }
  log(
    `first render in jsdom: cold ${renderTimes[0].toFixed(1)} ms, median ${median(renderTimes.slice(1)).toFixed(1)} ms ` +
      `over ${renderRounds - 1} more runs`,
  );
}

await main();
handFigures({ lines });
