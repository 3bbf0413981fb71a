// Hand-driven stand-ins for the service client and the device store, for Workspace tests.
import { vi } from "vitest";
import type { DeviceStore } from "../core/device-store";
import type { JsonObject } from "../service/json";
import type { PilotApi } from "../service/pilot-api";

export class FakeStore {
  document: JsonObject | null = null;
  token = "";
  /** Every document written, in order. */
  saves: JsonObject[] = [];
  tokenWrites: string[] = [];
  loadFailure: unknown = null;
  tokenFailure: unknown = null;
  /** When set, the next save waits for this promise, then fails if it rejects. */
  saveGate: Promise<void> | null = null;
  failNextSaves = 0;
  failNextTokenWrites = 0;
  /** Every save and credential write, in the order they completed. */
  writes: string[] = [];

  async load(): Promise<JsonObject> {
    if (this.loadFailure !== null) throw this.loadFailure;
    return this.document === null ? {} : structuredClone(this.document);
  }

  async save(document: JsonObject): Promise<void> {
    const gate = this.saveGate;
    this.saveGate = null;
    if (gate) await gate;
    if (this.failNextSaves > 0) {
      this.failNextSaves--;
      throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
    }
    const copy = JSON.parse(JSON.stringify(document)) as JsonObject;
    this.saves.push(copy);
    this.writes.push(`save ${(copy.exchanges as unknown[]).length} exchanges`);
    this.document = copy;
  }

  async getToken(): Promise<string> {
    if (this.tokenFailure !== null) throw this.tokenFailure;
    return this.token;
  }

  async putToken(value: string): Promise<void> {
    if (this.failNextTokenWrites > 0) {
      this.failNextTokenWrites--;
      throw new DOMException("the secure store refused the write", "OperationError");
    }
    this.tokenWrites.push(value);
    this.writes.push(`token ${JSON.stringify(value)}`);
    this.token = value;
  }

  async prepare(): Promise<void> {}

  asDeviceStore(): DeviceStore {
    return this as unknown as DeviceStore;
  }
}

/** Every operation of the client that the Workspace uses, as a mock to script per test. */
export function fakeApi() {
  const api = {
    submit: vi.fn(),
    status: vi.fn(),
    speech: vi.fn(),
    login: vi.fn(),
    accountSubject: vi.fn(),
    refresh: vi.fn(),
    logout: vi.fn(async () => undefined),
    confirmPilotCode: vi.fn(async () => undefined),
    contributions: vi.fn(async () => []),
    shopAccount: vi.fn(),
    close: vi.fn(),
  };
  return { api, asPilotApi: () => api as unknown as PilotApi };
}
