// The Markdown that `npm run bench` writes for each benchmark's figures, and the table of goals.
import type { BundleReport, Sized } from "../bundle-size";
import type { InteractionsReport } from "../interactions";
import { interactionNames } from "../interactions";
import type { ReturningReport } from "../returning";
import { spread, spreadText, type Spread } from "./spread";
import type { LoadFigures, LoadReport } from "../load";
import type { StateMedians, StateReport } from "../state-file";
import { stateKinds } from "../state-file";
import type { Visit, VisitsReport } from "../visits";
import { table } from "./results-file";

/**
 * Turns the benchmarks' report objects into Markdown and measures nothing itself. Each section
 * function returns one section's body: blocks of prose and tables joined by blank lines, which
 * Markdown needs to keep a table apart from the text around it. `goalRows` takes whichever reports
 * exist and judges them against fixed limits, giving rows of cells rather than text. Verdicts
 * compare the raw numbers and the small formatters here serve only for display, so a ratio of
 * 1.304 prints as 1.30 × and still misses a limit of 1.3.
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
/**
 * Keeps one decimal for the state file's timings, which are judged against a limit as small as 10
 * ms. Rounding can still hide the side of the limit: 9.96 prints as 10.0 ms and counts as under
 * 10.
 */
const ms1 = (value: number) => `${value.toFixed(1)} ms`;
const sum = (rows: readonly Sized[], pick: (row: Sized) => number) =>
  rows.reduce((n, row) => n + pick(row), 0);

/**
 * The total is summed in bytes and formatted afterwards, so it can differ from the sum of the
 * printed rows: two files of 1075 bytes print 1.0 KB each and total 2.1 KB. With no rows the total
 * is 0.0 KB.
 */
function sizedTable(rows: readonly Sized[]): string {
  return table(
    ["file", "raw", "gzip"],
    [
      ...rows.map((r) => [`\`${r.file}\``, kb(r.raw), kb(r.gzip)]),
      ["total", kb(sum(rows, (r) => r.raw)), kb(sum(rows, (r) => r.gzip))],
    ],
  );
}

export function sizeSection(report: BundleReport): string {
  const parts = [
    "gzip level 6, as `npm run size` prints it.",
    `### First screen (JavaScript and CSS)\n\n${sizedTable(report.firstScreen)}`,
    `### Lazy chunks (each loaded on demand)\n\n${sizedTable(report.lazy)}`,
    `### Service worker\n\n${sizedTable(report.worker)}`,
  ];
  // Null leaves out the heading together with its text, while an empty list would still print a
  // section of 0 files.
  if (report.precache !== null) {
    parts.push(
      `### Precache\n\n${report.precache.length} files with the worker: ${kb(sum(report.precache, (r) => r.raw))} raw, ` +
        `${kb(sum(report.precache, (r) => r.gzip))} gzip (media is already compressed: for it the raw size is what is stored).`,
    );
  }
  return parts.join("\n\n");
}

export function loadSection(report: LoadReport): string {
  // Gathers one field over all the runs before formatting, so that `format` is applied to the
  // summary and not to each run.
  const range = (
    runs: readonly LoadFigures[],
    pick: (f: LoadFigures) => number,
    format: (x: number) => string,
  ) => spreadText(spread(runs.map(pick)), format);
  // The cells follow the order of the header in the `table` call below. `table` pairs them by
  // position only and checks no lengths, so a new column has to be added in both places.
  const row = (name: string, runs: readonly LoadFigures[]) => [
    name,
    range(runs, (f) => f.score, String),
    range(runs, (f) => f.fcp, ms),
    range(runs, (f) => f.lcp, ms),
    range(runs, (f) => f.tbt, ms),
    range(
      runs,
      (f) => f.cls,
      (x) => x.toFixed(3),
    ),
    range(runs, (f) => f.bytes, kb),
  ];
  return [
    `Lighthouse ${report.lighthouse}, mobile preset (simulated slow 4G, 4× CPU), median of ${report.runs} runs each ` +
      "(range), taken in turn, each run in a browser of its own; every figure is Lighthouse's own. Both pages are " +
      "built in this run and served by the local service (precompressed, the same headers).",
    table(
      ["page", "score", "FCP", "LCP", "TBT", "CLS", "bytes"],
      [
        row("Teko AI as `npm start` serves it", report.appRuns),
        row("floor: React + one MUI app bar", report.floorRuns),
      ],
    ),
    `**LCP of the app over the floor's: ${report.lcpRatio.toFixed(2)}; TBT over the floor's: ` +
      `${ms(report.app.tbt - report.floor.tbt)} more**`,
    ...(report.warnings.length > 0 ? [`Lighthouse warnings: ${report.warnings.join("; ")}`] : []),
  ].join("\n\n");
}

