// Placeholder; local persistence replaces this file.
export type JsonObject = Record<string, unknown>;

export class DeviceStore {
  async load(): Promise<JsonObject> {
    return {};
  }
  async save(_document: JsonObject): Promise<void> {}
  async getToken(): Promise<string> {
    return "";
  }
  async putToken(_value: string): Promise<void> {}
}
