/*
 * Checks that running the preparation steps ahead of the first save leaves only short texts to
 * stringify, while the saved bytes stay those of the whole document.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { largestState } from "../test-support/state-fields";
import { jsonUtf8Parts } from "./json-utf8-parts";
import { savePreparations, stateDocumentOf } from "./state-document";

afterEach(() => vi.restoreAllMocks());

describe("savePreparations", () => {
  it("leaves the first save nothing of the records to stringify, and the same bytes", () => {
    const fields = largestState();
    const steps = savePreparations(fields);
    expect(steps).toHaveLength(1 + fields.exchanges.length);
    for (const step of steps) step();

    const stringify = vi.spyOn(JSON, "stringify");
    // The document is built anew from the same `fields`, so the earlier work reaches it only
    // through what is kept for each record.
    const parts = jsonUtf8Parts(stateDocumentOf(fields));
    const longest = Math.max(...stringify.mock.results.map((r) => String(r.value).length));
    stringify.mockRestore();
    // Only the small members are turned into text at the save: no record, no medium.
    expect(longest).toBeLessThan(100);
    expect(Buffer.concat(parts).equals(Buffer.from(JSON.stringify(stateDocumentOf(fields))))).toBe(true);
  });
});
