import { spawn } from "node:child_process";

/** How much of an answer is read aloud: a full reading up to this many characters, else an excerpt. */
export const spokenLength = 450;

/** The answer text as it is heard: no markup, no code blocks, white space collapsed, the start only. */
export function spokenText(markup: string): string {
  const lines: string[] = [];
  let inCode = false;
  for (const line of markup.split("\n")) {
    const trimmed = line.trim();
    if (trimmed.startsWith("```")) {
      inCode = !inCode;
      continue;
    }
    if (inCode) continue;
    lines.push(
      trimmed
        .replace(/^#{1,6}\s+/, "")
        .replace(/^([-+*•]|\d{1,4}[.)])\s+/, "")
        .replace(/\*\*|__|`/g, ""),
    );
  }
  const plain = lines.join(" ").replace(/\s+/g, " ").trim();
  if (plain.length <= spokenLength) return plain;
  const cut = plain.slice(0, spokenLength);
  const space = cut.lastIndexOf(" ");
  return (space > spokenLength / 2 ? cut.slice(0, space) : cut).trimEnd();
}

/** A 16-bit mono PCM WAV file around the given samples. */
export function pcmWav(samples: Int16Array, sampleRate: number): Buffer {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "latin1");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8, "latin1");
  header.write("fmt ", 12, "latin1");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "latin1");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** A short soft tone, the stand-in voice when no speech synthesiser is installed. */
export function toneWav(seconds = 1.2, frequency = 440, sampleRate = 16000): Buffer {
  const count = Math.round(seconds * sampleRate);
  const samples = new Int16Array(count);
  const fade = Math.round(0.05 * sampleRate);
  for (let i = 0; i < count; i++) {
    const envelope = Math.min(1, i / fade, (count - 1 - i) / fade);
    samples[i] = Math.round(Math.sin((2 * Math.PI * frequency * i) / sampleRate) * 8000 * envelope);
  }
  return pcmWav(samples, sampleRate);
}

/**
 * A synthesiser writing to standard output leaves the RIFF and data sizes at their streaming
 * placeholder; write the real sizes so that every player accepts the file.
 */
export function fixWavSizes(wav: Buffer): Buffer {
  if (
    wav.length < 12 ||
    wav.toString("latin1", 0, 4) !== "RIFF" ||
    wav.toString("latin1", 8, 12) !== "WAVE"
  ) {
    return wav;
  }
  const out = Buffer.from(wav);
  out.writeUInt32LE(out.length - 8, 4);
  let offset = 12;
  while (offset + 8 <= out.length) {
    const id = out.toString("latin1", offset, offset + 4);
    const size = out.readUInt32LE(offset + 4);
    if (id === "data") {
      out.writeUInt32LE(Math.min(size, out.length - offset - 8), offset + 4);
      break;
    }
    offset += 8 + size + (size % 2);
  }
  return out;
}

const voices: Readonly<Record<string, string>> = { fr: "fr", en: "en" };

/** Whether answers in this language can be spoken: espeak-ng has no Ewondo or Basaa voice. */
export function hasVoice(language: string): boolean {
  return Object.hasOwn(voices, language);
}
/**
 * How long the synthesiser or the encoder may run on one answer: only a hang reaches it. The encoder
 * takes seconds of processor time on a long answer, many more on a busy machine, and giving up sends
 * the WAV, fourteen times larger, to a phone on a slow link: a later answer is the better one.
 */
const childTimeoutMs = 120_000;

/** A spoken answer as it is sent: Ogg Opus where an encoder is installed, else the synthesiser's WAV. */
export interface SpokenAudio {
  mime: "audio/ogg" | "audio/wav";
  bytes: Buffer;
}

/** The synthesiser's WAV of a text in a language (espeak-ng, or a stand-in in tests). */
export type Synthesizer = (text: string, language: string) => Promise<Buffer>;

/** The encoder run by default; null stands for none, so that answers go out as WAV. */
export const defaultSpeechEncoder = "opusenc";

/**
 * Voice settings for a spoken answer: mono Opus at 24 kbit/s costs about 3 KB a second, where the
 * synthesiser's 22 kHz WAV costs 44 KB.
 */
const opusArguments = ["--quiet", "--speech", "--hard-cbr", "--bitrate", "24", "--downmix-mono", "-", "-"];

/** Runs a command on the given input and gives its standard output, or null when it fails or is missing. */
function filter(command: string, args: readonly string[], input: Buffer): Promise<Buffer | null> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(command, args, { stdio: ["pipe", "pipe", "ignore"] });
    } catch {
      resolve(null);
      return;
    }
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => child.kill("SIGKILL"), childTimeoutMs);
    child.on("error", () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? Buffer.concat(chunks) : null);
    });
    child.stdin.on("error", () => undefined);
    child.stdin.end(input);
  });
}

/** A WAV as mono Ogg Opus with the given encoder (opusenc's command line), or null when it cannot be made. */
export async function opusFromWav(wav: Buffer, encoder: string): Promise<Buffer | null> {
  const ogg = await filter(encoder, opusArguments, wav);
  return ogg !== null && ogg.subarray(0, 4).toString("latin1") === "OggS" ? ogg : null;
}

/**
 * The voice of the service: the synthesiser's WAV, sent as Ogg Opus through `encoder` (null for
 * none). Without the encoder, or when it fails, the WAV goes out as it is.
 */
export function voice(
  synthesize: Synthesizer,
  encoder: string | null,
): (text: string, language: string) => Promise<SpokenAudio> {
  return async (text, language) => {
    const wav = await synthesize(text, language);
    const ogg = encoder === null ? null : await opusFromWav(wav, encoder);
    return ogg === null ? { mime: "audio/wav", bytes: wav } : { mime: "audio/ogg", bytes: ogg };
  };
}

/**
 * Speaks the text with espeak-ng when it is installed, else gives the tone. The text goes to the
 * synthesiser's standard input, never its command line, so it can never be read as an option.
 */
export async function synthesize(text: string, language: string, command = "espeak-ng"): Promise<Buffer> {
  const args = ["-v", voices[language] ?? "fr", "--stdout", "--stdin"];
  const wav = await filter(command, args, Buffer.from(text.length > 0 ? text : ".", "utf8"));
  return wav === null || wav.length <= 44 ? toneWav() : fixWavSizes(wav);
}
