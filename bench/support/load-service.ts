// The local service as a pilot runs it, in a process of its own for bench/service-load.ts: in front of
// the model server named by TEKO_BENCH_UPSTREAM, with per-identity limits at least as high as the
// phones. It prints its address as one JSON line and serves until it is stopped.
import { Server, type IncomingMessage, type ServerResponse } from "node:http";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { startLocalService } from "../../local-service/server";

const upstream = process.env.TEKO_BENCH_UPSTREAM;
if (upstream === undefined) throw new Error("TEKO_BENCH_UPSTREAM is not set");
const clients = Number(process.env.TEKO_BENCH_CLIENTS ?? "400");
// As the service's own setting: 0 reads the model's streams on the service's loop, for a comparison.
const streamWorkers = process.env.TEKO_STREAM_WORKERS;

// How long the service itself takes over each poll, from its head parsed to its reply handed over.
const pollMs: number[] = [];
let connections = 0;
const emit = Server.prototype.emit;
Server.prototype.emit = function (this: Server, name: string | symbol, ...args: unknown[]) {
  if (name === "connection") connections++;
  if (name === "request") {
    const [req, res] = args as [IncomingMessage, ServerResponse];
    if (req.method === "GET" && (req.url ?? "").startsWith("/v1/turns/")) {
      const from = performance.now();
      res.once("finish", () => pollMs.push(performance.now() - from));
    }
  }
  return emit.apply(this, [name, ...args] as Parameters<typeof emit>);
} as typeof emit;

const service = await startLocalService({
  port: 0,
  staticDir: "/nonexistent-teko-static",
  assistant: {
    url: upstream,
    model: "bench-model",
    key: "bench-key-0123456789",
    transcribeUrl: null,
    transcribeModel: null,
  },
  streamWorkers: streamWorkers === undefined ? undefined : Number(streamWorkers),
  turnLimits: { perIdentity: clients * 2, total: clients * 4 },
  throttle: { accountFailures: clients * 10, addressFailures: clients * 10, windowSeconds: 60 },
  logFault: (line) => process.stderr.write(`${line}\n`),
});
process.stdout.write(`${JSON.stringify({ url: service.url, demo: service.demo })}\n`);
// How late the service's own loop ran, and the processor time it used: told on stderr when it stops.
const lag = monitorEventLoopDelay({ resolution: 10 });
lag.enable();
const cpuStart = process.cpuUsage();
const stop = (): void => {
  const cpu = process.cpuUsage(cpuStart);
  process.stderr.write(
    `${JSON.stringify({ loopDelayP99Ms: lag.percentile(99) / 1e6, loopDelayMaxMs: lag.max / 1e6, cpuSeconds: (cpu.user + cpu.system) / 1e6, connections, servicePollP99Ms: [...pollMs].sort((a, b) => a - b)[Math.floor(pollMs.length * 0.99)] })}\n`,
  );
  void service.close().then(() => process.exit(0));
};
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
