import { describe, expect, it } from "vitest";
import { control, type ScriptedReply } from "./support/control";
import {
  FaultCase,
  expectTurnKept,
  question,
  unfinishedMessage,
  unreadableMessage,
} from "./support/turn-faults";
import { ask, expectEachTurnSubmittedOnce, pendingCard, turnRequestIds } from "./support/turns";

// A turn in flight when the service answers what cannot be read: the user reads the message meant for
// it, the pending turn and the history survive, a restart answers the turn, and no turn is sent twice.

const faults = new FaultCase();

describe("a turn in flight when the service answers what cannot be read", () => {
  const notUtf8 = Buffer.from('{"status":"qu\xffeued"}', "latin1").toString("base64");
  it.each<{ name: string; reply: ScriptedReply; message: string }>([
    {
      name: "a receipt cut short",
      reply: { method: "POST", path: "/v1/turns", status: 202, body: '{"receipt": "rcpt_' },
      message: unfinishedMessage,
    },
    {
      name: "a status that is not UTF-8",
      reply: { method: "GET", path: "/v1/turns/*", bodyBase64: notUtf8 },
      message: unfinishedMessage,
    },
    {
      name: "an error reply that is not UTF-8",
      reply: { method: "GET", path: "/v1/turns/*", status: 500, bodyBase64: notUtf8 },
      message: unfinishedMessage,
    },
    {
      name: "a status of the wrong type",
      reply: { method: "GET", path: "/v1/turns/*", body: { status: 7 } },
      message: unreadableMessage,
    },
  ])("$name: its message, the turn kept, and a restart answers it", async ({ reply, message }) => {
    const page = await faults.withHistory();
    await control.script(reply);
    await ask(page, question);
    await expectTurnKept(page, message);
    await pendingCard(page).getByRole("button", { name: "Reprendre" }).waitFor();
    expect(faults.unexpectedErrors(/status of 500/)).toEqual([]);

    await faults.restartAndAnswer();
    const log = await control.requests();
    expectEachTurnSubmittedOnce(log);
    expect(turnRequestIds(log)).toHaveLength(2);
  });
});
