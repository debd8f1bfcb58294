/*
 * Checks the pure arithmetic behind the windowed list, with no page or layout involved. Most cases
 * share one small table of offsets built from two measured and three estimated rows; the range
 * cases build an even list of their own, where the expected rows can be worked out by division.
 */
import { describe, expect, it } from "vitest";
import { measuredGapSize, measuredRange, rowAt, rowOffsets, typicalSize } from "./measured-window.ts";

const keys = ["a", "b", "c", "d", "e"];
// a 10, b 30 measured; the others at the estimate 20; a gap of 4 between rows.
const offsets = rowOffsets(keys, new Map([["a", 10], ["b", 30]]), 20, 4);

describe("the arithmetic of a window over rows of differing heights", () => {
  it("places each row after the ones before it, measured or estimated, with the gap between rows but not after the last", () => {
    // Row b starts at 10 + 4 = 14 and c at 14 + 30 + 4 = 48; the list ends at 96 + 20 = 116, with
    // no gap added.
    expect([...offsets]).toEqual([0, 14, 48, 72, 96, 116]);
    expect([...rowOffsets([], new Map(), 20, 4)]).toEqual([0]);
  });

  // Point 46 lies between b's end at 44 and c's start at 48: a gap belongs to the row before it.
  it.each([
    ["before the list", -50, 0],
    ["the first row's start", 0, 0],
    ["inside the first row", 9, 0],
    ["the gap after the second row", 46, 1],
    ["the last row's start", 96, 4],
    ["beyond the end", 1000, 4],
  ])("finds the row at %s", (_case, at, row) => {
    expect(rowAt(offsets, at)).toBe(row);
  });

  // At 10 the view ends at 210, inside the second screen; one screen more gives 600, where row 12
  // starts.
  it.each([
    // 100 rows of 50 and a gap of 0; a screen of 200 pixels.
    ["the top: the first screens", 0, { first: 0, last: 8 }],
    ["a little down: a screen more below the one the view reaches into", 10, { first: 0, last: 12 }],
    ["further within the same screens: the same rows", 190, { first: 0, last: 12 }],
    ["the middle: a screen on either side, whole screens", 2100, { first: 36, last: 52 }],
    ["the end", 4800, { first: 92, last: 99 }],
  ])("renders for the scroll position at %s", (_case, top, range) => {
    const even = rowOffsets(Array.from({ length: 100 }, (_unused, i) => `${i}`), new Map(), 50, 0);
    expect(measuredRange(even, top, 200)).toEqual(range);
  });

  it("renders nothing of an empty list", () => {
    expect(measuredRange(rowOffsets([], new Map(), 20, 4), 0, 200)).toEqual({ first: 0, last: -1 });
  });

  // Rows 0 to 1 span 48 less the gap of 4, so 44; rows 3 to 4 span 116 - 72 = 44 with nothing
  // taken off.
  it.each([
    ["the first two rows, followed by the layout's gap", 0, 1, 44],
    ["one estimated row in the middle", 2, 2, 20],
    ["the last rows, with no gap after them", 3, 4, 44],
    ["every row", 0, 4, 116],
  ])("stands in for %s with a gap of their height", (_case, from, to, size) => {
    expect(measuredGapSize(offsets, from, to, 4)).toBe(size);
  });

  it("estimates unmeasured rows at the average measured height", () => {
    expect(typicalSize(new Map(), 76)).toBe(76);
    expect(typicalSize(new Map([["a", 40], ["b", 100]]), 76)).toBe(70);
  });
});
