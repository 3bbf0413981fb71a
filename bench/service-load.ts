// The local service under a pilot's load, the load generator in this process and the service in its
// own: a fake model server streams 5 KB answers at about 30 pieces a second; 200 phones share one
// pilot code and 200 sessions belong to one account, each asking and polling for 60 s as the app does
// (a poll every 1.5 s), one question in ten with a 1.5 MB photo. It counts the turns completed, lost
// (failed, or forgotten while polled) and refused with 429, compares a poll's p99 under that load with
// its p99 with no load, and reads the service's resident memory before, at its peak and after.
// Only loopback addresses. Run: npx tsx bench/service-load.ts
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import { writeResultsSection } from "./support/results-file";
import { handFigures, printedLines } from "./support/figures";
import { root } from "./support/served-app";
import { answerBytes, pieceCount, piecesPerSecond } from "./support/slow-model-server";

const phones = 200;
const sessions = 200;
const loadSeconds = Number(process.env.TEKO_BENCH_SECONDS ?? "60");
const quietSeconds = 10;
const photoShare = 0.1;
const photoBytes = 1.5 * 1024 * 1024;
const pollMs = 1500;
const memoryGoalMb = 512;

const { log, lines } = printedLines();
// The generator's own lateness: a poll it times late is no fault of the service.
const generatorLag = monitorEventLoopDelay({ resolution: 10 });
generatorLag.enable();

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

const counts = { completed: 0, lost: 0, refused: 0, submitErrors: 0 };
const lostReasons: Record<string, number> = {};
const photo = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.alloc(photoBytes - 4, 7),
]).toString("base64");

async function timed(
  url: string,
  init: RequestInit,
): Promise<{ status: number; body: unknown; ms: number; retryAfter: number }> {
  const from = performance.now();
  const response = await fetch(url, init);
  const text = await response.text();
  const ms = performance.now() - from;
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    // Not JSON.
  }
  return {
    status: response.status,
    body,
    ms,
    retryAfter: Number(response.headers.get("retry-after") ?? "1"),
  };
}

/** One phone or session: asks, polls every 1.5 s until the end, asks again, until `until`. */
async function client(token: string, until: number, pollTimes: number[], count: boolean): Promise<void> {
  const headers = { Authorization: `Bearer ${token}`, "Content-Type": "application/json" };
  // Phones do not all start at the same instant.
  await new Promise((resolve) => setTimeout(resolve, Math.random() * pollMs));
  while (Date.now() < until) {
    const withPhoto = count && Math.random() < photoShare;
    const body = JSON.stringify({
      requestId: crypto.randomUUID(),
      language: "fr",
      fallback: "fr",
      consentVersion: "2026-12-02",
      text: "Explique-moi la photosynthèse.",
      ...(withPhoto ? { image: { mime: "image/jpeg", data: photo } } : {}),
    });
    let submitted;
    try {
      submitted = await timed(`${base}/v1/turns`, { method: "POST", headers, body });
    } catch {
      if (count) counts.submitErrors++;
      continue;
    }
    if (submitted.status === 429) {
      if (count) counts.refused++;
      await new Promise((resolve) => setTimeout(resolve, submitted.retryAfter * 1000));
      continue;
    }
    if (submitted.status !== 202) {
      if (count) counts.submitErrors++;
      continue;
    }
    const receipt = (submitted.body as { receipt: string }).receipt;
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, pollMs));
      const polled = await timed(`${base}/v1/turns/${receipt}`, { headers }).catch(() => null);
      if (polled === null) continue;
      pollTimes.push(polled.ms);
      const status = (polled.body as { status?: string; error?: string } | null)?.status;
      if (polled.status === 200 && status === "completed") {
        if (count) counts.completed++;
        break;
      }
      if (polled.status !== 200 || status === "failed") {
        if (count) {
          counts.lost++;
          const reason =
            polled.status !== 200
              ? String(polled.status)
              : ((polled.body as { error?: string }).error ?? "failed");
          lostReasons[reason] = (lostReasons[reason] ?? 0) + 1;
        }
        break;
      }
    }
  }
}

const percentile = (values: number[], share: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? NaN;
};
const p99 = (values: number[]): number => percentile(values, 0.99);

try {
  const login = await timed(`${base}/v1/session/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Teko-Client": "mobile" },
    body: JSON.stringify({ email: started.demo.email, password: started.demo.password }),
  });
  if (login.status !== 200) throw new Error(`login answered ${login.status}`);
  const memoryBefore = residentMb();

  // No load: one phone asking and polling, for the poll's own p99.
  const quietPolls: number[] = [];
  await client(started.demo.pilotCode, Date.now() + quietSeconds * 1000, quietPolls, false);

  // 200 phones on the pilot code and 200 sessions of the account (their access tokens last 300 s).
  const accessTokens: string[] = [];
  for (let i = 0; i < sessions; i++) {
    const reply = await timed(`${base}/v1/session/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Teko-Client": "mobile" },
      body: JSON.stringify({ email: started.demo.email, password: started.demo.password }),
    });
    accessTokens.push((reply.body as { accessToken: string }).accessToken);
  }
  let peak = residentMb();
  const sampler = setInterval(() => (peak = Math.max(peak, residentMb())), 250);
  const loadPolls: number[] = [];
  const until = Date.now() + loadSeconds * 1000;
  await Promise.all([
    ...Array.from({ length: phones }, () => client(started.demo.pilotCode, until, loadPolls, true)),
    ...accessTokens.map((token) => client(token, until, loadPolls, true)),
  ]);
  clearInterval(sampler);
  peak = Math.max(peak, residentMb());
  // After: the turns finished, a moment for the collector.
  await new Promise((resolve) => setTimeout(resolve, 5000));
  const memoryAfter = residentMb();

  // The service tells, as it stops, its own time per poll, its loop's lateness and its processor time.
  const told = new Promise<string>((resolve) => {
    let text = "";
    child.stderr?.on("data", (data: Buffer) => (text += data.toString()));
    child.once("exit", () => resolve(text.trim().split("\n").at(-1) ?? ""));
  });
  child.kill("SIGTERM");
  const serviceFigures = await told;
  const quiet = p99(quietPolls);
  const loaded = p99(loadPolls);
  const ratio = loaded / quiet;
  log(`${phones} phones on one pilot code and ${sessions} sessions of one account, ${loadSeconds} s,`);
  log(
    `answers of ${answerBytes} bytes in ${pieceCount} pieces at ${piecesPerSecond} a second, ${photoShare * 100} % of questions with a ${photoBytes / 2 ** 20} MB photo`,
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
    `poll p99, under load     ${loaded.toFixed(1)} ms (${loadPolls.length} polls), ${ratio.toFixed(1)} × (goal ≤ 5 ×)`,
  );
  log(
    `poll under load          p50 ${percentile(loadPolls, 0.5).toFixed(1)} ms, p90 ${percentile(loadPolls, 0.9).toFixed(1)} ms`,
  );
  log(`the service's own view   ${serviceFigures}`);
  log(
    `resident memory          before ${memoryBefore.toFixed(0)} MB, peak ${peak.toFixed(0)} MB, after ${memoryAfter.toFixed(0)} MB (goal ≤ ${memoryGoalMb} MB)`,
  );
  log(
    `generator loop delay     p99 ${(generatorLag.percentile(99) / 1e6).toFixed(0)} ms, max ${(generatorLag.max / 1e6).toFixed(0)} ms`,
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
}
