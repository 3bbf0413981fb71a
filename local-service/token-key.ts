import { createHash, randomBytes } from "node:crypto";
import type { DataFolder } from "./data-folder";

/** Shortest token-key setting taken: anything shorter could be guessed. */
export const minTokenKeyLength = 32;

/**
 * The key that signs access tokens: from the setting when one is given (the same on every start and
 * on every machine that shares it), else kept in the data folder, else made for this run only.
 */
export async function tokenKey(setting: string | undefined, folder: DataFolder | null): Promise<Buffer> {
  if (setting !== undefined) {
    if (setting.length < minTokenKeyLength) {
      throw new RangeError(`the token key must be at least ${minTokenKeyLength} characters`);
    }
    return createHash("sha256").update("teko token key\0").update(setting, "utf8").digest();
  }
  if (folder !== null) return folder.secret("token-key", 32);
  return randomBytes(32);
}
