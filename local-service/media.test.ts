/*
 * Exercises the checks on uploaded voice notes and photos, and the speech that is sent back. Small
 * generated files go through the checks as Base64, and the same audio check then reads the WAV and
 * Ogg files that the speech functions produce. The speech tests run real programs, so espeak-ng
 * and opusenc must be installed for them to pass.
 */
import { describe, expect, it } from "vitest";
import { opusOgg, silentWav, tinyJpeg, tinyPng } from "./fixtures";
import { checkAudio, checkImage, decodeBase64, oggSeconds } from "./media";
import { fixWavSizes, opusFromWav, spokenText, synthesize, toneWav, voice } from "./speech";

const b64 = (bytes: Buffer): string => bytes.toString("base64");

describe("voice note checks", () => {
  // The limit is 20 s plus one of grace, so 20.5 s passes and 25 s does not. Only the members
  // named in a row are compared; the decoded bytes are left out.
  it.each([
    ["a 3 s WAV", b64(silentWav(3)), { ok: true, container: "wav", seconds: 3 }],
    ["a 20.5 s WAV (the recorder's last tick)", b64(silentWav(20.5)), { ok: true, seconds: 20.5 }],
    ["a 25 s WAV", b64(silentWav(25)), { ok: false, error: "audio_too_long" }],
    ["a 4 s Ogg, pre-skip removed", b64(opusOgg(4)), { ok: true, container: "ogg", seconds: 4 }],
    ["a 30 s Ogg", b64(opusOgg(30)), { ok: false, error: "audio_too_long" }],
    ["a truncated Ogg", b64(opusOgg(4).subarray(0, 80)), { ok: false, error: "invalid_audio" }],
    [
      "a WAV without its data chunk",
      b64(silentWav(1).subarray(0, 36)),
      { ok: false, error: "invalid_audio" },
    ],
    ["a PNG", b64(tinyPng), { ok: false, error: "invalid_audio" }],
    ["text that is not Base64", "not base64!", { ok: false, error: "invalid_audio" }],
    [
      "Base64 without padding",
      b64(silentWav(1)).replace(/=+$/, "") + "A",
      { ok: false, error: "invalid_audio" },
    ],
    ["nothing", "", { ok: false, error: "invalid_audio" }],
  ])("%s", (_name, data, expected) => {
    expect(checkAudio(data)).toMatchObject(expected);
  });

  it("counts the data of a streamed WAV whose sizes were left unset", () => {
    const wav = silentWav(2);
    // Offset 40 holds the data chunk's size. All ones is more than the file has, so the bytes
    // really there are counted.
    wav.writeUInt32LE(0xffffffff, 40);
    expect(checkAudio(b64(wav))).toMatchObject({ ok: true, seconds: 2 });
  });
});

describe("photo checks", () => {
  it.each([
    [b64(tinyJpeg), { ok: true, format: "jpeg" }],
    [b64(tinyPng), { ok: true, format: "png" }],
    [b64(silentWav(1)), { ok: false, error: "invalid_image" }],
    ["%%%", { ok: false, error: "invalid_image" }],
  ])("%#", (data, expected) => {
    expect(checkImage(data)).toMatchObject(expected);
  });

  it("reads only strict standard Base64", () => {
    expect(decodeBase64("aGk=")).toEqual(Buffer.from("hi"));
    // In turn: padding missing, a blank inside, a URL-safe character, three padding signs, and
    // padding in the middle. Buffer.from alone would decode such text without complaint.
    for (const bad of ["aGk", "aG k=", "aGk-", "a===", "aGk=aGk="]) expect(decodeBase64(bad)).toBeNull();
  });
});

describe("speech", () => {
  it("reads the answer without markup or code, cut at a word before 450 characters", () => {
    // The 200 repeats make 1,000 characters, well past the cut at 450.
    const markup =
      "## Titre\nUn **mot** et du `code`.\n- point un\n```ts\nconst x = 1;\n```\n" + "long ".repeat(200);
    const spoken = spokenText(markup);
    expect(spoken.startsWith("Titre Un mot et du code. point un long long")).toBe(true);
    expect(spoken).not.toMatch(/[#*`]|const/);
    expect(spoken.length).toBeLessThanOrEqual(450);
    // A cut inside a word would leave "lon" or less at the end.
    expect(spoken.endsWith("long")).toBe(true);
  });

  it("gives a WAV whose header sizes match its length, spoken by espeak-ng, or the tone without it", async () => {
    const spoken = await synthesize("Bonjour.", "fr");
    const tone = await synthesize("Hello.", "en", "no-such-synthesiser");
    expect(tone.equals(toneWav())).toBe(true);
    // Without espeak-ng this fails, since the fallback is the tone itself.
    expect(spoken.equals(toneWav())).toBe(false);
    for (const wav of [spoken, tone]) {
      expect(wav.toString("latin1", 0, 4)).toBe("RIFF");
      // The RIFF size leaves out its own eight bytes, the tag and the size field.
      expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
      expect(checkAudio(b64(wav))).toMatchObject({ ok: true, container: "wav" });
    }
  });

  it("is sent as mono Ogg Opus of at most 24 kbit/s, or as the WAV itself without an encoder", async () => {
    const wav = toneWav(3);
    const ogg = await opusFromWav(wav, "opusenc");
    expect(ogg).not.toBeNull();
    const bytes = ogg as Buffer;
    expect(checkAudio(b64(bytes))).toMatchObject({ ok: true, container: "ogg", seconds: 3 });
    // OpusHead: the channel count follows the magic and the version.
    expect(bytes[bytes.indexOf("OpusHead") + 9]).toBe(1);
    const seconds = oggSeconds(bytes) as number;
    // The audio packets, without the two header pages; the last frame may be padded.
    expect((oggAudioBytes(bytes) * 8) / (seconds + 0.1)).toBeLessThanOrEqual(24_000);
    expect(bytes.length).toBeLessThan(wav.length / 8);

    // The synthesiser is replaced by a fixed WAV, so that only the encoder varies.
    const speak = (encoder: string | null) => voice(() => Promise.resolve(wav), encoder)("Bonjour.", "fr");
    expect((await speak("opusenc")).mime).toBe("audio/ogg");
    // No encoder, a program that does not exist, and one that runs but exits with a failure: each
    // must give the WAV unchanged.
    for (const encoder of [null, "no-such-encoder", "false"]) {
      expect(await speak(encoder)).toEqual({ mime: "audio/wav", bytes: wav });
    }
  });

  it("writes the real sizes into a streamed WAV header", () => {
    const wav = toneWav(0.5);
    const streamed = Buffer.from(wav);
    // The two placeholder sizes differ by 0x24, or 36: the 44 header bytes less the first eight.
    streamed.writeUInt32LE(0x7ffff024, 4);
    streamed.writeUInt32LE(0x7ffff000, 40);
    expect(fixWavSizes(streamed)).toEqual(wav);
  });
});

/** The bytes of an Ogg stream's pages after its first two (the Opus headers). */
function oggAudioBytes(ogg: Buffer): number {
  let offset = 0;
  let total = 0;
  // A page has 27 fixed bytes, the last of them the segment count, then one length byte per
  // segment, then the body. Segments of 255 and 10 make a body of 265, and the next page starts 27
  // + 2 + 265 = 294 bytes on.
  for (let page = 0; offset + 27 <= ogg.length; page++) {
    const segments = ogg[offset + 26];
    let body = 0;
    for (let i = 0; i < segments; i++) body += ogg[offset + 27 + i];
    if (page >= 2) total += body;
    offset += 27 + segments + body;
  }
  return total;
}
