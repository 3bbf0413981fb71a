/*
 * Checks the real `fiches.json` and the audio files it names, read from disk through the same
 * parser as the app uses: completeness, form of address and audio format.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { readOfflineCards } from "./offline-cards";

const assets = resolve(import.meta.dirname, "../../../public/assets");
const text = readFileSync(resolve(assets, "fiches.json"), "utf8");

/** Channels and average bit rate of an Ogg/Opus file, from its OpusHead and its last granule position. */
function opusFacts(bytes: Buffer): { channels: number; kbps: number } {
  const head = bytes.indexOf("OpusHead");
  // `indexOf` gives -1 when the marker is absent, which fails here before any offset is read from
  // it.
  expect(head).toBeGreaterThan(0);
  const channels = bytes[head + 9];
  const preSkip = bytes.readUInt16LE(head + 10);
  const lastPage = bytes.lastIndexOf("OggS");
  const granule = Number(bytes.readBigUInt64LE(lastPage + 6));
  // Granules count samples at 48 kHz, and the pre-skip samples are not played, so they come off
  // first.
  const seconds = (granule - preSkip) / 48_000;
  // Uses the size of the whole file, container included: 20,000 bytes over 10 s give 16 kbps.
  return { channels, kbps: (bytes.length * 8) / seconds / 1000 };
}

describe("the cards packaged with the app", () => {
  it("are all well-formed, six or more in each language", () => {
    const cards = readOfflineCards(text);
    // Compared with the raw array, so an entry left out by the reader fails the test.
    expect(cards).toHaveLength((JSON.parse(text) as unknown[]).length);
    for (const language of ["fr", "en"]) {
      expect(cards.filter((card) => card.language === language).length).toBeGreaterThanOrEqual(6);
    }
  });

  it("speak to the user as «tu» in French, as the rest of the app does", () => {
    for (const card of readOfflineCards(text).filter((card) => card.language === "fr")) {
      // The lookbehind lets "chez" through while verb endings such as "parlez" fail.
      expect(`${card.title} ${card.body}`, card.title).not.toMatch(/\b(vous|votre|vos)\b|(?<!ch)ez\b/i);
    }
  });

  it("each have their spoken version as mono Opus at a speech bit rate", () => {
    for (const card of readOfflineCards(text)) {
      expect(card.audioAsset, card.title).not.toBeNull();
      const facts = opusFacts(readFileSync(resolve(assets, card.audioAsset!)));
      expect(facts.channels, card.audioAsset!).toBe(1);
      expect(facts.kbps, card.audioAsset!).toBeLessThanOrEqual(16);
    }
  });
});
