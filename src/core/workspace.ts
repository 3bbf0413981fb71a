// Placeholder; the workspace replaces this file.
import type { DeviceStore } from "./device-store";
import type { PilotApi } from "../service/pilot-api";

export class Workspace {
  constructor(
    readonly api: PilotApi,
    readonly store: DeviceStore,
  ) {}
}