export function visitsSection(report: VisitsReport): string {
  // Request count and bytes share a cell, which makes six cells for the six headings below; keep
  // the two in step.
  const row = (name: string, v: Visit) => [
    name,
    ms(v.fcp),
    ms(v.lcp),
    `${v.firstPaintRequests} · ${kb(v.firstPaintBytes)}`,
    `${v.workerRequests} · ${kb(v.workerBytes)}`,
    kb(v.networkBytes),
  ];
  // Paths of requests, not a count: an empty list is the wanted outcome and is printed as “none”.
  // The goal table reads the same list.
  const fetched = report.repeatFirstPaintFromNetwork;
  return [
    `A 150 ms, 1.6 Mbit/s link at 4× CPU (DevTools emulation), median of ${report.rounds} fresh profiles. ` +
      "Bytes are counted as sent (compressed, with headers) by a pass-through in front of the service; " +
      "“before the first paint” is every request of the page that arrived before its first contentful paint.",
    table(
      [
        "visit",
        "FCP",
        "LCP",
        "before the first paint: requests · bytes",
        "service worker downloads",
        "network in all",
      ],
      [row("first", report.first), row("repeat (worker installed)", report.repeat)],
    ),
    `Repeat visit, requests before the first paint that went to the network (the worker's update check aside): ` +
      `${fetched.length === 0 ? "none" : fetched.map((path) => `\`${path}\``).join(", ")}.`,
    `The service worker downloads only what the page has not already put in the HTTP cache; the whole precache ` +
      `as the service sends it, with nothing cached: ${report.precacheAsServed.files} files, ${kb(report.precacheAsServed.bytes)}.`,
  ].join("\n\n");
}

export function interactionsSection(report: InteractionsReport): string {
  // `timedTap` gives 16 when no entry of the tap reached the observer's threshold, so 16 stands
  // for “too short to be reported” and is not printed as a measured time. A value of 16.4 prints
  // as 16 ms.
  const range = (v: Spread) => spreadText(v, (x) => (x <= 16 ? "< 16 ms" : ms(x)));
  return [
    `4× CPU (\`Emulation.setCPUThrottlingRate\`), each tap a returning user's first, one second after the newest ` +
      `answer of the largest state shows, in a reload of its own; the floor is a plain React + MUI page with the ` +
      `same kinds of taps, loaded and tapped in turn with the app. Medians of ${report.rounds} rounds (range). ` +
      "“Event”: the longest Event Timing entry of the tap (durationThreshold 16); “until shown”: from the tap to " +
      "the first frame painted once what it opens is laid out in view; the ratio is taken round by round.",
    table(
      ["tap", "event", "floor's event", "until shown", "floor's", "ratio"],
      interactionNames.map((name) => {
        // `ratio` has a spread of its own and is not the quotient of the two medians printed
        // beside it. App times of 100, 90 and 200 over floor times of 50, 100 and 100 have equal
        // medians, yet the median of their ratios is 2.
        const { app, floor, ratio } = report[name];
        return [
          name,
          range(app.duration),
          range(floor.duration),
          range(app.shown),
          range(floor.shown),
          spreadText(ratio, (x) => `${x.toFixed(2)} ×`),
        ];
      }),
    ),
  ].join("\n\n");
}

export function returningSection(report: ReturningReport): string {
  const range = (v: Spread) => spreadText(v, ms);
  // How many tasks, not how long.
  const count = (v: Spread) => spreadText(v, (x) => x.toFixed(0));
  return [
    `A reload at 4× CPU of a profile that holds the largest state (${kb(report.bytes)} of JSON: eight long ` +
      "answers with artifacts and audio, a question with a photo in flight), against a reload of a profile with " +
      `an empty history, in turn, ${report.rounds} rounds (median, range). “Shown”: from the navigation to the ` +
      "first frame painted with the newest answer (or the welcome) in view; tasks: every main-thread task of that " +
      "span, from a Chromium trace.",
    table(
      ["start", "shown", "longest task", "tasks ≥ 50 ms"],
      [
        ["largest state", range(report.full.shown), range(report.full.longest), count(report.full.long)],
        ["empty history", range(report.empty.shown), range(report.empty.longest), count(report.empty.long)],
      ],
    ),
    `**Shown, largest over empty: ${spreadText(report.ratio, (x) => `${x.toFixed(2)} ×`)}; longest task, ` +
      `largest over empty: ${spreadText(report.longestRatio, (x) => `${x.toFixed(2)} ×`)}**`,
  ].join("\n\n");
}

