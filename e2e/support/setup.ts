import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { closeOpenSessions } from "./browser";
import { control } from "./control";
import { startFileService, stopFileService } from "./service";

// Each test file has a local service of its own, so that files run side by side.
beforeAll(startFileService);
afterAll(stopFileService);

// Every test of the file starts without scripted faults or stored data.
beforeEach(async () => {
  await control.reset();
});

// Runs after the test file's own hooks: every session the test opened is closed and judged here; a
// failed test first tells what its pages were showing.
afterEach(async ({ task }) => {
  await closeOpenSessions(task.result?.state === "fail");
});
