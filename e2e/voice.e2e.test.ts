import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { AppSession } from "./support/browser";
import { control } from "./support/control";
import { pointerOffTooltips } from "./support/layout";
import { screenshot } from "./support/screenshot";
import { openSignedIn } from "./support/settings";
import { demoAnswerKept } from "./support/turns";
import { recorderCounted } from "./support/recorder";

const run = promisify(execFile);
/** Speech that the fake microphone plays, over and over. */
const speech = resolve("e2e/fixtures/speech-fr-16k.wav");

let session: AppSession | null = null;

/**
 * Counts the clips the page starts playing from memory (answers, notes), not the silent unlock, and
 * those the browser has decoded far enough to be heard.
 */
async function countPlays(page: Page) {
  await page.addInitScript(() => {
    const plays: string[] = [];
    const heard: string[] = [];
    Object.assign(window, { __plays: plays, __heard: heard });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this.src.startsWith("blob:") && !this.muted) {
        plays.push(this.src);
        const src = this.src;
        this.addEventListener("playing", () => heard.push(src), { once: true });
      }
      return play.call(this);
    };
  });
}

const plays = (page: Page) =>
  page.evaluate(() => (window as unknown as { __plays: string[] }).__plays.length);
const heard = (page: Page) =>
  page.evaluate(() => (window as unknown as { __heard: string[] }).__heard.length);

async function signedIn(): Promise<Page> {
  session = await openSignedIn({
    fakeAudioFile: speech,
    prepare: (context) => countPlays(context.pages()[0]),
  });
  return session.page;
}

/**
 * Records a voice note until the control has counted `seconds`, and returns the whole seconds it had
 * counted when the note was stopped.
 */
async function recordNote(page: Page, seconds: number): Promise<number> {
  await page.getByRole("button", { name: "Enregistrer la voix" }).tap();
  const stop = page.getByRole("button", { name: /Arrêter l’enregistrement/ });
  await stop.waitFor();
  await recorderCounted(page, seconds);
  await screenshot(page, "voice-recording");
  // Read and stopped in one step of the page: the count is then the one the clip must match, however
  // long a busy machine takes between two steps of the test.
  const counted = await stop.evaluate((button) => {
    const time = document.getElementById(button.getAttribute("aria-describedby") ?? "")?.textContent;
    (button as HTMLButtonElement).click();
    return Number(/^(\d+)s \//.exec(time ?? "")?.[1]);
  });
  await page.getByText("Note vocale", { exact: true }).waitFor();
  await pointerOffTooltips(page);
  return counted;
}

describe("voice questions", () => {
  it("records an Ogg Opus note that an outside decoder reads, sends it, and plays the answer by itself", async () => {
    const page = await signedIn();
    const counted = await recordNote(page, 3);
    expect(counted).toBeGreaterThanOrEqual(3);
    await page.getByRole("button", { name: "Envoyer" }).click();
    await demoAnswerKept(page);

    const turn = (await control.requests()).find(
      (request) => request.method === "POST" && request.path === "/v1/turns",
    );
    const audio = (turn!.body as { audio: { mime: string; data: string } }).audio;
    expect(audio.mime).toBe("audio/ogg");
    const bytes = Buffer.from(audio.data, "base64");
    expect(bytes.subarray(0, 4).toString("latin1")).toBe("OggS");
    expect(bytes.includes(Buffer.from("OpusHead"))).toBe(true);
    const dir = await mkdtemp(join(tmpdir(), "teko-voice-"));
    try {
      const file = join(dir, "note.opus");
      await writeFile(file, bytes);
      const { stdout } = await run("opusinfo", [file]);
      const length = /Playback length:\s*(?:(\d+)m:)?([\d.]+)s/.exec(stdout);
      expect(length).not.toBeNull();
      const seconds = Number(length![1] ?? 0) * 60 + Number(length![2]);
      // The control counts whole seconds; the clip runs a little past the last one counted.
      expect(seconds).toBeGreaterThan(counted * 0.9);
      expect(seconds).toBeLessThan((counted + 1) * 1.1);
      await run("opusdec", [file, join(dir, "note.wav")]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    await expect.poll(() => plays(page)).toBe(1);
    // The spoken answer comes as Ogg Opus, which the page's audio element plays.
    await expect.poll(() => heard(page)).toBe(1);
  });

  it("plays nothing by itself when the drawer was opened before the answer arrived", async () => {
    const page = await signedIn();
    await recordNote(page, 2);
    await page.getByRole("button", { name: "Envoyer" }).click();
    await page.getByRole("button", { name: "Ouvrir le menu" }).click();
    await page.getByRole("navigation", { name: "Menu" }).waitFor();
    await page.goBack();
    await page.getByRole("heading", { name: "Réponse de démonstration" }).waitFor();
    await page.getByRole("button", { name: "Écouter" }).waitFor();
    expect(await plays(page)).toBe(0);
    // The listen button still works.
    await page.getByRole("button", { name: "Écouter" }).click();
    await expect.poll(() => plays(page)).toBe(1);
  });

  it("hiding the page while recording leaves no recording in the temporary folder", async () => {
    const page = await signedIn();
    await page.getByRole("button", { name: "Enregistrer la voix" }).click();
    await recorderCounted(page, 1);
    // The page goes to the background, as when the user switches to another app, then comes back.
    const setVisibility = (state: "hidden" | "visible") =>
      page.evaluate((value) => {
        Object.defineProperty(document, "visibilityState", { value, configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    await setVisibility("hidden");
    await setVisibility("visible");
    await page.getByRole("button", { name: "Enregistrer la voix" }).waitFor();
    const left = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      try {
        const tmp = await root.getDirectoryHandle("tmp");
        for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys())
          names.push(name);
      } catch {
        // no folder: nothing left
      }
      return names.filter((name) => name.startsWith("sabu-capture-"));
    });
    expect(left).toEqual([]);
    await expect.poll(() => page.getByText("Note vocale", { exact: true }).count()).toBe(0);
  });
});