function stateTable(figures: StateMedians): string {
  // The header is decided from the `load` kind alone, whereas each row below looks at its own
  // figure. The columns line up only if `longest` is set for every kind or for none.
  const withTasks = figures.load.longest !== undefined;
  return table(
    ["", "sync", "main thread", "wall", ...(withTasks ? ["longest task"] : [])],
    stateKinds.map((kind) => {
      const f = figures[kind];
      // Undefined means that tasks were not measured and drops the cell; 0 means that they were
      // and none was long enough to count, which is said in words.
      const task = f.longest === undefined ? [] : [f.longest > 0 ? ms1(f.longest) : "none ≥ 50 ms"];
      return [kind, ms1(f.sync), ms1(f.main), ms1(f.wall), ...task];
    }),
  );
}

/**
 * Gives one table for Node, then one for each Chromium entry in the report's order. `idle` is only
 * quoted here: nothing is subtracted from the figures while formatting.
 */
export function stateSection(report: StateReport): string {
  return [
    `The largest state document: ${(report.bytes / 2 ** 20).toFixed(2)} MiB; medians of ${report.rounds} rounds. ` +
      "“sync” is the part before the save first waits, “main thread” all of the thread's work until the file is " +
      "in place; “whole text” is one JSON.stringify and one encode of the whole, for reference.",
    `### Node, files on disk\n\n${stateTable(report.node)}`,
    ...report.chromium.map(
      (c) =>
        `### Chromium ${c.version}, Origin Private File System, CPU ${c.rate}× slower\n\n` +
        `(an empty round trip, ${c.idle.toFixed(1)} ms of renderer work, is taken off “main thread”)\n\n${stateTable(c.figures)}`,
    ),
  ].join("\n\n");
}

/**
 * Trimming comes after the join, so it removes blank lines at both ends and any indentation of the
 * very first line, but leaves the inner lines as they were.
 */
export function linesSection(lines: readonly string[], run: string): string {
  return `\`${run}\`\n\n\`\`\`text\n${lines.join("\n").trim()}\n\`\`\``;
}

/**
 * Every report is optional, so that the goals can be listed after a partial run; a missing one
 * turns its goals into “not measured” rows.
 */
export interface AllFigures {
  size?: BundleReport;
  load?: LoadReport;
  visits?: VisitsReport;
  interactions?: InteractionsReport;
  returning?: ReturningReport;
  state?: StateReport;
}

/**
 * The kinds that count as saves in the goals below. `load` is left out, so the time taken to read
 * the state file never affects those verdicts.
 */
const saveKinds = ["settings", "first save", "after a start", "receipt", "new answer"] as const;

