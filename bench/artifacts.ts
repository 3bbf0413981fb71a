// Time to draw the artifact details in Chromium: a line chart of 200 points and a bar chart of 200 bars
// (ChartDetail with its slider and table of 200 rows), the card miniature, a move of the point slider,
// and a figure of 60 nodes and 60 edges (FigureDetail). The views are bundled by Vite in production mode
// into one page; each round mounts a fresh root, renders synchronously and forces layout, so the time
// covers geometry, React, styles and layout (painting itself is the browser's and not included).
// The geometry alone is timed in Node as well. Medians are printed, never asserted.
// Run: npx tsx bench/artifacts.ts
import react from "@vitejs/plugin-react";
import { chromium } from "playwright-core";
import { resolve } from "node:path";
import { build, type Plugin, type Rolldown } from "vite";
import { chromiumArgs, chromiumPath } from "../e2e/support/chromium";
import { ChartArtifact, ChartStyle, FigureArtifact, FigureEdge, FigureNode } from "../src/service/artifacts";
import { chartShapes } from "../src/ui/answer/artifacts/chart-geometry";
import { figureEdgeShapes, figureLayout } from "../src/ui/answer/artifacts/figure-geometry";
import { handFigures, median, printedLines } from "./support/figures";

// Its figures are the lines it prints.
const { log, lines } = printedLines();

/**
 * The repository folder, one level above bench. Vite takes it as its root, which is what makes the
 * absolute "/src/…" imports of the page script resolve to the app's sources.
 */
const root = resolve(import.meta.dirname, "..");
/**
 * Counts the timed mounts of each view and also the key presses of the slider run, so it must stay
 * below 200: that run ends on the point after the last press, and the chart has 200.
 */
const rounds = 30;
/**
 * Mounts made before the timed ones, so that the page's code has already run and been partly
 * compiled when timing starts.
 */
const warmUps = 5;

// The page's own script: builds the records, renders the views under the app's theme and times them.
const pageEntry = `
import { createElement } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { ThemeProvider } from "@mui/material/styles";
import { tekoTheme } from "/src/app/theme";
import { ChartArtifact, ChartStyle, FigureArtifact, FigureEdge, FigureNode } from "/src/service/artifacts";
import { ChartDetail, ChartMiniature } from "/src/ui/answer/artifacts/chart-view";
import { FigureDetail } from "/src/ui/answer/artifacts/figure-view";

function chart(style, count) {
  const labels = Array.from({ length: count }, (_, i) => "Jour " + (i + 1));
  const values = labels.map((_, i) => Math.round(1000 * Math.sin(i / 7) + 0.37 * i) / 10);
  return new ChartArtifact({ title: "Relevés", style, labels, values, xLabel: "Jour", yLabel: "Mesure" });
}
function figure(count) {
  const nodes = Array.from({ length: count }, (_, i) => new FigureNode({ id: "n" + i, label: "Élément " + i }));
  const edges = nodes.map((node, i) => new FigureEdge({ from: node.id, to: nodes[(i * 7 + 1) % count].id, label: "lien" }));
  return new FigureArtifact({ title: "Réseau", nodes, edges });
}
const views = {
  line: () => createElement(ChartDetail, { artifact: chart(ChartStyle.line, 200) }),
  bar: () => createElement(ChartDetail, { artifact: chart(ChartStyle.bar, 200) }),
  miniature: () => createElement(ChartMiniature, { artifact: chart(ChartStyle.line, 200) }),
  figure: () => createElement(FigureDetail, { artifact: figure(60) }),
};
function mount(view) {
  const host = document.createElement("div");
  host.style.width = "380px";
  document.body.append(host);
  const root = createRoot(host);
  const start = performance.now();
  flushSync(() => root.render(createElement(ThemeProvider, { theme: tekoTheme }, view())));
  void host.offsetHeight;
  return { host, root, time: performance.now() - start };
}
window.benchRender = (name, count) => {
  const times = [];
  for (let i = 0; i < count; i++) {
    const { host, root, time } = mount(views[name]);
    if (host.querySelector("svg") === null) throw new Error(name + " drew nothing");
    times.push(time);
    root.unmount();
    host.remove();
  }
  return times;
};
window.benchSlider = async (count) => {
  const { host, root } = mount(views.line);
  const slider = host.querySelector("input[type=range]");
  slider.focus();
  const times = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    slider.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
    await Promise.resolve();
    void host.offsetHeight;
    times.push(performance.now() - start);
  }
  const moved = host.querySelector("[data-testid=chart-active-value]").textContent;
  root.unmount();
  host.remove();
  if (!moved.startsWith("Jour " + (count + 1) + " ")) throw new Error("the slider did not move: " + moved);
  return times;
};
`;

/**
 * Serves the page script from memory under a made-up module name, so that Vite bundles it like a
 * file on disk.
 */
function virtualEntry(): Plugin {
  // The leading null character is Rollup's convention for virtual modules: it tells other plugins
  // not to treat the id as a file path.
  const id = "\0artifacts-bench-entry";
  return {
    name: "artifacts-bench-entry",
    // Null passes any other import on to the next resolver, so the real modules are still found.
    resolveId: (source) => (source === "artifacts-bench-entry" ? id : null),
    load: (source) => (source === id ? pageEntry : null),
  };
}

