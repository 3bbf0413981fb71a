import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";

/** A sound server of the test run's own, with one null sink, for a machine that has no sound device. */
export interface PulseAudio {
  /** The value of PULSE_SERVER that reaches it. */
  readonly server: string;
  stop(): Promise<void>;
}

/**
 * Starts PulseAudio in the foreground as a child of the test run, with a null sink and a socket in a
 * folder of its own, so that it needs no session, works as root and leaves nothing behind.
 * Firefox starts no AudioContext (so neither recorder nor player) without a sound server.
 */
export async function startPulseAudio(): Promise<PulseAudio> {
  const dir = await mkdtemp(join(tmpdir(), "teko-pulse-"));
  const socket = join(dir, "native");
  const daemon = spawn(
    "pulseaudio",
    [
      "-n", // no default script: only the modules below
      "--daemonize=no",
      "--exit-idle-time=-1",
      "--use-pid-file=false",
      "--disable-shm=true",
      "--log-target=stderr",
      "--load=module-null-sink sink_name=teko_null",
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ],
    // Its own HOME and runtime folder: no cookie, configuration or lock of the user's is touched.
    { env: { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir }, stdio: ["ignore", "ignore", "pipe"] },
  );
  const log: string[] = [];
  daemon.stderr?.setEncoding("utf8").on("data", (text: string) => log.push(text));
  const end: { reason: NodeJS.ErrnoException | null } = { reason: null };
  daemon.once("error", (error) => (end.reason ??= error));
  daemon.once("exit", (code, signal) => (end.reason ??= new Error(`pulseaudio exited (${signal ?? code})`)));
  const closed = new Promise<void>((resolve) => daemon.once("close", () => resolve()));
  const stopOnExit = () => daemon.kill("SIGKILL");
  process.once("exit", stopOnExit);

  const stop = async () => {
    process.off("exit", stopOnExit);
    if (daemon.pid !== undefined && daemon.exitCode === null && daemon.signalCode === null) {
      daemon.kill("SIGTERM");
    }
    await closed;
    await rm(dir, { recursive: true, force: true });
  };

  // The socket appears once the daemon accepts clients.
  while (!existsSync(socket) && end.reason === null) await delay(20);
  const reason = end.reason;
  if (reason !== null) {
    await stop();
    const hint = reason.code === "ENOENT" ? " (install Debian's pulseaudio)" : "";
    throw new Error(`PulseAudio did not start${hint}: ${reason.message}\n${log.join("").slice(-2000)}`);
  }
  return { server: `unix:${socket}`, stop };
}
