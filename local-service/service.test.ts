/*
 * Runs the local service end to end over real HTTP, mostly through one instance in test mode that
 * the tests share. Requests go through `call` or a bare `fetch`; scripts, settings and the request
 * log go through `control` to the second port. Before each test the clock is put back and the
 * control endpoint resets the service, so tests do not depend on what earlier ones left. A turn's
 * usual path is `submit`, which gives a receipt, then `pollToEnd`, which collects the replies up
 * to the final one. Tests that need another synthesiser, no encoder or no test mode start a
 * service of their own and close it in a `finally`.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AnswerArtifact } from "../src/service/artifacts";
import { parseJson } from "../src/service/json";
import { opusOgg, silentWav, tinyJpeg, turnBody } from "./fixtures";
import { checkAudio } from "./media";
import { startLocalService, type LocalService } from "./server";
import { toneWav } from "./speech";

let service: LocalService;
let staticDir: string;
/**
 * The shared service's time in milliseconds. It stands still unless a test adds to it, so
 * lifetimes and dates can be checked to the second without waiting.
 */
let clock = Date.parse("2027-03-05T13:07:00Z");

beforeAll(async () => {
  staticDir = await mkdtemp(path.join(tmpdir(), "teko-static-"));
  await mkdir(path.join(staticDir, "assets"));
  await writeFile(path.join(staticDir, "index.html"), "<!doctype html><title>Teko AI</title>");
  await writeFile(path.join(staticDir, "sw.js"), "self.addEventListener('fetch', () => {});");
  await writeFile(path.join(staticDir, "manifest.webmanifest"), "{}");
  await writeFile(path.join(staticDir, "assets", "app.js"), "export {};");
  // Lies beside the static folder, not in it. Its text is the marker that the tests of the built
  // app look for, to show that neither an encoded ".." path nor the link below reaches it.
  await writeFile(path.join(path.dirname(staticDir), "teko-outside.txt"), "outside");
  await symlink(path.join(path.dirname(staticDir), "teko-outside.txt"), path.join(staticDir, "link.txt"));
  // Port 0 takes free ports, so a run does not collide with a service already on the defaults. No
  // `speechEncoder` is given, so the default encoder command is used and the tests that expect
  // audio/ogg depend on it being installed.
  service = await startLocalService({
    port: 0,
    controlPort: 0,
    testMode: true,
    staticDir,
    // Reads the variable at each call. Passing the value instead would freeze the service at its
    // start time, and `clock += …` in a test would have no effect.
    now: () => clock,
    synthesize: () => Promise.resolve(toneWav(0.3)),
  });
});

afterAll(async () => {
  await service.close();
  await rm(staticDir, { recursive: true, force: true });
  // Needs a removal of its own, because the recursive one above covers only the static folder.
  await rm(path.join(path.dirname(staticDir), "teko-outside.txt"), { force: true });
});

beforeEach(async () => {
  clock = Date.parse("2027-03-05T13:07:00Z");
  // The clock goes back first, so the reset already runs at the starting time. Tests count on a
  // fresh state: the log test, for instance, expects exactly the two requests it made itself.
  await control("/__control/reset", {});
});

/**
 * The body decides the method: without one it is a GET, with one a POST, so a reset passes `{}` to
 * be posted. It works on the shared service only, since `controlUrl` is null outside test mode.
 */
