import { describe, expect, it } from "vitest";
import { opusOgg, silentWav, tinyJpeg, tinyPng } from "./fixtures";
import { checkAudio, checkImage, decodeBase64 } from "./media";
import { fixWavSizes, spokenText, synthesize, toneWav } from "./speech";

const b64 = (bytes: Buffer): string => bytes.toString("base64");

describe("voice note checks", () => {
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
    for (const bad of ["aGk", "aG k=", "aGk-", "a===", "aGk=aGk="]) expect(decodeBase64(bad)).toBeNull();
  });
});

describe("speech", () => {
  it("reads the answer without markup or code, cut at a word before 450 characters", () => {
    const markup =
      "## Titre\nUn **mot** et du `code`.\n- point un\n```ts\nconst x = 1;\n```\n" + "long ".repeat(200);
    const spoken = spokenText(markup);
    expect(spoken.startsWith("Titre Un mot et du code. point un long long")).toBe(true);
    expect(spoken).not.toMatch(/[#*`]|const/);
    expect(spoken.length).toBeLessThanOrEqual(450);
    expect(spoken.endsWith("long")).toBe(true);
  });

  it("gives a WAV whose header sizes match its length, from the synthesiser or the tone", async () => {
    for (const wav of [
      await synthesize("Bonjour.", "fr"),
      await synthesize("Hello.", "en", "no-such-synthesiser"),
    ]) {
      expect(wav.toString("latin1", 0, 4)).toBe("RIFF");
      expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
      expect(checkAudio(b64(wav))).toMatchObject({ ok: true, container: "wav" });
    }
  });

  it("writes the real sizes into a streamed WAV header", () => {
    const wav = toneWav(0.5);
    const streamed = Buffer.from(wav);
    streamed.writeUInt32LE(0x7ffff024, 4);
    streamed.writeUInt32LE(0x7ffff000, 40);
    expect(fixWavSizes(streamed)).toEqual(wav);
  });
});
