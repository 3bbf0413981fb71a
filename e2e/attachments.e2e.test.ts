/*
 * Drives the chat page through the browser to check what attached photos and code files become by
 * the time a turn leaves for the service. Each test signs in, attaches through the real file
 * chooser, and then reads either the page or the request log kept by `control`. The photo tests
 * decode the sent image and walk its JPEG markers; the code tests compare the file names shown or
 * the exact text sent. `signedIn` stores the opened session in a module variable and hands back
 * its page.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { AppSession } from "./support/browser";
import { control } from "./support/control";
import { screenshot } from "./support/screenshot";
import { openSignedIn } from "./support/settings";
import { noticeShown } from "./support/notices";

let session: AppSession | null = null;

async function signedIn(): Promise<Page> {
  session = await openSignedIn();
  return session.page;
}

/**
 * A file for the chooser: a string is a path on disk, an object is a file made up in memory, with
 * no fixture needed.
 */
type Chosen = string | { name: string; mimeType: string; buffer: Buffer };

/** Picks a photo from the gallery through the photo button's sheet. */
async function pickPhoto(page: Page, file: Chosen) {
  await page.getByRole("button", { name: "Photo et mode de demande" }).click();
  await page.getByRole("menuitem", { name: "Ajouter une photo" }).click();
  // Starts listening before the click that opens the chooser. Awaiting it here would hang, and
  // listening after the click could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Choisir dans la galerie" }).click();
  await (await chooser).setFiles(file);
}

/** The JPEG's size and whether it carries an APP1 (EXIF) segment, from its markers. */
function jpegFacts(bytes: Buffer) {
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  let app1 = false;
  // Walks the segments after the two start bytes. Each has a two-byte marker, then a big-endian
  // length that counts its own two bytes but not the marker's. A first segment of length 16 at
  // offset 2 therefore puts the next marker at 2 + 2 + 16 = 20. The condition keeps the four bytes
  // read here inside the buffer.
  for (let at = 2; at + 4 <= bytes.length;) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    if (marker === 0xe1) app1 = true;
    // A baseline (C0) or progressive (C2) frame header ends the walk, so `app1` tells of segments
    // that stand before it. The header stores the height ahead of the width.
    if (marker === 0xc0 || marker === 0xc2) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7), app1 };
    }
    at += 2 + length;
  }
  throw new Error("no frame header in the JPEG");
}

async function sentTurn() {
  await expect
    .poll(async () => (await control.requests()).some((r) => r.method === "POST" && r.path === "/v1/turns"))
    .toBe(true);
  // Reads the log again once the poll has seen a turn and takes the first one posted, so a test
  // that sent several would still get the earliest.
  const turn = (await control.requests()).find((r) => r.method === "POST" && r.path === "/v1/turns")!;
  return turn.body as { text: string; image?: { mime: string; data: string } };
}

describe("photos", () => {
  // The first photo stands 3000 × 4000 once upright; scaled by 0.35 that gives 1050 × 1400. The
  // PNG's longer side is already 1400, so its size stays and just the format changes.
  it.each([
    ["a 4000 × 3000 photo turned on its side, with a position", "rotated-4000x3000.jpg", 1050, 1400],
    ["a 1400 × 900 PNG", "plain-1400x900.png", 1400, 900],
  ])(
    "%s is sent as an upright JPEG of the size given, without metadata",
    async (_name, fixture, width, height) => {
      const page = await signedIn();
      await pickPhoto(page, resolve("e2e/fixtures", fixture));
      await page.getByText("Photo jointe").waitFor();
      await screenshot(page, `attachments-photo-${width}x${height}`);
      await page.getByRole("button", { name: "Envoyer" }).click();
      const turn = await sentTurn();
      expect(turn.image!.mime).toBe("image/jpeg");
      expect(jpegFacts(Buffer.from(turn.image!.data, "base64"))).toEqual({ width, height, app1: false });
    },
  );

  it("refuses a 16 MB file before reading it", async () => {
    const page = await signedIn();
    await pickPhoto(page, {
      name: "huge.jpg",
      mimeType: "image/jpeg",
      buffer: Buffer.alloc(16 * 1024 * 1024),
    });
    // The notice has to come first: `count` does not wait, so a zero read before the refusal would
    // prove nothing.
    await noticeShown(page, "Photo illisible. Essaie une autre image.");
    expect(await page.getByText("Photo jointe").count()).toBe(0);
  });
});

describe("code files", () => {
  const source = (name: string, text = "export const x = 1;\n") => ({
    name,
    mimeType: "text/plain",
    buffer: Buffer.from(text),
  });

  async function codeMode(page: Page) {
    await page.getByRole("button", { name: "Photo et mode de demande" }).click();
    await page.getByRole("menuitemradio", { name: "Code" }).click();
    await page.getByRole("button", { name: "Joindre des fichiers" }).waitFor();
  }

  async function attach(page: Page, files: Chosen[]) {
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Joindre des fichiers" }).click();
    // The cast is for the types alone: `setFiles` takes a list of paths or a list of file objects,
    // while `Chosen[]` could mix both.
    await (await chooser).setFiles(files as never);
  }

  it("three files then three more: refused, and the three stay", async () => {
    const page = await signedIn();
    await codeMode(page);
    await attach(page, [source("a.ts"), source("b.ts"), source("c.ts")]);
    await page.getByText("c.ts").waitFor();
    await screenshot(page, "attachments-code-row");
    // Three and three make six, over the limit of four. The whole second batch is turned down:
    // `d.ts` does not fill the one place left.
    await attach(page, [source("d.ts"), source("e.ts"), source("f.ts")]);
    await noticeShown(page, "Tu peux joindre quatre fichiers au maximum.");
    for (const name of ["a.ts", "b.ts", "c.ts"]) await page.getByText(name, { exact: true }).waitFor();
    expect(await page.getByText("d.ts", { exact: true }).count()).toBe(0);
  });

  it("a code question with no text is the default request followed by the fenced file", async () => {
    const page = await signedIn();
    await codeMode(page);
    await attach(page, [source("main.py", "print('bonjour')\n")]);
    await page.getByText("main.py").waitFor();
    await page.getByRole("button", { name: "Envoyer" }).click();
    const turn = await sentTurn();
    // The file's own final newline is kept and another precedes the closing fence, hence the empty
    // line before it.
    expect(turn.text).toBe(
      "Relis les fichiers source ci-dessous et propose des améliorations concrètes.\n\n" +
        "Fichier main.py\n```python\nprint('bonjour')\n\n```",
    );
  });
});