async function control(route: string, body?: unknown): Promise<Response> {
  const response = await fetch(service.controlUrl + route, {
    method: body === undefined ? "GET" : "POST",
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A refused script or setting stops the test here, not later at an assertion that would seem to
  // blame the service.
  if (!response.ok) throw new Error(`control ${route} answered ${response.status}`);
  return response;
}

interface Reply {
  status: number;
  body: unknown;
  headers: Headers;
}

/**
 * An empty token sends no Authorization header. A string body goes out as it stands, which lets a
 * test send broken JSON, while other values are serialised. Redirects are not followed, so a
 * scripted 302 can be seen as such.
 */
async function call(
  method: string,
  route: string,
  token = "",
  body?: unknown,
  base = service.url,
): Promise<Reply> {
  const headers: Record<string, string> = { Accept: "application/json" };
  if (token !== "") headers.Authorization = `Bearer ${token}`;
  // Set for broken JSON too, so that such a body gets past the content-type check (415) and is
  // refused for what it contains.
  if (body !== undefined) headers["Content-Type"] = "application/json; charset=utf-8";
  const response = await fetch(base + route, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
    redirect: "manual",
  });
  // An empty reply, such as a 204, gives a null body. Anything else must be JSON or the parse
  // throws, which is why raw bytes and the app's files are read with `fetch` directly.
  const text = await response.text();
  return { status: response.status, body: text === "" ? null : JSON.parse(text), headers: response.headers };
}

/**
 * A function, because `service` is assigned only in `beforeAll`, after the `describe` bodies have
 * run. The default parameters below are likewise evaluated at each call, and so find the running
 * service.
 */
const pilot = (): string => service.demo.pilotCode;

/**
 * Checks the 202 itself, so a test that goes on to poll has already shown that its turn was
 * accepted. A turn must be polled with the token it was submitted with, since another identity
 * gets 403.
 */
async function submit(
  fields: Record<string, unknown> = {},
  token = pilot(),
  base = service.url,
): Promise<string> {
  const reply = await call("POST", "/v1/turns", token, turnBody(fields), base);
  expect(reply.status).toBe(202);
  return (reply.body as { receipt: string }).receipt;
}

/**
 * Keeps each reply, the final one included, so that a test can assert the whole sequence of states
 * and not only the outcome.
 */
async function pollToEnd(
  receipt: string,
  token = pilot(),
  base = service.url,
): Promise<Array<Record<string, unknown>>> {
  const replies: Array<Record<string, unknown>> = [];
  // A turn that never ends is ended by the run's time limit for a test.
  for (;;) {
    const reply = await call("GET", `/v1/turns/${encodeURIComponent(receipt)}`, token, undefined, base);
    expect(reply.status).toBe(200);
    const status = reply.body as Record<string, unknown>;
    replies.push(status);
    // Any state other than these two counts as the end, so a failed turn is returned like a
    // completed one and the caller must look at the last status.
    if (status.status !== "queued" && status.status !== "processing") return replies;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function login(): Promise<{ accessToken: string; refreshToken: string; expiresIn: number }> {
  const reply = await call("POST", "/v1/session/login", "", {
    email: service.demo.email,
    password: service.demo.password,
  });
  expect(reply.status).toBe(200);
  return reply.body as { accessToken: string; refreshToken: string; expiresIn: number };
}

describe("turns", () => {
  it("go queued, then processing with a growing partial text, then completed with a readable answer", async () => {
    const receipt = await submit({ text: "Fais un graphique, un schéma et un tableau" });
    const replies = await pollToEnd(receipt);
    // One entry for each poll: a state that is skipped or repeated once too often fails here, as
    // does a wrong order.
    expect(replies.map((reply) => reply.status)).toEqual(["queued", "processing", "processing", "completed"]);
    const [first, second] = [replies[1].partialText as string, replies[2].partialText as string];
    expect(first.length).toBeGreaterThan(0);
    // Each partial text must extend the one before, and the final text below must begin with the
    // last partial, so that what a client has already shown stays valid.
    expect(second.startsWith(first) && second.length > first.length).toBe(true);

    const answer = replies[3].result as Record<string, unknown>;
    const text = answer.text as string;
    expect(text.startsWith(second)).toBe(true);
    // The transcript is empty because the turn carried no audio.
    expect(answer).toMatchObject({ transcript: "", language: "fr" });
    expect(text).toMatch(/^## /m);
    expect(text).toMatch(/^- /m);
    expect(text).toMatch(/\*\*[^*]+\*\*/);
    expect(text).toMatch(/`[^`]+`/);
    expect(text).toMatch(/démonstration/);
    const sources = answer.sources as Array<{ title: string; url: string }>;
    expect(sources.length).toBeGreaterThanOrEqual(1);
    for (const source of sources) expect(source.url).toMatch(/^https:\/\//);
    // The app's own reader must keep every artifact: none is over a limit.
    const artifacts = AnswerArtifact.decodeList(
      (parseJson(JSON.stringify(replies[3])) as { result: { artifacts: unknown } }).result.artifacts,
    );
    // Comparing the whole list shows at once that nothing was dropped by the reader and that the
    // order is kept: chart, figure and table, as the question names them.
    expect(artifacts.map((artifact) => artifact.kind)).toEqual(["chart", "figure", "table"]);
  });

  // The columns after the name are the submitted fields, the expected language, the expected
  // artifact kinds in order, and whether the text must contain a fenced code block.
  it.each([
    ["an English lesson", { fallback: "en", text: "Give me a lesson with a quiz" }, "en", ["web"], false],
    ["a code question", { mode: "code", text: "Relis ma fonction" }, "fr", [], true],
    ["a plain question", { text: "Quelle heure est-il ?" }, "fr", [], false],
  ])("answer %s in its language, with what it asks for", async (_name, fields, language, kinds, fenced) => {
    const replies = await pollToEnd(await submit(fields));
    const answer = replies.at(-1)?.result as Record<string, unknown>;
    expect(answer.language).toBe(language);
    expect(AnswerArtifact.decodeList(parseJson(JSON.stringify(answer.artifacts))).map((a) => a.kind)).toEqual(
      kinds,
    );
    expect(/^```/m.test(answer.text as string)).toBe(fenced);
  });

  it("give the same receipt for the same request from the same identity, and keep it from others", async () => {
    // One body object is sent three times, so the request identifier is the same each time. The
    // receipt therefore depends on the identity as well: the pilot's repeat gets the first receipt
    // again, the account gets a new one.
    const body = turnBody();
    const first = await call("POST", "/v1/turns", pilot(), body);
    const again = await call("POST", "/v1/turns", pilot(), body);
    expect(again.body).toEqual(first.body);
    const { accessToken } = await login();
    const other = await call("POST", "/v1/turns", accessToken, body);
    expect(other.status).toBe(202);
    expect(other.body).not.toEqual(first.body);

    const receipt = (first.body as { receipt: string }).receipt;
    // A receipt that exists but belongs to another identity gives 403; one that was never given
    // out gives 404.
    expect(await call("GET", `/v1/turns/${receipt}`, accessToken)).toMatchObject({
      status: 403,
      body: { error: "forbidden" },
    });
    expect(await call("GET", "/v1/turns/rcpt_unknown", pilot())).toMatchObject({
      status: 404,
      body: { error: "not_found" },
    });
  });

  // These are refused in the reply to the POST, so no receipt is given. In these rows, values of
  // the wrong shape get 400, while well-formed ones that break a rule get 422. A field set to
  // undefined is left out by `JSON.stringify`, which is how a missing field is sent.
  it.each([
    ["no text, audio or image", { text: "" }, 422, "empty_turn"],
    ["blank text", { text: "  \n " }, 422, "empty_turn"],
    ["another consent version", { consentVersion: "2025-01-01" }, 422, "invalid_consent_version"],
    ["no consent version", { consentVersion: undefined }, 422, "invalid_consent_version"],
    ["1601 characters", { text: "a".repeat(1601) }, 422, "invalid_text"],
    ["a code question over 32000", { mode: "code", text: "a".repeat(32001) }, 422, "invalid_text"],
    ["a numeric text", { text: 5 }, 400, "invalid_turn"],
    ["an unknown mode", { mode: "poetry" }, 400, "invalid_turn"],
    ["audio as a string", { audio: "T2dnUw==" }, 400, "invalid_turn"],
    ["no request identifier", { requestId: undefined }, 400, "invalid_turn"],
  ])("refuse at submission a turn with %s", async (_name, fields, status, error) => {
    expect(await call("POST", "/v1/turns", pilot(), turnBody(fields))).toMatchObject({
      status,
      body: { error },
    });
  });

  // The same length is refused in the table above without the code mode, so this pair shows that
  // the limit depends on the mode.
  it("accept a code question of 1601 characters", async () => {
    await submit({ mode: "code", text: "a".repeat(1601) });
  });

  // Unlike the refusals above, these turns are accepted with 202, which `submit` checks, and fail
  // only once they are polled. The content of a recording or photo is thus judged in processing,
  // after the receipt is out.
  it.each([
    [
      "audio that is no Ogg or WAV",
      { audio: { mime: "audio/ogg", data: tinyJpeg.toString("base64") } },
      "invalid_audio",
    ],
    ["audio that is not Base64", { audio: { mime: "audio/ogg", data: "T2dnUw=!" } }, "invalid_audio"],
    [
      "a 25 s WAV",
      { audio: { mime: "audio/wav", data: silentWav(25).toString("base64") } },
      "audio_too_long",
    ],
    ["a 30 s Ogg", { audio: { mime: "audio/ogg", data: opusOgg(30).toString("base64") } }, "audio_too_long"],
    [
      "a photo that is no image",
      { image: { mime: "image/jpeg", data: silentWav(1).toString("base64") } },
      "invalid_image",
    ],
  ])("fail in processing a turn with %s", async (_name, fields, error) => {
    const replies = await pollToEnd(await submit(fields));
    // The failure comes straight after the queued state: no processing reply, and so no partial
    // text, is given for media that cannot be used.
    expect(replies.map((reply) => reply.status)).toEqual(["queued", "failed"]);
    expect(replies[1].error).toBe(error);
  });

  it("transcribe a voice note, acknowledge a photo, and speak the answer to a pilot's voice question", async () => {
    const voice = { audio: { mime: "audio/ogg", data: opusOgg(3).toString("base64") } };
    const photo = { image: { mime: "image/jpeg", data: tinyJpeg.toString("base64") } };
    // The text is empty here, yet the turn is not refused as empty, because the voice note and the
    // photo count as content.
    const answer = (await pollToEnd(await submit({ text: "", ...voice, ...photo }))).at(-1)?.result as {
      transcript: string;
      text: string;
      audio?: { mime: string; data: string };
    };
    expect(answer.transcript).toMatch(/démonstration/);
    expect(answer.text).toMatch(/Photo reçue/);
    expect(answer.audio?.mime).toBe("audio/ogg");
    expect(checkAudio(answer.audio?.data ?? "")).toMatchObject({ ok: true, container: "ogg" });

    const { accessToken } = await login();
    const forAccount = (await pollToEnd(await submit(voice, accessToken), accessToken)).at(-1)?.result;
    // The same clip sent with an account's token completes without an `audio` field: only the
    // pilot's answer is spoken unasked.
    expect(forAccount).not.toHaveProperty("audio");
  });
});

/** GET replies for a turn's speech until it is no longer being made. */
async function speechWhenDone(base: string, receipt: string): Promise<Reply> {
  // Stops at any reply that is not processing, a 404 included, so the caller must check what it
  // got.
  for (;;) {
    const reply = await call("GET", `/v1/turns/${receipt}/speech`, pilot(), undefined, base);
    if ((reply.body as { status?: string }).status !== "processing") return reply;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("speech", () => {
  it("is queued on request, then ready as Ogg Opus; unknown or unfinished turns have none", async () => {
    const receipt = await submit();
    const route = `/v1/turns/${receipt}/speech`;
    // The turn has been submitted but not polled to its end, so there is no finished answer to
    // speak yet: 409, where an unknown receipt gets 404.
    expect(await call("POST", route, pilot(), {})).toMatchObject({
      status: 409,
      body: { error: "speech_not_available" },
    });
    await pollToEnd(receipt);
    // Finishing the turn does not make its speech. Until the POST below asks for it, a GET finds
    // none.
    expect(await call("GET", route, pilot())).toMatchObject({
      status: 404,
      body: { error: "speech_not_available" },
    });
    expect(await call("POST", route, pilot(), {})).toMatchObject({ body: { status: "queued" } });
    const ready = await speechWhenDone(service.url, receipt);
    expect(ready.body).toMatchObject({ status: "ready", audio: { mime: "audio/ogg" } });
    const ogg = (ready.body as { audio: { data: string } }).audio.data;
    expect(checkAudio(ogg)).toMatchObject({ ok: true, container: "ogg" });
    expect(await call("POST", "/v1/turns/nope/speech", pilot(), {})).toMatchObject({
      status: 404,
      body: { error: "speech_not_available" },
    });
  });

  it("never holds a poll while the answer to a voice question is being spoken", async () => {
    let speak = () => {};
    // The executor runs at once, so `speak` is already the resolver when the service starts. Until
    // it is called, the synthesiser below stays pending, which stands for a very slow one without
    // any timing in the test.
    const spoken = new Promise<void>((resolve) => (speak = resolve));
    const slow = await startLocalService({
      port: 0,
      staticDir,
      synthesize: async () => {
        await spoken;
        return toneWav(0.3);
      },
      speechEncoder: null,
    });
    try {
      const voice = { text: "", audio: { mime: "audio/ogg", data: opusOgg(3).toString("base64") } };
      const receipt = await submit(voice, pilot(), slow.url);
      const poll = async () =>
        (await call("GET", `/v1/turns/${receipt}`, pilot(), undefined, slow.url)).body as Record<
          string,
          unknown
        >;
      // Past the answer's last piece, the polls go on being answered while the synthesiser works.
      const early = [];
      // The polls follow each other without a pause. In the first test of this file the fourth
      // poll already gives completed; here the fourth to the sixth still say processing, because
      // the answer is held back until its audio is there, while each poll is answered at once.
      for (let i = 0; i < 6; i++) early.push((await poll()).status);
      expect(early).toEqual(["queued", "processing", "processing", "processing", "processing", "processing"]);
      speak();
      // Completion follows the release by some moments of real work, so the polls go on until the
      // state changes.
      let last = await poll();
      while (last.status === "processing") last = await poll();
      expect(last).toMatchObject({ status: "completed", result: { audio: { mime: "audio/wav" } } });
    } finally {
      await slow.close();
    }
  });

  it("goes out as the synthesiser's WAV where no encoder is installed", async () => {
    const plain = await startLocalService({
      port: 0,
      staticDir,
      synthesize: () => Promise.resolve(toneWav(0.3)),
      speechEncoder: null,
    });
    try {
      const receipt = await submit({}, pilot(), plain.url);
      await pollToEnd(receipt, pilot(), plain.url);
      await call("POST", `/v1/turns/${receipt}/speech`, pilot(), {}, plain.url);
      const ready = await speechWhenDone(plain.url, receipt);
      expect(ready.body).toMatchObject({ status: "ready", audio: { mime: "audio/wav" } });
      const wav = (ready.body as { audio: { data: string } }).audio.data;
      // Byte equality shows that without an encoder the synthesiser's output passes through
      // unchanged, and is not merely some valid WAV.
      expect(Buffer.from(wav, "base64").equals(toneWav(0.3))).toBe(true);
    } finally {
      await plain.close();
    }
  });
});

describe("sessions", () => {
  it("log in, name the subject, rotate the refresh token and revoke both tokens on logout", async () => {
    const tokens = await login();
    expect(tokens.expiresIn).toBe(300);
    const me = await call("GET", "/v1/session/me", tokens.accessToken);
    expect(me).toMatchObject({ status: 200, body: { subject: expect.any(String) } });
    // Each token has been recognised once before it is ended: that must not keep it usable.
    expect((await call("GET", "/v1/contributions", tokens.accessToken)).status).toBe(200);

    // A refresh sends its token in the body and no Authorization header, so it can be done when
    // the access token has already expired.
    const refreshed = await call("POST", "/v1/session/refresh", "", { refreshToken: tokens.refreshToken });
    const next = refreshed.body as { accessToken: string; refreshToken: string };
    expect(next.refreshToken).not.toBe(tokens.refreshToken);
    expect((await call("GET", "/v1/session/me", next.accessToken)).body).toEqual(me.body);
    // The refresh replaces the pair: the earlier access token is refused at once, although its 300
    // seconds are not over and the clock has not moved.
    expect(await call("GET", "/v1/contributions", tokens.accessToken)).toMatchObject({
      status: 401,
      body: { error: "auth" },
    });
    expect((await call("GET", "/v1/contributions", next.accessToken)).status).toBe(200);

    expect(
      (await call("POST", "/v1/session/logout", next.accessToken, { refreshToken: next.refreshToken }))
        .status,
    ).toBe(204);
    // The same ended token gets different error codes by route: "unauthorized" from the account
    // endpoint, "auth" from the contributions. Both must be kept apart.
    expect(await call("GET", "/v1/session/me", next.accessToken)).toMatchObject({
      status: 401,
      body: { error: "unauthorized" },
    });
    expect(await call("GET", "/v1/contributions", next.accessToken)).toMatchObject({
      status: 401,
      body: { error: "auth" },
    });
    expect((await call("POST", "/v1/session/refresh", "", { refreshToken: next.refreshToken })).status).toBe(
      401,
    );
    // This refresh token was used up by the rotation, not by the logout, and must stay refused
    // after both.
    expect(
      await call("POST", "/v1/session/refresh", "", { refreshToken: tokens.refreshToken }),
    ).toMatchObject({
      status: 401,
      body: { error: "invalid_refresh_token" },
    });
  });

  it("let access tokens expire after their lifetime, which the control endpoint can change", async () => {
    await control("/__control/config", { accessTtlSeconds: 30 });
    const tokens = await login();
    expect(tokens.expiresIn).toBe(30);
    // The token lasts 30 s: at 29 000 ms it is still accepted, and the next 1 000 ms bring the
    // clock to exactly 30 000 ms, where it is refused. The end of the lifetime is therefore not
    // part of it.
    clock += 29_000;
    expect((await call("GET", "/v1/shop/account", tokens.accessToken)).status).toBe(200);
    clock += 1_000;
    expect(await call("GET", "/v1/shop/account", tokens.accessToken)).toMatchObject({
      status: 401,
      body: { error: "auth" },
    });
    await control("/__control/reset", {});
    expect((await login()).expiresIn).toBe(300);
  });

  // A complete but wrong pair gets 401, a missing field or an unreadable body 400, each under the
  // same error code. The wrong e-mail cannot be told from the wrong password by the reply.
  it.each([
    ["a wrong password", { email: "demo@teko.example", password: "nope" }, 401, "invalid_credentials"],
    ["another e-mail", { email: "x@teko.example", password: "demo-teko-2026" }, 401, "invalid_credentials"],
    ["no password", { email: "demo@teko.example" }, 400, "invalid_credentials"],
    ["a body that is no JSON", "{email", 400, "invalid_credentials"],
  ])("refuse a login with %s", async (_name, body, status, error) => {
    expect(await call("POST", "/v1/session/login", "", body)).toMatchObject({ status, body: { error } });
  });
});

describe("requests", () => {
  // The broken escape makes `decodeURIComponent` throw in the router's `match`, which turns it
  // into a 404 instead of an unexpected fault. The 405 row uses a path that is known, but with
  // another method.
  it.each([
    ["no token", "GET", "/v1/contributions", "", 401, "auth"],
    ["a wrong token", "GET", "/v1/contributions", "not-a-code", 401, "auth"],
    ["a pilot code on the account endpoint", "GET", "/v1/session/me", "TEKO-DEMO-2026", 401, "unauthorized"],
    ["an unknown path", "GET", "/v1/nothing", "TEKO-DEMO-2026", 404, "not_found"],
    ["a wrong method", "DELETE", "/v1/turns", "TEKO-DEMO-2026", 405, "method_not_allowed"],
    ["a broken escape", "GET", "/v1/turns/%E0%A4%A", "TEKO-DEMO-2026", 404, "not_found"],
  ])("with %s get an error reply", async (_name, method, route, token, status, error) => {
    expect(await call(method, route, token)).toMatchObject({ status, body: { error } });
  });

  it("over 12 MB are refused with 413", async () => {
    // 13 × 1024 × 1024 characters exceed the body limit and also the limit on text. The 413 shows
    // that the size is refused before the turn is looked at, which would have given 422.
    const reply = await call("POST", "/v1/turns", pilot(), turnBody({ text: "a".repeat(13 * 1024 * 1024) }));
    expect(reply).toMatchObject({ status: 413, body: { error: "body_too_large" } });
  });

  it("follow the scripts of the control endpoint, then are served as usual", async () => {
    // Without `times` a script is used once: the first POST below gets the 413, the second is
    // served as usual with 202. The next script has `times: 2`, so its third request is served
    // normally.
    await control("/__control/script", { method: "POST", path: "/v1/turns", status: 413 });
    await control("/__control/script", {
      path: "/v1/contributions",
      times: 2,
      status: 500,
      error: "quota_exhausted",
    });
    // The path ends in a wildcard, and the body is given in Base64 so that bytes which are no
    // valid text can be sent. The expected byte 0xff never occurs in UTF-8.
    await control("/__control/script", { path: "/v1/shop/*", status: 200, bodyBase64: "/w==" });
    await control("/__control/script", {
      path: "/v1/session/me",
      status: 302,
      headers: { Location: "https://example.org/" },
    });
    // A script with nothing but a delay does not replace the reply: the request waits and then
    // goes to the real route, so the login at the end still gives its tokens.
    await control("/__control/script", { path: "/v1/session/login", delayMs: 5 });

    expect((await call("POST", "/v1/turns", pilot(), turnBody())).status).toBe(413);
    expect((await call("POST", "/v1/turns", pilot(), turnBody())).status).toBe(202);
    for (let i = 0; i < 2; i++) {
      expect(await call("GET", "/v1/contributions", pilot())).toMatchObject({
        status: 500,
        body: { error: "quota_exhausted" },
      });
    }
    expect((await call("GET", "/v1/contributions", pilot())).status).toBe(200);
    // Sent without a credential, and read as raw bytes. The script answers before the route checks
    // who is calling.
    const raw = await fetch(`${service.url}/v1/shop/account`);
    expect(new Uint8Array(await raw.arrayBuffer())).toEqual(new Uint8Array([0xff]));
    // Unscripted, a pilot code gets 401 on this endpoint; the 302 shows again that the script
    // comes first.
    const moved = await call("GET", "/v1/session/me", pilot());
    expect(moved.status).toBe(302);
    expect(moved.headers.get("location")).toBe("https://example.org/");
    expect((await login()).expiresIn).toBe(300);
  });

  it("are logged for the tests with their credentials masked", async () => {
    await login();
    await call("GET", "/v1/contributions", pilot());
    const log = (await (await control("/__control/requests")).json()) as Array<{
      method: string;
      path: string;
      headers: Record<string, string>;
      body: unknown;
    }>;
    // The calls to the control endpoint are not in the list, as they go to a server of their own.
    expect(log.map((entry) => `${entry.method} ${entry.path}`)).toEqual([
      "POST /v1/session/login",
      "GET /v1/contributions",
    ]);
    expect(log[0].body).toEqual({ email: service.demo.email, password: "***" });
    expect(log[1].headers.authorization).toBe("Bearer ***");
    // Searches the whole log as text, so a credential that slipped into some other header or field
    // would be found too.
    expect(JSON.stringify(log)).not.toContain(service.demo.password);
    expect(JSON.stringify(log)).not.toContain(pilot());
  });
});

describe("contributions", () => {
  const id = "3f0c1a2b-4d5e-4f60-8a7b-9c0d1e2f3a4b";
  // A valid offer that each test spoils in one place. The override comes last in the spread, and
  // an undefined one removes its field from the JSON.
  const offer = (fields: Record<string, unknown> = {}) => ({
    purpose: "tts",
    language: "ewo",
    consentVersion: "2026-12-02",
    transcript: "Mbolo",
    audio: { mime: "audio/wav", data: silentWav(2).toString("base64") },
    ...fields,
  });

  it("are listed per identity, replaced on a retry under the same id, and withdrawn", async () => {
    expect((await call("PUT", `/v1/contributions/${id}`, pilot(), offer())).status).toBe(201);
    // A minute passes between the two uploads, so the `createdAt` of 13:07 expected below shows
    // that a replacement keeps the first date; a new one would read 13:08.
    clock += 60_000;
    expect(
      (await call("PUT", `/v1/contributions/${id}`, pilot(), offer({ transcript: "Mbolo a" }))).status,
    ).toBe(200);
    const list = await call("GET", "/v1/contributions", pilot());
    expect(list.body).toEqual({
      items: [
        {
          id,
          purpose: "tts",
          language: "ewo",
          transcript: "Mbolo a",
          createdAt: "2027-03-05T13:07:00.000Z",
          durationSeconds: 2,
        },
      ],
    });
    const { accessToken } = await login();
    expect((await call("GET", "/v1/contributions", accessToken)).body).toEqual({ items: [] });
    // Another identity gets 404 here, not the 403 that a foreign turn gives, and the contribution
    // remains for its owner to withdraw below.
    expect((await call("DELETE", `/v1/contributions/${id}`, accessToken)).status).toBe(404);

    expect((await call("DELETE", `/v1/contributions/${id}`, pilot())).status).toBe(204);
    expect((await call("GET", "/v1/contributions", pilot())).body).toEqual({ items: [] });
  });

  // The rows are built while the tests are collected, before `beforeAll` has run, so `offer` must
  // not use the service. Bad audio is refused here in the reply itself, whereas a turn accepts it
  // first and fails later.
  it.each([
    ["another consent version", offer({ consentVersion: "2020-01-01" }), 422, "invalid_consent_version"],
    ["an unknown purpose", offer({ purpose: "music" }), 400, "invalid_purpose"],
    ["an unknown language", offer({ purpose: "asr", language: "de" }), 400, "invalid_language"],
    ["a read sentence in French", offer({ language: "fr" }), 400, "invalid_language"],
    ["a blank transcript", offer({ transcript: "  " }), 400, "invalid_transcript"],
    ["no audio", offer({ audio: undefined }), 400, "invalid_audio"],
    ["audio that is no WAV", offer({ audio: { mime: "audio/wav", data: "AAAA" } }), 422, "invalid_audio"],
    ["a body that is no JSON", "[", 400, "invalid_contribution"],
    [
      "a clip over 20 s",
      offer({ audio: { mime: "audio/wav", data: silentWav(30).toString("base64") } }),
      422,
      "audio_too_long",
    ],
    [
      "a body over the size limit",
      offer({ transcript: "a".repeat(13 * 1024 * 1024) }),
      413,
      "body_too_large",
    ],
  ])("refuse an offer with %s", async (_name, body, status, error) => {
    expect(await call("PUT", `/v1/contributions/${id}`, pilot(), body)).toMatchObject({
      status,
      body: { error },
    });
  });

  it("refuse an identifier that is no UUID", async () => {
    expect(await call("PUT", "/v1/contributions/abc", pilot(), offer())).toMatchObject({
      status: 400,
      body: { error: "invalid_contribution_id" },
    });
  });
});

describe("passes", () => {
  it("summarise the demo account: one active and one expired pass, quotas and an order", async () => {
    const { accessToken } = await login();
    const reply = await call("GET", "/v1/shop/account", accessToken);
    const summary = reply.body as {
      passes: Array<{ label: string; status: string; expiresAt: string; remaining: Record<string, number> }>;
      orders: Array<{ status: string }>;
    };
    expect(summary.passes.map((pass) => pass.status)).toEqual(["active", "expired"]);
    for (const pass of summary.passes) {
      expect(pass.label.trim()).not.toBe("");
      expect(Number.isNaN(Date.parse(pass.expiresAt))).toBe(false);
      for (const kind of ["text", "photo", "voiceSeconds", "revision", "code"]) {
        // A missing kind is caught as well, since `Number.isInteger(undefined)` is false.
        expect(Number.isInteger(pass.remaining[kind]) && pass.remaining[kind] >= 0).toBe(true);
      }
    }
    // Compared with the test's clock and not with the real date, because the service takes its
    // time from that clock.
    expect(Date.parse(summary.passes[0].expiresAt)).toBeGreaterThan(clock);
    expect(Date.parse(summary.passes[1].expiresAt)).toBeLessThan(clock);
    expect(summary.orders.length).toBeGreaterThan(0);
  });

  it("are not offered to a pilot code", async () => {
    // The pilot code is recognised, so the answer is 403 and not the 401 of an unknown token.
    expect(await call("GET", "/v1/shop/account", pilot())).toMatchObject({
      status: 403,
      body: { error: "commercial_disabled" },
    });
  });
});

describe("the built app", () => {
  // The columns are path, status, content type and Cache-Control, where null means that the header
  // is absent. A path without a file gets the app's page when it looks like one of its screens,
  // but a missing asset gets 404. The slashes in the ".." row are encoded so that the client's URL
  // parser leaves them alone and the path reaches the server as written.
  it.each([
    ["/", 200, "text/html", "no-cache"],
    ["/sw.js", 200, "text/javascript", "no-cache"],
    ["/manifest.webmanifest", 200, "application/manifest+json", "no-cache"],
    ["/assets/app.js", 200, "text/javascript", null],
    ["/settings/account", 200, "text/html", "no-cache"],
    ["/assets/missing.js", 404, "application/json", "no-store"],
    ["/..%2f..%2fteko-outside.txt", 404, "application/json", "no-store"],
    ["/link.txt", 404, "application/json", "no-store"],
  ])("serves %s", async (route, status, type, cache) => {
    const response = await fetch(service.url + route);
    expect(response.status).toBe(status);
    // Checked with `toContain`, as a charset may follow the type.
    expect(response.headers.get("content-type")).toContain(type);
    expect(response.headers.get("cache-control")).toBe(cache);
    expect(await response.text()).not.toContain("outside");
  });

  it("is only read, never written", async () => {
    expect((await fetch(service.url + "/index.html", { method: "POST" })).status).toBe(405);
  });
});

describe("outside test mode", () => {
  it("opens no control endpoint and takes no scripts", async () => {
    const plain = await startLocalService({
      port: 0,
      staticDir,
      synthesize: () => Promise.resolve(toneWav(0.1)),
    });
    try {
      expect(plain.controlUrl).toBeNull();
      // Asked on the service's own port, the only one there is here. That port answers 404 to
      // control paths in test mode too, so they never fall through to the app's page.
      expect((await fetch(`${plain.url}/__control/reset`, { method: "POST" })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
