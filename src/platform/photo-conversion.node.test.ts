import { describe, expect, it } from "vitest";
import { convertedPhotoSize } from "./photo-conversion";

describe("convertedPhotoSize", () => {
  it.each([
    // upright sizes in, converted sizes out
    [3000, 4000, 1050, 1400],
    [4000, 3000, 1400, 1050],
    [1400, 900, 1400, 900],
    [900, 1400, 900, 1400],
    [1400, 1400, 1400, 1400],
    [1401, 1401, 1400, 1400],
    [1401, 1, 1400, 1],
    [2000, 1001, 1400, 701], // 700.7 rounds up
    [2000, 1003, 1400, 702], // 702.1 rounds down
    [1001, 2000, 701, 1400],
    [100_000, 10, 1400, 1], // a sliver keeps one pixel
    [1, 1, 1, 1],
  ])("%i × %i becomes %i × %i", (width, height, convertedWidth, convertedHeight) => {
    expect(convertedPhotoSize(width, height)).toEqual({ width: convertedWidth, height: convertedHeight });
  });
});
