import { afterAll, beforeAll, expect, it } from "vitest";
import { spawn } from "node:child_process";
import * as fs from "node:fs/promises";
import * as os from "node:os";
import process from "node:process";
import { crashDocument } from "../test-support/state-file-crash-writer";

const writer = new URL("../test-support/state-file-crash-writer.ts", import.meta.url).pathname;

let root: string;
beforeAll(async () => {
  root = await fs.mkdtemp(`${os.tmpdir()}/device-store-crash-`);
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Starts the writer, lets it get through `writes` announced saves plus a random few milliseconds,
 * kills it with SIGKILL and resolves with the highest counter it announced.
 */
function writeAndKill(writes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", writer, root], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let announced = -1;
    let seen = 0;
    let errors = "";
    let killing = false;
    child.stdout.on("data", (chunk) => {
      for (const line of new TextDecoder().decode(chunk).split("\n")) {
        if (line === "") continue;
        announced = Math.max(announced, Number(line));
        if (++seen >= writes && !killing) {
          killing = true;
          setTimeout(() => child.kill("SIGKILL"), Math.random() * 8);
        }
      }
    });
    child.stderr.on("data", (chunk) => (errors += new TextDecoder().decode(chunk)));
    // "close", not "exit": every line the writer wrote must have been read before the file is checked.
    child.once("close", () =>
      killing ? resolve(announced) : reject(new Error(`writer stopped: ${errors}`)),
    );
  });
}

it(
  "leaves a whole state file however often the writer is killed mid-write",
  { timeout: 30_000 },
  async () => {
    const deadline = Date.now() + 15_000;
    let before: number | null = null;
    let kills = 0;
    while (kills < 40 && Date.now() < deadline) {
      const announced = await writeAndKill(1 + Math.floor(Math.random() * 4));
      kills++;
      const text = await fs.readFile(`${root}/assistant.json`, "utf8").catch(() => null);
      if (text === null) {
        expect(before).toBeNull(); // only possible before the first rename ever happened
        continue;
      }
      const document = JSON.parse(text) as { counter: number };
      expect(document).toEqual(crashDocument(document.counter));
      // Never older than what the previous run left, never newer than what this one announced.
      expect(document.counter).toBeGreaterThanOrEqual(before ?? 0);
      expect(document.counter).toBeLessThanOrEqual(announced);
      before = document.counter;
    }
    expect(kills).toBeGreaterThanOrEqual(10);
  },
);
