import { afterEach, beforeEach } from "vitest";
import { closeLeftOpenSessions } from "./browser";
import { control } from "./control";

// The service is shared by the whole run: every test starts without scripted faults or stored data.
beforeEach(async () => {
  await control.reset();
});

// Runs after the test file's own hooks: a session that a test forgot to close is closed and judged here.
afterEach(async () => {
  await closeLeftOpenSessions();
});
