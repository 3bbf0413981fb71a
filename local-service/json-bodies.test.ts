// Request bodies read in the body worker: what a route gets from them is what it got from reading them
// on the loop, the large body's bytes are handed over, and a worker that stops is replaced.
import { Worker } from "node:worker_threads";
import { afterAll, describe, expect, it } from "vitest";
import { tinyJpeg, tinyPng, opusOgg, turnBody } from "./fixtures";
import { HttpError, type JsonObject } from "./http";
import { JsonBodies, spawnBodyWorker } from "./json-bodies";
import { checkAudio, checkImage, DecodedBase64, mediaMember } from "./media";

/** A large JPEG's Base64, so that the body is read off the loop at the real threshold. */
const largePhoto = Buffer.concat([tinyJpeg, Buffer.alloc(300_000, 7)]).toString("base64");
const json = (value: unknown): Buffer => Buffer.from(JSON.stringify(value));

/** What a route sees of a body: the code of its refusal, or its members with the media as checked. */
async function seen(bodies: JsonBodies, body: Buffer): Promise<unknown> {
  let value: JsonObject;
  try {
    value = await bodies.object(body, "invalid_turn");
  } catch (error) {
    // A refusal is a result to compare. Other errors are thrown on, so a worker that breaks fails
    // the test instead of passing as an answer.
    if (error instanceof HttpError) return `${error.status} ${error.code}`;
    throw error;
  }
  // The data may arrive as Base64 text or already decoded, depending on where the body was read.
  // Comparing what the check makes of it removes that difference; a member that is no media is
  // compared as it stands.
  const media = (name: string, check: typeof checkImage | typeof checkAudio) => {
    const member = mediaMember(value[name]);
    return member === null ? value[name] : { mime: member.mime, checked: check(member.data) };
  };
  return { ...value, image: media("image", checkImage), audio: media("audio", checkAudio) };
}

describe("a body read off the loop", () => {
  // A threshold of 0 sends even the smallest body to the worker.
  const offLoop = new JsonBodies(spawnBodyWorker, 0);
  // Infinity keeps every body on the loop. Should one go to a worker all the same, the rejection
  // is no HttpError, so `seen` throws it on.
  const onLoop = new JsonBodies(() => Promise.reject(new Error("no worker")), Infinity);
  afterAll(() => offLoop.close());

  it.each<[string, Buffer]>([
    [
      "a photo with a French question",
      json(turnBody({ text: "Qu’est-ce que c’est ?", image: { mime: "image/jpeg", data: largePhoto } })),
    ],
    [
      "a voice note and a PNG",
      json(
        turnBody({
          audio: { mime: "audio/ogg", data: opusOgg(1).toString("base64") },
          image: { mime: "image/png", data: tinyPng.toString("base64") },
        }),
      ),
    ],
    ["Base64 that is not strict", json(turnBody({ image: { mime: "image/jpeg", data: "/9j/4A=A" } }))],
    ["empty media data", json(turnBody({ image: { mime: "image/jpeg", data: "" } }))],
    ["media data that is no text", json(turnBody({ image: { mime: "image/jpeg", data: 12 } }))],
    ["media with no type", json(turnBody({ image: { data: tinyJpeg.toString("base64") } }))],
    ["a byte order mark first", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), json(turnBody())])],
    ["an array", json([turnBody()])],
    [
      "a member nested 2000 deep",
      Buffer.from(`{${JSON.stringify(turnBody()).slice(1, -1)},"x":${"[".repeat(2000)}${"]".repeat(2000)}}`),
    ],
    ["bytes that are no UTF-8", Buffer.concat([json(turnBody()).subarray(0, 20), Buffer.from([0xc3, 0x28])])],
    ["JSON cut short", json(turnBody()).subarray(0, 30)],
  ])("%s: as on the loop", async (_name, body) => {
    // Each reader gets its own copy, because a body handed to the worker is left empty here and
    // the second reading would find nothing.
    const expected = await seen(onLoop, Buffer.from(body));
    expect(await seen(offLoop, Buffer.from(body))).toEqual(expected);
  });

  it("is handed over rather than copied, and its photo comes back decoded", async () => {
    // Built with the defaults, so the photo must be large enough by itself to be read in the
    // worker.
    const bodies = new JsonBodies();
    try {
      const body = json(turnBody({ image: { mime: "image/jpeg", data: largePhoto } }));
      const value = await bodies.object(body, "invalid_turn");
      // Handing the memory to another thread detaches it here, which shows as length 0; a copy
      // would have left the body whole.
      expect(body.length).toBe(0);
      const data = (value.image as JsonObject).data;
      expect(data).toBeInstanceOf(DecodedBase64);
      expect((data as DecodedBase64).bytes?.toString("base64")).toBe(largePhoto);
    } finally {
      await bodies.close();
    }
  });
});

it("fails the bodies of a worker that stops, and reads the next ones in a new worker", async () => {
  const started: Worker[] = [];
  // Counted before any await, so only the very first call gets the silent thread.
  let spawned = 0;
  const bodies = new JsonBodies(async () => {
    // The first thread never answers; the next ones are real.
    const worker =
      spawned++ === 0
        ? new Worker("require('node:worker_threads').parentPort.on('message', () => {})", { eval: true })
        : await spawnBodyWorker();
    started.push(worker);
    return worker;
  }, 0);
  try {
    // Builds new bytes at each call, since a body that was handed over cannot be sent again.
    const body = () => json(turnBody());
    const lost = bodies.object(body(), "invalid_turn");
    // The worker is started asynchronously, so there is nothing to stop until it appears in the
    // list.
    await expect.poll(() => started.length).toBe(1);
    await started[0].terminate();
    await expect(lost).rejects.toThrow(/stopped/);
    expect(await bodies.object(body(), "invalid_turn")).toMatchObject({ text: "Bonjour" });
    // One silent worker and one replacement: the stop led to a single new thread.
    expect(started).toHaveLength(2);
  } finally {
    // Ends the replacement thread even when an expectation above fails.
    await bodies.close();
  }
});
