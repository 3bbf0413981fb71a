/*
 * Drives `confirmPilotCode` through a real `PilotApi` over an in-memory client that gives one
 * scripted reply. Accepted codes resolve to nothing however odd the list is, while refusals keep
 * the codes of the shared request path.
 */
import { describe, expect, it } from "vitest";
import { MemoryHttpClient, type ScriptedReply } from "../platform/http-client";
import { PilotException } from "./errors";
import { PilotApi } from "./pilot-api";

function apiReplying(reply: ScriptedReply) {
  const client = new MemoryHttpClient(() => reply);
  return { api: new PilotApi("https://service.test", client), client };
}

describe("confirmPilotCode", () => {
  it.each([
    ["a list the contribution reader refuses", { items: 5 }],
    ["list items of the wrong kind", { items: { id: "a" } }],
    ["an empty object", {}],
  ])("accepts a 200 reply with %s", async (_case, body) => {
    const { api, client } = apiReplying({ status: 200, body });
    await expect(api.confirmPilotCode("CODE-1")).resolves.toBeUndefined();
    expect(client.requests).toHaveLength(1);
    expect(client.requests[0]).toMatchObject({ method: "GET", body: null });
    expect(client.requests[0].url.pathname).toBe("/v1/contributions");
    expect(client.requests[0].headers.Authorization).toBe("Bearer CODE-1");
  });

  // With no body, the 401 gets its code from the status: "auth", since the path is not under
  // /v1/session/. The 403 carries its own error text, which wins over "forbidden". "[]" is valid
  // JSON but not an object, so even a 200 fails.
  it.each([
    [{ status: 401 }, "auth"],
    [{ status: 403, body: { error: "invalid_pilot_code" } }, "invalid_pilot_code"],
    [{ status: 200, body: "[]" }, "response"],
  ])("fails a reply %j with %s, as every request of the frame does", async (reply, code) => {
    const { api } = apiReplying(reply as ScriptedReply);
    await expect(api.confirmPilotCode("CODE-1")).rejects.toEqual(new PilotException(code));
  });
});