/**
 * Builds the page script and returns its JavaScript as text, with nothing written to disk. The
 * app's own Vite configuration is not loaded, so only the plugins listed here apply. The iife
 * format gives a classic script that can be injected inline and runs at once.
 */
async function bundle(): Promise<string> {
  const output = (await build({
    root,
    configFile: false,
    logLevel: "warn",
    mode: "production",
    plugins: [react(), virtualEntry()],
    build: {
      write: false,
      minify: true,
      rollupOptions: { input: "artifacts-bench-entry", output: { format: "iife" } },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  // Vite returns a single result or an array of them; both become one flat list of outputs.
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((result) => result.output);
  const code = chunks.filter((chunk) => chunk.type === "chunk").map((chunk) => chunk.code);
  // The page receives one script only, so code split over several chunks could not load there.
  // Assets were filtered out above and do not count.
  if (code.length !== 1) throw new Error(`expected one chunk, got ${code.length}`);
  return code[0];
}

function timeGeometry(): void {
  const labels = Array.from({ length: 200 }, (_, i) => `Jour ${i + 1}`);
  const values = labels.map((_, i) => Math.sin(i / 7) * 100);
  const line = new ChartArtifact({ title: "Relevés", style: ChartStyle.line, labels, values });
  const nodes = Array.from({ length: 60 }, (_, i) => new FigureNode({ id: `n${i}`, label: `Élément ${i}` }));
  // Multiplying by 7 modulo 60 spreads the edges: node 0 points to 1, node 1 to 8, node 9 to 4 (64
  // − 60). As 7 and 60 share no factor, each node receives exactly one edge, and none points to
  // itself.
  const edges = nodes.map((node, i) => new FigureEdge({ from: node.id, to: nodes[(i * 7 + 1) % 60].id }));
  const figure = new FigureArtifact({ title: "Réseau", nodes, edges });
  const frame = { width: 380, height: 230, scale: 1, compact: false, selected: 3 };
  // Makes 200 untimed calls, then times 2000 calls one by one and returns their median in
  // milliseconds, which a few slow calls, such as those hit by garbage collection, barely move.
  const time = (run: () => void) => {
    for (let i = 0; i < 200; i++) run();
    const times: number[] = [];
    for (let i = 0; i < 2000; i++) {
      const start = performance.now();
      run();
      times.push(performance.now() - start);
    }
    return median(times);
  };
  // Captions measured as a sans-serif of average advance would be.
  const measure = (text: string, fontSize: number) => text.length * 0.58 * fontSize;
  // Node has no text layout, hence the estimated widths: "Jour 200" at size 10 counts as 8 × 0.58
  // × 10 = 46.4.
  const chartTime = time(() => chartShapes(line, frame, measure));
  // Each run covers both the node layout and the edge shapes derived from it.
  const figureTime = time(() => figureEdgeShapes(figure.edges, figureLayout(figure, 380)));
  log(
    `geometry in Node: chart of 200 points ${(chartTime * 1000).toFixed(1)} µs, figure of 60 nodes ${(figureTime * 1000).toFixed(1)} µs (medians)`,
  );
}

/**
 * The geometry is timed before the browser starts, so the two do not compete for the processor.
 * Bundling also comes first: if it fails, there is no browser to close.
 */
async function main(): Promise<void> {
  timeGeometry();
  const script = await bundle();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs] });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.6 });
    await page.setContent("<!doctype html><html><head><meta charset='utf-8'></head><body></body></html>");
    // Running the script defines benchRender and benchSlider on the window, so it must be added
    // before the first evaluate that calls them.
    await page.addScriptTag({ content: script });
    // The name must be a key of the views object in the page script. The warm-up goes through a
    // call of its own whose times are dropped, so the median covers the later mounts only.
    const report = async (name: string, label: string) => {
      await page.evaluate(([view, count]) => window.benchRender(view, count), [name, warmUps] as const);
      // evaluate passes a single argument to the page, so the name and the count travel as one
      // tuple.
      const times = await page.evaluate(([view, count]) => window.benchRender(view, count), [
        name,
        rounds,
      ] as const);
      log(
        `${label}: median ${median(times).toFixed(1)} ms over ${rounds} mounts (fastest ${Math.min(...times).toFixed(1)} ms)`,
      );
    };
    log(`Chromium ${browser.version()}, viewport 412 × 915, content 380 wide`);
    await report("line", "line chart detail, 200 points");
    await report("bar", "bar chart detail, 200 bars");
    await report("miniature", "chart miniature, 200 points");
    await report("figure", "figure detail, 60 nodes, 60 edges");
    // All steps share one mounted chart, each timed from the key press to the forced layout. After
    // 30 presses the page expects the active value to start with "Jour 31 " and throws otherwise,
    // which rejects this call.
    const moves = await page.evaluate((count) => window.benchSlider(count), rounds);
    log(`slider step on the 200-point chart: median ${median(moves).toFixed(1)} ms over ${rounds} steps`);
  } finally {
    await browser.close();
  }
}

/**
 * Types for the two functions that the page script defines. That script is a plain string the
 * compiler does not check, so a changed signature must be updated in both places.
 */
declare global {
  interface Window {
    benchRender(view: string, count: number): number[];
    benchSlider(count: number): Promise<number[]>;
  }
}

// Waiting here means the lines are handed over only once every figure is printed; if a step
// throws, nothing is handed over.
await main();
handFigures({ lines });
