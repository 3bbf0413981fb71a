/*
 * Drives a service over HTTP and then checks the files it left on disk, to prove what survives a
 * restart or a kill. Most cases run the service inside the test process through start, close it,
 * and start another on the same folder. The kill case needs a separate process, since SIGKILL
 * would take the test down too. The cases share one temporary root, in which newFolder names a
 * fresh folder for each test that needs one, and a list of started services that is emptied after
 * each test.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ContributionArchive } from "./contribution-archive";
import { DataFolder } from "./data-folder";
import { hangLimitMs } from "../src/test-support/stress";
import { silentWav } from "./fixtures";
import { startTestService, type TestService } from "./test-service";

/**
 * Set in beforeAll, so newFolder may only be called from inside a running test, not while the
 * describe blocks are being collected.
 */
let root = "";
const started: TestService[] = [];

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "teko-data-folder-"));
});

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test does not close these again. A
  // service that a test closed itself is still listed, so its close runs twice and has to allow
  // that.
  await Promise.all(started.splice(0).map((t) => t.service.close()));
});

afterAll(() => rm(root, { recursive: true, force: true }));

let folders = 0;
/**
 * Only a name is made here (run-0, run-1 and so on); the folder itself appears when the service
 * opens it.
 */
const newFolder = () => path.join(root, `run-${folders++}`);

async function start(options: Parameters<typeof startTestService>[0] = {}): Promise<TestService> {
  const t = await startTestService(options);
  started.push(t);
  return t;
}

/** A recording whose bytes tell it apart: its length in samples. */
const recording = (n: number) => silentWav(0.5 + n / 100);
/**
 * The extra fields are spread last, so they replace a default of the same name, as the "Mbolo"
 * transcript does.
 */
const offer = (audio: Buffer, fields: Record<string, unknown> = {}) => ({
  purpose: "asr",
  language: "fr",
  consentVersion: "2026-12-02",
  transcript: "Bonjour à tous",
  audio: { mime: "audio/wav", data: audio.toString("base64") },
  ...fields,
});
const put = (t: TestService, token: string, id: string, body: unknown) =>
  t.call("PUT", `/v1/contributions/${id}`, token, body);
const list = async (t: TestService, token: string) =>
  ((await t.call("GET", "/v1/contributions", token)).body as { items: Array<{ id: string }> }).items;

async function audioFiles(dir: string): Promise<string[]> {
  // A folder not made yet counts as empty. The names are sorted because readdir promises no order,
  // so expected lists of several names must be sorted too.
  return (await readdir(path.join(dir, "audio")).catch(() => [])).sort();
}

