// bench/RESULTS.md holds the figures of several runs (`npm run bench`, `npm run stress`); each run
// rewrites only its own section, between markers, and the header says where and when it ran.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { cpus, loadavg, totalmem, type as osType, release } from "node:os";
import { join, resolve } from "node:path";

export const resultsPath = join(resolve(import.meta.dirname, "..", ".."), "bench", "RESULTS.md");

/** One line naming the machine: CPU model and count, memory, system and Node. */
export function machineLine(): string {
  const cpu = cpus();
  const memory = Math.round(totalmem() / 2 ** 30);
  return `${cpu[0]?.model.trim() ?? "unknown CPU"} × ${cpu.length}, ${memory} GiB, ${osType()} ${release()}, Node ${process.version}`;
}

/** The machine's load average over 1, 5 and 15 minutes, as the figures beside it were taken. */
export function loadLine(): string {
  return `load average ${loadavg()
    .map((n) => n.toFixed(1))
    .join(", ")} (1, 5, 15 min)`;
}

/**
 * Replaces (or appends) the section `id` of bench/RESULTS.md with `body` (Markdown), stamped with the
 * date and the machine it ran on.
 */
export function writeResultsSection(id: string, title: string, body: string): void {
  const start = `<!-- section:${id} -->`;
  const end = `<!-- /section:${id} -->`;
  const stamp = `_${new Date().toISOString().slice(0, 16).replace("T", " ")} UTC · ${machineLine()} · ${loadLine()}_`;
  const section = `${start}\n## ${title}\n\n${stamp}\n\n${body.trim()}\n${end}`;
  const header =
    "# Benchmark and stress results\n\nWritten by `npm run bench` and `npm run stress`; each section is rewritten by its own run.\n";
  let text = existsSync(resultsPath) ? readFileSync(resultsPath, "utf8") : header;
  const from = text.indexOf(start);
  const to = text.indexOf(end);
  if (from >= 0 && to > from) text = text.slice(0, from) + section + text.slice(to + end.length);
  else text = `${text.trimEnd()}\n\n${section}\n`;
  writeFileSync(resultsPath, text);
}

/** A Markdown table from a header row and rows. */
export function table(head: string[], rows: (string | number)[][]): string {
  const line = (cells: (string | number)[]) => `| ${cells.join(" | ")} |`;
  return [line(head), line(head.map(() => "---")), ...rows.map(line)].join("\n");
}
