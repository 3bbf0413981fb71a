import { beforeEach } from "vitest";
import { control } from "./control";

// The service is shared by the whole run: every test starts without scripted faults or stored data.
beforeEach(async () => {
  await control.reset();
});