describe("with a data folder", () => {
  it("contributions keep their audio and facts across a restart, and a withdrawal deletes the audio", async () => {
    const dir = newFolder();
    const first = await start({ dataDir: dir });
    const pilot = first.service.demo.pilotCode;
    const ids = [crypto.randomUUID(), crypto.randomUUID()];
    expect((await put(first, pilot, ids[0], offer(recording(1)))).status).toBe(201);
    expect((await put(first, pilot, ids[1], offer(recording(2), { transcript: "Mbolo" }))).status).toBe(201);
    // Offered again: the new recording replaces the old one, whose file goes.
    expect((await put(first, pilot, ids[0], offer(recording(3)))).status).toBe(200);
    // Taken after the second offer of ids[0], so the comparison after the restart covers the
    // replaced facts. The cast names only the id, but whole items are compared.
    const before = await list(first, pilot);
    await first.service.close();

    const again = await start({ dataDir: dir });
    expect(await list(again, pilot)).toEqual(before);
    const kept = JSON.parse(await readFile(path.join(dir, "contributions.json"), "utf8")) as Array<{
      id: string;
      owner: string;
      consentVersion: string;
      transcript: string;
      audio: { file: string };
    }>;
    // ids[0] was offered again last and still stands first: a replacement keeps its place in the
    // index.
    expect(kept.map(({ id, owner, consentVersion }) => [id, owner, consentVersion])).toEqual([
      [ids[0], "pilot", "2026-12-02"],
      [ids[1], "pilot", "2026-12-02"],
    ]);
    expect(await readFile(path.join(dir, "audio", kept[0].audio.file))).toEqual(recording(3));
    expect(await readFile(path.join(dir, "audio", kept[1].audio.file))).toEqual(recording(2));
    // The exact match is what shows that the file of recording(1) is gone; an extra name would
    // fail it.
    expect(await audioFiles(dir)).toEqual([kept[0].audio.file, kept[1].audio.file].sort());

    expect((await again.call("DELETE", `/v1/contributions/${ids[0]}`, pilot)).status).toBe(204);
    expect(await audioFiles(dir)).toEqual([kept[1].audio.file]);
  });

  it("forgets none for a count, and refuses new recordings once the byte quota is full", async () => {
    const dir = newFolder();
    const size = recording(1).byteLength;
    // Both count limits are 1, yet two contributions must stay. The quota holds 2.5 recordings:
    // two fit, and a third would make 3 and is refused. Offering ids[1] again passes only if its
    // old bytes are not counted as well, and after the withdrawal 1 + 1 fits again.
    const t = await start({
      dataDir: dir,
      contributionLimits: { perIdentity: 1, total: 1 },
      contributionQuotaBytes: Math.floor(size * 2.5),
    });
    const pilot = t.service.demo.pilotCode;
    const ids = [crypto.randomUUID(), crypto.randomUUID(), crypto.randomUUID()];
    expect((await put(t, pilot, ids[0], offer(recording(1)))).status).toBe(201);
    expect((await put(t, pilot, ids[1], offer(recording(1)))).status).toBe(201);
    expect(await put(t, pilot, ids[2], offer(recording(1)))).toMatchObject({
      status: 507,
      body: { error: "storage_full" },
    });
    // A recording offered again takes its own place; a withdrawal frees room.
    expect((await put(t, pilot, ids[1], offer(recording(1)))).status).toBe(200);
    expect((await list(t, pilot)).map((item) => item.id)).toEqual([ids[1], ids[0]]);
    expect((await t.call("DELETE", `/v1/contributions/${ids[0]}`, pilot)).status).toBe(204);
    expect((await put(t, pilot, ids[2], offer(recording(1)))).status).toBe(201);
    // The files left belong to ids[1] and ids[2]; the refused offer must not have left one behind.
    expect(await audioFiles(dir)).toHaveLength(2);
  });

  it(
    "is read back whole after the service is killed in the middle of its writes",
    async () => {
      const dir = newFolder();
      // These three outlive the rounds, as the folder does, so each round also checks what earlier
      // kills left. An offer may be stored without its reply arriving, so stored bytes are
      // compared with sent, while only answered ids are required to be there.
      const sent = new Map<string, Buffer>();
      const answered = new Set<string>();
      const signedIn: string[] = [];
      for (let round = 0; round < 4; round++) {
        const child = spawn(process.execPath, ["--import", "tsx", "local-service/service-child.ts", dir], {
          cwd: path.resolve(import.meta.dirname, ".."),
          stdio: ["ignore", "pipe", "inherit"],
        });
        // Listened for straight after the spawn, so that an early exit is not missed.
        const exited = new Promise((resolve) => child.once("exit", resolve));
        const url = await new Promise<string>((resolve, reject) => {
          let out = "";
          child.stdout.on("data", (chunk: Buffer) => {
            // Output may arrive split anywhere, so it is gathered, and the pattern waits for the
            // line end: a half-received address does not match.
            out += chunk.toString("utf8");
            const ready = /ready (\S+)\n/.exec(out);
            if (ready !== null) resolve(ready[1]);
          });
          child.once("exit", () => reject(new Error("the service stopped before it was ready")));
        });
        // Many offers at once; the kill comes as soon as a few are answered, with the rest mid-write.
        const replies: Array<Promise<void>> = [];
        let answers = 0;
        const killed = new Promise<void>((resolve) => {
          for (let i = 0; i < 24; i++) {
            const id = crypto.randomUUID();
            // Numbers run from 0 to 95 over the four rounds, so no two recordings have the same
            // length and a mixed-up file shows.
            const audio = recording(round * 24 + i);
            sent.set(id, audio);
            replies.push(
              fetch(`${url}/v1/contributions/${id}`, {
                method: "PUT",
                headers: { Authorization: "Bearer TEKO-DEMO-2026", "Content-Type": "application/json" },
                body: JSON.stringify(offer(audio)),
              })
                .then((reply) => {
                  if (reply.status === 201) answered.add(id);
                  // The kill comes at 2, 3, 4 and then 5 answers, a different moment each round.
                  // Replies of any status count here, and requests cut off by the kill are
                  // swallowed by the catch.
                  if (++answers === 2 + round) {
                    child.kill("SIGKILL");
                    resolve();
                  }
                })
                .catch(() => undefined),
            );
            // Sign-ins among the offers, so that the sessions' file is being written at the kill too.
            replies.push(
              fetch(`${url}/v1/session/login`, {
                method: "POST",
                headers: { "Content-Type": "application/json", "X-Teko-Client": "mobile" },
                body: JSON.stringify({ email: "demo@teko.example", password: "demo-teko-2026" }),
              })
                .then(async (reply) => {
                  // The token counts only once the body has been read; a reply cut short by the
                  // kill rejects and is left out.
                  if (reply.status === 200)
                    signedIn.push(((await reply.json()) as { accessToken: string }).accessToken);
                })
                .catch(() => undefined),
            );
          }
          // Should fewer offers than that be answered, the kill comes once every request has ended.
          void Promise.allSettled(replies).then(() => {
            child.kill("SIGKILL");
            resolve();
          });
        });
        await killed;
        // The files are read only after the process is gone, and the sets only after every request
        // has settled, since late replies can still add to them.
        await exited;
        await Promise.allSettled(replies);

        // The index on disk is whole JSON as the kill left it, before anything sweeps the folder.
        for (const name of ["contributions.json", "sessions.json"]) {
          // A kill before the first write leaves no file, which counts as an empty list.
          const kept = await readFile(path.join(dir, name), "utf8").catch(() => "[]");
          expect(() => JSON.parse(kept) as unknown, name).not.toThrow();
        }
        // Opening sweeps the twins and loading settles the recordings, so the checks on leftover
        // files must come after this line.
        const archive = await ContributionArchive.load(await DataFolder.open(dir));
        const listed = new Map(archive.entries.map((entry) => [entry.id, entry]));
        for (const id of answered) expect(listed.has(id), `answered ${id}`).toBe(true);
        for (const entry of listed.values()) {
          expect(await readFile(path.join(dir, "audio", entry.audio.file))).toEqual(sent.get(entry.id));
        }
        // No twin and no recording without its entry is left once the folder is opened.
        const files = await readdir(dir, { recursive: true });
        // The recursive listing reaches twins in the audio folder as well.
        expect(files.filter((file) => file.endsWith(".tmp"))).toEqual([]);
        expect(await audioFiles(dir)).toEqual([...listed.values()].map((entry) => entry.audio.file).sort());
      }
      // Without one answered offer the loop over answered ids would have checked nothing.
      expect(answered.size).toBeGreaterThan(0);
      // Every sign-in answered before a kill still holds after it.
      const after = await start({ dataDir: dir });
      for (const token of signedIn)
        expect((await after.call("GET", "/v1/session/me", token)).status).toBe(200);
      // Four services started under tsx and killed: a loaded machine takes minutes, which only a hang exceeds.
    },
    hangLimitMs,
  );
});

