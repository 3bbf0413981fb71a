/*
 * Checks how scripted transport faults and delays look to a client, and what the request log
 * records about them. Each test posts its scripts to the control port, sends plain requests to the
 * service port, then reads the log back. One service serves the whole suite, so a reset before
 * each test empties the log that the expectations compare entry by entry. Requests go through
 * node:http because the tests must leave at a chosen moment and tell their own abort from a
 * connection the service broke.
 */
import { request } from "node:http";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startLocalService, type LocalService } from "./server";

let service: LocalService;
let staticDir: string;

beforeAll(async () => {
  staticDir = await mkdtemp(path.join(tmpdir(), "teko-control-"));
  await writeFile(path.join(staticDir, "index.html"), "<!doctype html><title>Teko AI</title>");
  service = await startLocalService({ port: 0, controlPort: 0, testMode: true, staticDir });
});

afterAll(async () => {
  await service.close();
  await rm(staticDir, { recursive: true, force: true });
});

// The empty object matters: without a body the helper would send a GET, and the reset route
// answers only POST.
beforeEach(() => control("/__control/reset", {}));

async function control(route: string, body?: unknown): Promise<unknown> {
  const response = await fetch(service.controlUrl + route, {
    method: body === undefined ? "GET" : "POST",
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // fetch does not reject on an error status, so it is thrown here; the unknown fault test matches
  // this message.
  if (!response.ok) throw new Error(`control ${route} answered ${response.status}`);
  return response.status === 204 ? null : response.json();
}

const logged = async () =>
  (await control("/__control/requests")) as Array<{ status: number | null; scripted: boolean }>;

/**
 * A GET of the service that settles with its status, or with the way the connection ended. `leave`
 * makes the client go away without waiting for the reply: once its head has come, or as soon as the
 * request is sent.
 */
function get(route: string, leave?: "after the head" | "once sent"): Promise<number | "broken" | "aborted"> {
  return new Promise((resolve) => {
    let aborted = false;
    const goAway = (): void => {
      // Set before destroy, because the handlers that the destroy sets off read it to choose
      // between "aborted" and "broken".
      aborted = true;
      req.destroy();
    };
    const req = request(service.url + route, (res) => {
      res.on("error", () => resolve(aborted ? "aborted" : "broken"));
      res.on("end", () => resolve(res.statusCode ?? 0));
      // Without a reader the reply would stay paused and "end" would never come.
      res.resume();
      if (leave === "after the head") goAway();
    });
    req.on("error", () => resolve(aborted ? "aborted" : "broken"));
    // Close follows a destroy whichever other events it raised, so an aborted request always
    // settles. The first resolve wins and later ones change nothing.
    req.on("close", () => {
      if (aborted) resolve("aborted");
    });
    if (leave === "once sent") req.on("finish", goAway);
    req.end();
  });
}

describe("transport faults of the test mode", () => {
  it("drop breaks the reply off; stall holds it after its head until the client gives up", async () => {
    // Scripts for one path are used up in the order they were added: the first request meets the
    // drop, the second the stall.
    await control("/__control/script", { path: "/v1/shop/account", fault: "drop" });
    await control("/__control/script", { path: "/v1/shop/account", fault: "stall" });
    expect(await get("/v1/shop/account")).toBe("broken");
    expect(await get("/v1/shop/account", "after the head")).toBe("aborted");
    // Used up: the service answers again (a request without credential is refused).
    expect(await get("/v1/shop/account")).toBe(401);
    expect(await logged()).toMatchObject([
      { status: null, scripted: true },
      { status: null, scripted: true },
      { status: 401, scripted: false },
    ]);
  });

  it("a reply written after the client went away is logged without a status", async () => {
    // With times at 2 the delay covers both requests below, so the second cannot overtake the
    // first.
    await control("/__control/script", { path: "/v1/shop/account", delayMs: 400, times: 2 });
    expect(await get("/v1/shop/account", "once sent")).toBe("aborted");
    // Delayed as long, the second request is answered after the first reply has been written.
    expect(await get("/v1/shop/account")).toBe(401);
    // A script that only delays leaves the reply to the service, so scripted stays false, unlike
    // the entries of the faults above.
    expect(await logged()).toMatchObject([
      { status: null, scripted: false },
      { status: 401, scripted: false },
    ]);
  });

  it("refuses an unknown fault", async () => {
    await expect(control("/__control/script", { path: "/v1/turns", fault: "explode" })).rejects.toThrow(
      /answered 400/,
    );
  });
});
