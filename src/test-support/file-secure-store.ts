// A secure store kept in one JSON file of a support directory, for crash tests: each write replaces
// the file whole through a flushed twin, so a killed process leaves the entries before or after it.
import type { SecureStore } from "../platform/secure-store";
import type { SupportDirectory } from "../platform/support-directory";

export class FileSecureStore implements SecureStore {
  constructor(
    private readonly directory: SupportDirectory,
    private readonly file: string,
  ) {}

  async get(key: string): Promise<string | null> {
    return (await this._read())[key] ?? null;
  }

  async put(key: string, value: string): Promise<void> {
    await this._write({ ...(await this._read()), [key]: value });
  }

  async delete(key: string): Promise<void> {
    const entries = await this._read();
    delete entries[key];
    await this._write(entries);
  }

  private async _read(): Promise<Record<string, string>> {
    const bytes = await this.directory.readFile(this.file);
    return bytes === null ? {} : (JSON.parse(new TextDecoder().decode(bytes)) as Record<string, string>);
  }

  private async _write(entries: Record<string, string>): Promise<void> {
    const twin = `${this.file}.tmp`;
    await this.directory.writeFile(twin, new TextEncoder().encode(JSON.stringify(entries)));
    await this.directory.rename(twin, this.file);
  }
}
