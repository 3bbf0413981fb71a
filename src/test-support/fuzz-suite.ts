// The two tests every fuzzed reader gets: generated cases, and the fixed large inputs.
import { describe, it } from "vitest";
import { fuzzReader, readLargeInputs, type ReaderUnderFuzz } from "./decoder-fuzz";
import { hangLimitMs, withinProcessorTime } from "./stress";

export function describeReaders(title: string, readers: readonly ReaderUnderFuzz[]): void {
  // Each row is spread into the test's arguments: the suite name fills %s in the title, and the
  // reader arrives second.
  const table = readers.map((reader) => [reader.suite, reader] as const);
  describe(title, () => {
    // The budget of 120,000 ms of processor time applies to each reader's test separately and is
    // lifted under stress; hangLimitMs bounds wall time instead.
    it.each(table)(
      "%s: generated inputs give only the reader's own errors",
      withinProcessorTime(120_000, async (_suite: string, reader: ReaderUnderFuzz) => {
        await fuzzReader(reader);
      }),
      hangLimitMs,
    );

    it.each(table)(
      "%s: nesting 10⁵ deep, strings of megabytes and numbers of a million digits",
      withinProcessorTime(120_000, async (_suite: string, reader: ReaderUnderFuzz) => {
        await readLargeInputs(reader);
      }),
      hangLimitMs,
    );
  });
}
