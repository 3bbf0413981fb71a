// Phones and sessions of bench/service-load.ts, a share of them in each process of this script, so that
// the clients' own work (writing photos, reading replies) never makes the service look slow. Each
// client is one phone: one connection of its own, kept alive between requests as a browser keeps it.
// It reads its task as JSON from TEKO_BENCH_TASK and prints its figures as one JSON line when done.
import { Agent, request, type IncomingHttpHeaders } from "node:http";
import { monitorEventLoopDelay } from "node:perf_hooks";

export interface ClientsTask {
  base: string;
  /** One bearer credential per client (a pilot code or an access token). */
  tokens: string[];
  /** When the clients start and stop asking, in ms since the epoch. */
  start: number;
  until: number;
  pollMs: number;
  photoShare: number;
  photoBytes: number;
}

export interface ClientsFigures {
  completed: number;
  lost: number;
  lostReasons: Record<string, number>;
  refused: number;
  submitErrors: number;
  pollMs: number[];
  connections: number;
  loopDelayP99Ms: number;
  loopDelayMaxMs: number;
}

interface Reply {
  status: number;
  body: unknown;
  headers: IncomingHttpHeaders;
  ms: number;
}

const figures: ClientsFigures = {
  completed: 0,
  lost: 0,
  lostReasons: {},
  refused: 0,
  submitErrors: 0,
  pollMs: [],
  connections: 0,
  loopDelayP99Ms: 0,
  loopDelayMaxMs: 0,
};

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One request on the client's own connection, timed from its first byte sent to its reply read. */
function exchange(agent: Agent, url: string, method: string, headers: Record<string, string>, body?: Buffer) {
  return new Promise<Reply>((resolve, reject) => {
    const from = performance.now();
    const sent = request(url, { method, headers, agent }, (reply) => {
      const parts: Buffer[] = [];
      reply.on("data", (part: Buffer) => parts.push(part));
      reply.on("error", reject);
      reply.on("end", () => {
        const ms = performance.now() - from;
        let parsed: unknown = null;
        try {
          parsed = JSON.parse(Buffer.concat(parts).toString("utf8"));
        } catch {
          // Not JSON.
        }
        resolve({ status: reply.statusCode ?? 0, body: parsed, headers: reply.headers, ms });
      });
    });
    sent.on("socket", (socket) => {
      if (socket.connecting) figures.connections++;
    });
    sent.on("error", reject);
    sent.end(body);
  });
}

/** A question's body, the photo's Base64 spliced in as bytes rather than built into a string each time. */
function questionBody(photo: Buffer | null): Buffer {
  const question = {
    requestId: crypto.randomUUID(),
    language: "fr",
    fallback: "fr",
    consentVersion: "2026-12-02",
    text: "Explique-moi la photosynthèse.",
  };
  const json = JSON.stringify(question);
  if (photo === null) return Buffer.from(json);
  return Buffer.concat([
    Buffer.from(`${json.slice(0, -1)},"image":{"mime":"image/jpeg","data":"`),
    photo,
    Buffer.from('"}}'),
  ]);
}

/** One phone or session: asks, polls until the answer is there, asks again, until the task's end. */
async function client(task: ClientsTask, token: string, photo: Buffer): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const headers = { Authorization: `Bearer ${token}`, "Content-Type": "application/json" };
  // Every process starts at the same time; phones do not all start at the same instant.
  await pause(task.start - Date.now() + Math.random() * task.pollMs);
  while (Date.now() < task.until) {
    let submitted: Reply;
    try {
      submitted = await exchange(
        agent,
        `${task.base}/v1/turns`,
        "POST",
        headers,
        questionBody(Math.random() < task.photoShare ? photo : null),
      );
    } catch {
      figures.submitErrors++;
      await pause(task.pollMs);
      continue;
    }
    if (submitted.status === 429) {
      figures.refused++;
      await pause(Number(submitted.headers["retry-after"] ?? "1") * 1000);
      continue;
    }
    if (submitted.status !== 202) {
      figures.submitErrors++;
      await pause(task.pollMs);
      continue;
    }
    const receipt = (submitted.body as { receipt: string }).receipt;
    for (;;) {
      await pause(task.pollMs);
      const polled = await exchange(agent, `${task.base}/v1/turns/${receipt}`, "GET", headers).catch(
        () => null,
      );
      if (polled === null) continue;
      figures.pollMs.push(polled.ms);
      const { status, error } = (polled.body ?? {}) as { status?: string; error?: string };
      if (polled.status === 200 && status === "completed") {
        figures.completed++;
        break;
      }
      if (polled.status !== 200 || status === "failed") {
        figures.lost++;
        const reason = polled.status !== 200 ? String(polled.status) : (error ?? "failed");
        figures.lostReasons[reason] = (figures.lostReasons[reason] ?? 0) + 1;
        break;
      }
    }
  }
  agent.destroy();
}

const task = JSON.parse(process.env.TEKO_BENCH_TASK ?? "null") as ClientsTask | null;
if (task === null) throw new Error("TEKO_BENCH_TASK is not set");
const photo = Buffer.from(
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(task.photoBytes - 4, 7)]).toString(
    "base64",
  ),
);
// This process's own lateness, reported beside the figures: a late generator would time polls late.
const lag = monitorEventLoopDelay({ resolution: 10 });
lag.enable();
await Promise.all(task.tokens.map((token) => client(task, token, photo)));
lag.disable();
figures.loopDelayP99Ms = lag.percentile(99) / 1e6;
figures.loopDelayMaxMs = lag.max / 1e6;
process.stdout.write(`${JSON.stringify(figures)}\n`);
