// The two tests every fuzzed reader gets: generated cases, and the fixed large inputs.
import { describe, it } from "vitest";
import { fuzzReader, readLargeInputs, type ReaderUnderFuzz } from "./decoder-fuzz";
import { suiteTimeout } from "./stress";

export function describeReaders(title: string, readers: readonly ReaderUnderFuzz[]): void {
  const table = readers.map((reader) => [reader.suite, reader] as const);
  describe(title, () => {
    it.each(table)(
      "%s: generated inputs give only the reader's own errors",
      async (_suite, reader) => {
        await fuzzReader(reader);
      },
      suiteTimeout(120_000),
    );

    it.each(table)(
      "%s: nesting 10⁵ deep, strings of megabytes and numbers of a million digits",
      async (_suite, reader) => {
        await readLargeInputs(reader);
      },
      suiteTimeout(120_000),
    );
  });
}
