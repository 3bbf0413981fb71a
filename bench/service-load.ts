// The local service under a pilot's load: the service in a process of its own, its clients in four
// others (bench/support/load-clients.ts, each phone with a connection of its own kept alive), and a
// fake model server in one more, so that no client's work slows the service or the clocks that time
// it. The model server streams 5 KB answers at about 30 pieces a second; 200 phones share one pilot
// code and 200 sessions belong to one account, each asking and polling for 60 s as the app does (a
// poll every 1.5 s), one question in ten with a 1.5 MB photo. It counts the turns completed, lost
// (failed, or forgotten while polled) and refused with 429, compares a poll's p99 under that load with
// its p99 with no load (one phone, polling every 100 ms for 30 s so that its p99 rests on some 300
// polls), and reads the service's resident memory before, at its peak and after.
// Only loopback addresses. Run: npx tsx bench/service-load.ts
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import { writeResultsSection } from "./support/results-file";
import { handFigures, printedLines } from "./support/figures";
import type { ClientsFigures, ClientsTask } from "./support/load-clients";
import { root } from "./support/served-app";
import { answerBytes, pieceCount, piecesPerSecond } from "./support/slow-model-server";

// Fewer phones and sessions (TEKO_BENCH_PHONES, TEKO_BENCH_SESSIONS) show what one process holds.
const phones = Number(process.env.TEKO_BENCH_PHONES ?? "200");
const sessions = Number(process.env.TEKO_BENCH_SESSIONS ?? "200");
const loadSeconds = Number(process.env.TEKO_BENCH_SECONDS ?? "60");
const quietSeconds = 30;
const quietPollMs = 100;
const clientProcesses = 4;
const photoShare = 0.1;
const photoBytes = 1.5 * 1024 * 1024;
const pollMs = 1500;
const memoryGoalMb = 512;

const { log, lines } = printedLines();
/** Starts a helper script in a process of its own and gives the JSON line it prints first. */
async function startProcess(script: string, args: string[], env: Record<string, string>) {
  const started = spawn(
    join(root, "node_modules", ".bin", "tsx"),
    [join(root, "bench", "support", script), ...args],
    {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", script === "load-service.ts" ? "pipe" : "inherit"],
    },
  );
  const first = await new Promise((resolve, reject) => {
    started.once("exit", (code) => reject(new Error(`${script} ended with ${code}`)));
    createInterface({ input: started.stdout as Readable }).once("line", (line) => resolve(JSON.parse(line)));
  });
  return { child: started, first };
}

// The model server, in its own process too, so that its timers do not slow the clients' clocks.
const model = await startProcess("slow-model-server.ts", ["--serve"], {});
const upstreamUrl = (model.first as { url: string }).url;

// The service, in its own process, so that its memory is its own.
const service = await startProcess("load-service.ts", [], {
  TEKO_BENCH_UPSTREAM: upstreamUrl,
  TEKO_BENCH_CLIENTS: String(phones + sessions),
});
const child = service.child;
const started = service.first as {
  url: string;
  demo: { pilotCode: string; email: string; password: string };
};
const base = started.url;

/** The service's resident memory in MB, from its process (tsx runs the service in a child of its own). */
function residentMb(): number {
  const pids = [child.pid as number];
  for (let i = 0; i < pids.length; i++) {
    try {
      const children = readFileSync(`/proc/${pids[i]}/task/${pids[i]}/children`, "utf8").trim();
      if (children !== "") pids.push(...children.split(/\s+/).map(Number));
    } catch {
      // Gone already.
    }
  }
  let largest = 0;
  for (const pid of pids) {
    try {
      const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
      if (match !== null) largest = Math.max(largest, Number(match[1]) / 1024);
    } catch {
      // Gone already.
    }
  }
  return largest;
}

