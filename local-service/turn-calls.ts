// A text turn asked of a service and polled as the app does, for the suites of model turns.
import { turnBody } from "./fixtures";
import type { LocalService } from "./server";

export interface TurnStatus {
  status: string;
  partialText?: string;
  error?: string;
  result?: { text: string };
}

/** Asks for a new text turn with the pilot code; gives its receipt. */
export async function ask(service: LocalService): Promise<string> {
  const response = await fetch(`${service.url}/v1/turns`, {
    method: "POST",
    headers: { Authorization: `Bearer ${service.demo.pilotCode}`, "Content-Type": "application/json" },
    body: JSON.stringify(turnBody()),
  });
  if (response.status !== 202) throw new Error(`the turn was refused with ${response.status}`);
  return ((await response.json()) as { receipt: string }).receipt;
}

/** One status poll of the turn. */
export async function poll(service: LocalService, receipt: string): Promise<TurnStatus> {
  const response = await fetch(`${service.url}/v1/turns/${receipt}`, {
    headers: { Authorization: `Bearer ${service.demo.pilotCode}` },
  });
  return (await response.json()) as TurnStatus;
}