/** One row per goal: the goal, the figure measured, met or not, and the section it comes from. */
/** `loadOf` gives the machine's load average as the section's figures were taken. */
export function goalRows(f: AllFigures, loadOf: (section: string) => string = () => "—"): string[][] {
  const rows: string[][] = [];
  // Calls `measured` at once and pushes exactly one row of five cells, so rows come out in the
  // order of the calls. Null keeps the goal in the table as “not measured” instead of dropping it.
  // `from` goes to `loadOf` unchanged, also for unmeasured goals, so a caller's `loadOf` has to
  // accept forms such as “visits, first”.
  const add = (goal: string, from: string, measured: () => [figure: string, met: boolean] | null) => {
    const value = measured();
    rows.push(
      value === null
        ? [goal, "not measured", "—", from, loadOf(from)]
        : [goal, value[0], value[1] ? "met" : "**not met**", from, loadOf(from)],
    );
  };
  const load = f.load;
  const visits = f.visits;
  // The cell shows the spread of all the app's runs, but the verdict rests on the single score in
  // `load.app`; one run under 98 does not fail the goal by itself.
  add("Lighthouse performance ≥ 98", "load", () =>
    load ? [spreadText(spread(load.appRuns.map((r) => r.score)), String), load.app.score >= 98] : null,
  );
  add("LCP ≤ 1.1 × the floor's", "load", () =>
    load
      ? [
          `${load.lcpRatio.toFixed(2)} × (${ms(load.app.lcp)} over ${ms(load.floor.lcp)})`,
          load.lcpRatio <= 1.1,
        ]
      : null,
  );
  // A signed difference: 80 ms over a floor of 55 is 25 and met, and an app faster than its floor
  // is met as well.
  add("TBT within 30 ms of the floor's", "load", () =>
    load
      ? [
          `${spreadText(spread(load.appRuns.map((r) => r.tbt)), ms)} over ${spreadText(spread(load.floorRuns.map((r) => r.tbt)), ms)}`,
          load.app.tbt - load.floor.tbt <= 30,
        ]
      : null,
  );
  // Only the first screen's files count, not the lazy chunks. The limit is 148,480 bytes, so
  // 148,500 prints as 145.0 KB and is not met.
  add("first screen ≤ 145 KB gzip", "size", () => {
    if (!f.size) return null;
    const gzip = sum(f.size.firstScreen, (r) => r.gzip);
    return [kb(gzip), gzip <= 145 * 1024];
  });
  add("first paint's requests ≤ 200 KB", "visits, first", () =>
    visits ? [kb(visits.first.firstPaintBytes), visits.first.firstPaintBytes <= 200 * 1024] : null,
  );
  add("background precache, card audio included, ≤ 600 KB", "visits, first", () =>
    visits ? [kb(visits.first.workerBytes), visits.first.workerBytes <= 600 * 1024] : null,
  );
  // There is no tolerance here: a single path in the list fails the goal, and the paths are named
  // in the cell.
  add(
    "repeat visit from the worker: nothing the first paint waits on from the network",
    "visits, repeat",
    () => {
      if (!visits) return null;
      const fetched = visits.repeatFirstPaintFromNetwork;
      return [
        fetched.length === 0 ? "none from the network" : `from the network: ${fetched.join(", ")}`,
        fetched.length === 0,
      ];
    },
  );
  const returning = f.returning;
  add("coming back: newest answer shown ≤ 1.3 × an empty history's reload (4× CPU)", "returning", () =>
    returning
      ? [
          `${spreadText(returning.ratio, (x) => `${x.toFixed(2)} ×`)}; ${ms(returning.full.shown.median)} over ${ms(returning.empty.shown.median)}`,
          returning.ratio.median <= 1.3,
        ]
      : null,
  );
  // Equal longest tasks give a ratio of 1 and meet the goal.
  add("coming back: no task longer than the empty start's longest", "returning", () =>
    returning
      ? [
          `${spreadText(returning.longestRatio, (x) => `${x.toFixed(2)} ×`)}; ${ms(returning.full.longest.median)} over ${ms(returning.empty.longest.median)}`,
          returning.longestRatio.median <= 1,
        ]
      : null,
  );
  // Adds two rows for each interaction: the first is relative to the floor, the second an absolute
  // limit on the app alone. Without an interactions report, both are still listed as not measured.
  for (const name of interactionNames) {
    add(`${name}: until shown ≤ 1.3 × the floor's (4× CPU)`, "interactions", () => {
      const i = f.interactions?.[name];
      return i
        ? [
            `${spreadText(i.ratio, (x) => `${x.toFixed(2)} ×`)}; ${ms(i.app.shown.median)} over ${ms(i.floor.shown.median)}`,
            i.ratio.median <= 1.3,
          ]
        : null;
    });
    add(`${name}: event ≤ 200 ms (4× CPU)`, "interactions", () => {
      const i = f.interactions?.[name];
      return i
        ? [spreadText(i.app.duration, (x) => (x <= 16 ? "< 16 ms" : ms(x))), i.app.duration.median <= 200]
        : null;
    });
  }
  // Only a Chromium run at a rate of exactly 4 is judged; other rates appear in the state section
  // but leave both goals below unmeasured. Being a const, `slow` stays narrowed inside the
  // callbacks after the null checks.
  const slow = f.state?.chromium.find((c) => c.rate === 4);
  add("no main-thread task over 50 ms during a save (Chromium, 4× CPU)", "state", () => {
    if (!slow) return null;
    // The worst kind decides, and a kind without a figure counts as 0. Values of 0, 0, 62, 0 and 0
    // give “longest 62.0 ms” and fail; all zeros give “none ≥ 50 ms”.
    const longest = Math.max(...saveKinds.map((kind) => slow.figures[kind].longest ?? 0));
    return [longest > 0 ? `longest ${ms1(longest)}` : "none ≥ 50 ms", longest <= 50];
  });
  add(
    "main thread's part of a save of the largest document < 10 ms (Chromium, 4× CPU), its records' bytes made once",
    "state",
    () => {
      if (!slow) return null;
      // The saves of the largest document whose records were made before (a settings-only save is the
      // atomic replace alone). A first save makes every record's bytes, once: shown, not counted.
      const largest = saveKinds.filter((kind) => kind !== "settings" && kind !== "first save");
      const figures = largest.map((kind) => `${kind} ${ms1(slow.figures[kind].main)}`).join(", ");
      const first = `first save, every record new: ${ms1(slow.figures["first save"].main)}`;
      // Each remaining kind has to be under 10 ms on its own, with no averaging: 4.2, 6.0 and 10.0
      // fail because of the last.
      return [`${figures} (${first})`, largest.every((kind) => slow.figures[kind].main < 10)];
    },
  );
  return rows;
}