describe("account sessions in the data folder", () => {
  it("outlive a restart as digests, signed-out ones staying out", async () => {
    const dir = newFolder();
    const first = await start({ dataDir: dir });
    const kept = await first.login();
    const rotated = (await first.call("POST", "/v1/session/refresh", "", { refreshToken: kept.refreshToken }))
      .body as typeof kept;
    // A second, separate session: signing it out must leave the first one working.
    const ended = await first.login();
    expect((await first.call("POST", "/v1/session/logout", ended.accessToken, {})).status).toBe(204);
    await first.service.close();

    const file = await readFile(path.join(dir, "sessions.json"), "utf8");
    // Six tokens are looked for, including the pair already rotated away.
    for (const token of [kept, rotated, ended].flatMap((t) => [t.accessToken, t.refreshToken])) {
      expect(file).not.toContain(token);
    }
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    expect((await stat(path.join(dir, "sessions.json"))).mode & 0o777).toBe(0o600);

    const again = await start({ dataDir: dir });
    expect((await again.call("GET", "/v1/session/me", rotated.accessToken)).status).toBe(200);
    expect((await again.call("GET", "/v1/session/me", ended.accessToken)).status).toBe(401);
    // Done before the spent token is tried, so that the service's answer to reuse cannot affect
    // this result.
    expect(
      (await again.call("POST", "/v1/session/refresh", "", { refreshToken: rotated.refreshToken })).status,
    ).toBe(200);
    // The token rotated away before the restart still gives its reuse away.
    expect(
      (await again.call("POST", "/v1/session/refresh", "", { refreshToken: kept.refreshToken })).status,
    ).toBe(401);
  });
});

describe("identifiers", () => {
  it("name one contribution however their letters are written", async () => {
    const t = await start();
    const pilot = t.service.demo.pilotCode;
    // randomUUID gives lower-case letters, so the upper-case form is a different string. The 200
    // for the second offer shows that both reach one entry, which is listed in lower case.
    const id = crypto.randomUUID();
    expect((await put(t, pilot, id.toUpperCase(), offer(recording(1)))).status).toBe(201);
    expect((await put(t, pilot, id, offer(recording(2)))).status).toBe(200);
    expect((await list(t, pilot)).map((item) => item.id)).toEqual([id]);
    expect((await t.call("DELETE", `/v1/contributions/${id.toUpperCase()}`, pilot)).status).toBe(204);
    expect(await list(t, pilot)).toEqual([]);
  });
});