/** Runs `task`'s clients in a process of their own; their figures once they are done. */
async function runClients(task: Omit<ClientsTask, "base" | "photoBytes">): Promise<ClientsFigures> {
  const full: ClientsTask = { ...task, base, photoBytes };
  const clients = spawn(
    join(root, "node_modules", ".bin", "tsx"),
    [join(root, "bench", "support", "load-clients.ts")],
    {
      cwd: root,
      env: { ...process.env, TEKO_BENCH_TASK: JSON.stringify(full) },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let text = "";
  clients.stdout?.on("data", (data: Buffer) => (text += data.toString()));
  const code = await new Promise<number | null>((resolve) => clients.once("close", resolve));
  if (code !== 0) throw new Error(`load-clients.ts ended with ${code}`);
  return JSON.parse(text) as ClientsFigures;
}

/** A login or another request of the benchmark itself, untimed. */
async function send(url: string, init: RequestInit): Promise<{ status: number; body: unknown }> {
  const response = await fetch(url, init);
  return { status: response.status, body: (await response.json().catch(() => null)) as unknown };
}

const percentile = (values: number[], share: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? NaN;
};
const p99 = (values: number[]): number => percentile(values, 0.99);

// The service's last line on stderr, where it tells its own figures as it stops; read all along, so
// that a full pipe never blocks it.
let serviceTold = "";
child.stderr?.on("data", (data: Buffer) => (serviceTold += data.toString()));

try {
  const login = () =>
    send(`${base}/v1/session/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Teko-Client": "mobile" },
      body: JSON.stringify({ email: started.demo.email, password: started.demo.password }),
    });
  if ((await login()).status !== 200) throw new Error("the demo account cannot log in");
  const memoryBefore = residentMb();

  // No load: one phone asking and polling often, in a client process like the loaded ones.
  const quietStart = Date.now() + 3000;
  const quietFigures = await runClients({
    tokens: [started.demo.pilotCode],
    start: quietStart,
    until: quietStart + quietSeconds * 1000,
    pollMs: quietPollMs,
    photoShare: 0,
  });

  // The phones on the pilot code and the sessions of the account (their access tokens last 300 s).
  const tokens: string[] = Array.from({ length: phones }, () => started.demo.pilotCode);
  for (let i = 0; i < sessions; i++)
    tokens.push(((await login()).body as { accessToken: string }).accessToken);
  let peak = residentMb();
  const sampler = setInterval(() => (peak = Math.max(peak, residentMb())), 250);
  // The processes start alike once all are running, each with its share of phones and sessions.
  const start = Date.now() + 5000;
  const shares = Array.from({ length: clientProcesses }, (_, index) =>
    tokens.filter((_token, at) => at % clientProcesses === index),
  );
  const loaded = await Promise.all(
    shares.map((share) =>
      runClients({ tokens: share, start, until: start + loadSeconds * 1000, pollMs, photoShare }),
    ),
  );
  clearInterval(sampler);
  peak = Math.max(peak, residentMb());
  // After: the turns finished, a moment for the collector.
  await new Promise((resolve) => setTimeout(resolve, 5000));
  const memoryAfter = residentMb();

  // The service tells, as it stops, its own time per poll, its loop's lateness and its processor time.
  const stopped = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await stopped;
  const serviceFigures = serviceTold.trim().split("\n").at(-1) ?? "";
  const sum = (pick: (figures: ClientsFigures) => number) =>
    loaded.reduce((total, figures) => total + pick(figures), 0);
  const counts = {
    completed: sum((f) => f.completed),
    lost: sum((f) => f.lost),
    refused: sum((f) => f.refused),
    submitErrors: sum((f) => f.submitErrors),
  };
  const lostReasons: Record<string, number> = {};
  for (const figures of loaded)
    for (const [reason, count] of Object.entries(figures.lostReasons))
      lostReasons[reason] = (lostReasons[reason] ?? 0) + count;
  const quietPolls = quietFigures.pollMs;
  const loadPolls = loaded.flatMap((figures) => figures.pollMs);
  const quiet = p99(quietPolls);
  const underLoad = p99(loadPolls);
  const ratio = underLoad / quiet;
  log(`${phones} phones on one pilot code and ${sessions} sessions of one account, ${loadSeconds} s,`);
  log(
    `answers of ${answerBytes} bytes in ${pieceCount} pieces at ${piecesPerSecond} a second, ${photoShare * 100} % of questions with a ${photoBytes / 2 ** 20} MB photo`,
  );
  log(
    `clients in ${clientProcesses} processes of their own, one connection kept alive per phone; no load: one phone polling every ${quietPollMs} ms for ${quietSeconds} s`,
  );
  log("");
  log(`turns completed          ${counts.completed}`);
  log(
    `turns lost               ${counts.lost}${counts.lost > 0 ? ` (${JSON.stringify(lostReasons)})` : ""} (goal 0)`,
  );
  log(`turns refused with 429   ${counts.refused} (counted apart)`);
  log(`submissions failed       ${counts.submitErrors}`);
  log(`poll p99, no load        ${quiet.toFixed(1)} ms (${quietPolls.length} polls)`);
  log(
    `poll p99, under load     ${underLoad.toFixed(1)} ms (${loadPolls.length} polls), ${ratio.toFixed(1)} × (goal ≤ 5 ×)`,
  );
  log(
    `poll under load          p50 ${percentile(loadPolls, 0.5).toFixed(1)} ms, p90 ${percentile(loadPolls, 0.9).toFixed(1)} ms`,
  );
  log(`the service's own view   ${serviceFigures}`);
  log(
    `resident memory          before ${memoryBefore.toFixed(0)} MB, peak ${peak.toFixed(0)} MB, after ${memoryAfter.toFixed(0)} MB (goal ≤ ${memoryGoalMb} MB)`,
  );
  log(
    `clients' loop delay      p99 ${Math.max(...loaded.map((f) => f.loopDelayP99Ms)).toFixed(0)} ms, max ${Math.max(...loaded.map((f) => f.loopDelayMaxMs)).toFixed(0)} ms (the worst of ${clientProcesses} processes), ${sum((f) => f.connections)} connections for ${tokens.length} clients`,
  );
  const met = counts.lost === 0 && ratio <= 5 && peak <= memoryGoalMb;
  log(`goals                    ${met ? "met" : "NOT met"}`);
  handFigures({ lines });
  if (process.env.TEKO_BENCH_FIGURES === undefined) {
    writeResultsSection(
      "bench-service-load",
      "Service under load",
      `\`npx tsx bench/service-load.ts\`\n\n\`\`\`text\n${lines.join("\n")}\n\`\`\``,
    );
  }
} finally {
  model.child.kill("SIGTERM");
  if (child.exitCode === null) child.kill("SIGTERM");
}
