// Runs many SIGKILLs of a writer quickly. A child's start costs far more than the few saves it makes
// before it is killed, so the child's script is bundled once into plain JavaScript (no TypeScript
// loader at each start), and each lane starts its next child while the current one is still writing:
// the spare loads and then waits for "go" before it touches its directory. Lanes run side by side,
// each in a directory of its own.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { basename, join } from "node:path";
import process from "node:process";
import { build } from "esbuild";

/** Bundles the child script `entry` into `directory` and returns the bundle's path. */
export async function bundleChild(entry: string, directory: string): Promise<string> {
  const outfile = join(directory, basename(entry).replace(/\.ts$/u, ".mjs"));
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    logLevel: "error",
  });
  return outfile;
}

export interface KilledRun {
  /** The lines the child wrote after "go", up to its death. */
  lines: string[];
}

const living = new Set<ChildProcess>();

/** A child started ahead of its turn; it does nothing until `killAfter` tells it to go. */
class WarmChild {
  readonly #child: ChildProcess;
  readonly #ready: Promise<void>;
  readonly #closed: Promise<void>;
  #onLine: (line: string) => void = () => undefined;
  #errors = "";

  constructor(script: string, directory: string) {
    this.#child = spawn(process.execPath, [script, directory], {
      stdio: ["pipe", "pipe", "pipe"],
    });
    // A child that dies before it reads "go" must not turn the write into an unhandled error.
    this.#child.stdin!.on("error", () => undefined);
    living.add(this.#child);
    // "close", not "exit": every line must have been read before the directory is checked.
    this.#closed = new Promise((resolve) =>
      this.#child.once("close", () => {
        living.delete(this.#child);
        resolve();
      }),
    );
    let rest = "";
    let resolveReady: () => void = () => undefined;
    this.#ready = new Promise((resolve) => (resolveReady = resolve));
    this.#child.stdout!.setEncoding("utf8");
    this.#child.stdout!.on("data", (chunk: string) => {
      const lines = (rest + chunk).split("\n");
      rest = lines.pop()!;
      for (const line of lines) {
        if (line === "ready") resolveReady();
        else this.#onLine(line);
      }
    });
    this.#child.stderr!.setEncoding("utf8");
    this.#child.stderr!.on("data", (chunk: string) => (this.#errors += chunk));
  }

  /**
   * Lets the child work until it has written `lines` lines, then kills it with SIGKILL at a random
   * moment within the time its last line took (so that kills land all over the work that follows a
   * line), and resolves once it is gone and every line it wrote has been read.
   */
  async killAfter(lines: number): Promise<KilledRun> {
    await Promise.race([this.#ready, this.#closed]);
    const seen: string[] = [];
    let killing = false;
    let last = performance.now();
    let gap = 1;
    this.#onLine = (line) => {
      seen.push(line);
      const now = performance.now();
      gap = now - last;
      last = now;
      if (killing || seen.length < lines) return;
      killing = true;
      const delay = Math.random() * gap;
      if (delay < 1) this.#child.kill("SIGKILL");
      else setTimeout(() => this.#child.kill("SIGKILL"), delay);
    };
    this.#child.stdin!.write("go\n");
    await this.#closed;
    if (!killing) throw new Error(`the child stopped on its own: ${this.#errors.slice(0, 2000)}`);
    return { lines: seen };
  }

  async discard(): Promise<void> {
    this.#child.kill("SIGKILL");
    await this.#closed;
  }
}

export interface KillLanesOptions {
  /** The child's bundle (`bundleChild`); it calls `runWhenTold` and takes its directory as argument. */
  script: string;
  /** Where each lane gets a directory of its own. */
  root: string;
  /** Kills in all, shared among the lanes. */
  kills: number;
  /** How many lines each child writes before its kill is aimed. */
  linesBeforeKill: () => number;
  /** Looks at a lane's directory after a kill, before its next child is told to go. */
  afterKill: (directory: string, run: KilledRun) => Promise<void>;
}

// Two such suites run side by side with the rest of the tests: half the cores each is plenty.
const laneCount = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));

/** Runs `kills` kills over the lanes and resolves when all are done and no child is left. */
export async function killLanes(options: KillLanesOptions): Promise<void> {
  const directories = await Promise.all(
    Array.from({ length: laneCount }, async (_, index) => {
      const directory = `${options.root}/${index}`;
      await mkdir(directory);
      return directory;
    }),
  );
  let left = options.kills;
  const lane = async (directory: string) => {
    let next = new WarmChild(options.script, directory);
    try {
      while (left > 0) {
        left--;
        const current = next;
        const run = current.killAfter(options.linesBeforeKill());
        next = new WarmChild(options.script, directory);
        await options.afterKill(directory, await run);
      }
    } catch (error) {
      left = 0; // the other lanes stop at their next kill
      throw error;
    } finally {
      await next.discard();
    }
  };
  // Every lane ends before the first failure is passed on, so that no child outlives the suite.
  const results = await Promise.allSettled(directories.map(lane));
  for (const result of results) if (result.status === "rejected") throw result.reason;
}

/** Kills whatever child a failed or timed-out suite left behind. */
export function killLeftChildren(): void {
  for (const child of living) child.kill("SIGKILL");
}
