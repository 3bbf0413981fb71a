import { describe, expect, it } from "vitest";
import { control } from "./support/control";
import {
  FaultCase,
  demoAnswer,
  expectTurnKept,
  networkMessage,
  question,
  turnsSent,
} from "./support/turn-faults";
import {
  ask,
  askWithPollHeld,
  cardMessage,
  expectEachTurnSubmittedOnce,
  pendingCard,
  turnRequestIds,
} from "./support/turns";

// A turn in flight when the network fails or a request stalls: the user reads the network message, the
// pending turn and the history survive, and the turn is followed again without reaching the service twice.

const faults = new FaultCase();

describe("a turn in flight when the network fails", () => {
  it.each([
    {
      name: "the network goes away mid-poll and returns",
      failedLoads: /ERR_INTERNET_DISCONNECTED/,
      fault: () => faults.session.context.setOffline(true),
      // The network coming back resumes a turn that has its receipt, without any tap.
      recover: async () => {
        await faults.session.context.setOffline(false);
        await faults.session.page.getByRole("heading", { name: demoAnswer }).waitFor();
      },
    },
    {
      name: "the service drops the connection of a poll",
      failedLoads: /net::ERR_/,
      fault: () => control.script({ method: "GET", path: "/v1/turns/*", fault: "drop" }),
      recover: () => faults.restartAndAnswer(),
    },
  ])("$name: the message, the turn kept, then its answer", async ({ failedLoads, fault, recover }) => {
    const page = await faults.withHistory();
    const releasePoll = await askWithPollHeld(page, question);
    await fault();
    releasePoll();
    await expectTurnKept(page, networkMessage);
    expect(faults.unexpectedErrors(failedLoads)).toEqual([]);

    await recover();
    expect(faults.unexpectedErrors(failedLoads)).toEqual([]);
    const log = await control.requests();
    expectEachTurnSubmittedOnce(log);
    expect(turnRequestIds(log)).toHaveLength(2);
  });

  it("a submission that stalls past 20 seconds is given up, then sent again under its request id", async () => {
    // The page's clock runs by itself and is moved on over the stall instead of waiting 20 seconds.
    const page = await faults.withHistory({ prepare: (context) => context.clock.install() });
    // The service takes the turn in only after the app has given up: the receipt never reaches it. The
    // page's 20 seconds pass at once, but the steps of the test up to then take real time, which a loaded
    // machine stretches: held for 3 s, the receipt came back before the page had moved on.
    await control.script({ method: "POST", path: "/v1/turns", delayMs: 60_000 });
    await ask(page, question);
    await expect.poll(async () => (await turnsSent()).length).toBe(2);
    await page.clock.fastForward(21_000);
    await expectTurnKept(page, networkMessage);
    // Never confirmed, so not followed by itself: the card offers to try again.
    await pendingCard(page).getByRole("button", { name: "Reprendre" }).waitFor();
    expect(faults.unexpectedErrors(null)).toEqual([]);

    await faults.restartAndAnswer();
    const [, stalled, again] = await turnsSent();
    const idOf = (request: { body: unknown }) => (request.body as { requestId: string }).requestId;
    expect(idOf(again)).toBe(idOf(stalled));
    expect([stalled.status, again.status]).toEqual([null, 202]);
    expectEachTurnSubmittedOnce(await control.requests());
  });

  it("a poll whose reply stops after its head is given up after 20 seconds, then followed again", async () => {
    const page = await faults.withHistory({ prepare: (context) => context.clock.install() });
    await ask(page, question);
    await cardMessage(page, "En attente du serveur…").waitFor();
    await control.script({ method: "GET", path: "/v1/turns/*", fault: "stall" });
    await expect
      .poll(async () => (await control.requests()).some((r) => r.scripted && r.status === null))
      .toBe(true);
    await page.clock.fastForward(21_000);
    await expectTurnKept(page, networkMessage);
    await pendingCard(page).getByRole("button", { name: "Reprendre" }).click();
    await page.getByRole("heading", { name: demoAnswer }).waitFor();
    expect(faults.unexpectedErrors(null)).toEqual([]);

    const log = await control.requests();
    expectEachTurnSubmittedOnce(log);
    expect(turnRequestIds(log)).toHaveLength(2);
  });
});
