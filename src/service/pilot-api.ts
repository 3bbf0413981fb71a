// Placeholder; the service client replaces this file.
export { PilotException } from "./errors";

export class PilotApi {
  readonly baseUrl: URL;
  constructor(baseUrl: string | URL) {
    this.baseUrl = new URL(baseUrl);
  }
  close(): void {}
}
