/*
 * Checks the arithmetic behind a windowed list without rendering anything. The first group turns a
 * range and the kept indexes into runs of rows and gaps; the second finds that range from a scroll
 * position and sizes the gaps. In each expected segment list the rows and gaps add up to the
 * count, as in 3 + 1 + 6 + 10 + 70 + 1 + 9 = 100, which is what keeps the scroll length true.
 */
import { describe, expect, it } from "vitest";
import { gapSize, windowRange, windowSegments, type ListMetrics } from "./list-window.ts";

describe("the rows a list window renders", () => {
  // In the case with [9, 20, 15, 20, -1, 30], 9 and 20 extend the run to 9–20, 15 and the second
  // 20 add nothing, and -1 and 30 lie outside a list of 30.
  it.each([
    ["the whole of a short list", 5, 0, 9, [], [{ kind: "rows", from: 0, to: 4 }]],
    ["a range in the middle", 100, 10, 19, [], [{ kind: "gap", rows: 10 }, { kind: "rows", from: 10, to: 19 }, { kind: "gap", rows: 80 }]],
    [
      "a kept row before and one after the range",
      100,
      10,
      19,
      [3, 90],
      [
        { kind: "gap", rows: 3 },
        { kind: "rows", from: 3, to: 3 },
        { kind: "gap", rows: 6 },
        { kind: "rows", from: 10, to: 19 },
        { kind: "gap", rows: 70 },
        { kind: "rows", from: 90, to: 90 },
        { kind: "gap", rows: 9 },
      ],
    ],
    ["kept rows touching the range, inside it, twice and outside the list", 30, 10, 19, [9, 20, 15, 20, -1, 30], [{ kind: "gap", rows: 9 }, { kind: "rows", from: 9, to: 20 }, { kind: "gap", rows: 9 }]],
    ["the last row kept", 30, 0, 9, [29], [{ kind: "rows", from: 0, to: 9 }, { kind: "gap", rows: 19 }, { kind: "rows", from: 29, to: 29 }]],
    ["an empty list", 0, 0, -1, [0], []],
  ])("%s", (_case, count, first, last, keep, segments) => {
    expect(windowSegments(count, first, last, keep)).toEqual(segments);
  });
});

describe("the range a scroll position calls for", () => {
  const metrics: ListMetrics = { stride: 64, gap: 0, start: 0, extent: 640, horizontal: false };

  it("renders a first part of the list while there is no layout to measure", () => {
    expect(windowRange(1000, 0, { ...metrics, extent: 0 }, 60)).toEqual({ first: 0, last: 59 });
    expect(windowRange(20, 0, { ...metrics, extent: 0 }, 60)).toEqual({ first: 0, last: 19 });
  });

  it.each([
    ["at the top", 0],
    ["in the middle", 64 * 500 + 17],
    ["at the bottom", 64 * 990],
  ])("covers the visible rows and a screen either side %s", (_case, scroll) => {
    // A screen is 640 / 64 = 10 rows. At 500 rows plus 17 pixels, rows 500 to 511 count as visible
    // and the range is 490 to 529.
    const { first, last } = windowRange(1000, scroll, metrics, 60);
    const firstVisible = Math.floor(scroll / 64);
    const lastVisible = Math.min(999, Math.ceil((scroll + 640) / 64));
    expect(first).toBeLessThanOrEqual(Math.max(0, firstVisible - 10));
    expect(last).toBeGreaterThanOrEqual(Math.min(999, lastVisible + 10));
    // Never much more than the screens around the view.
    expect(last - first).toBeLessThan(5 * 10);
  });

  it("stays the same while scrolling within one screen", () => {
    // Both positions give 190 to 229.
    expect(windowRange(1000, 64 * 200, metrics, 60)).toEqual(windowRange(1000, 64 * 200 + 300, metrics, 60));
  });

  it("sizes a gap as the rows it stands for, less the gap the layout adds after it", () => {
    expect(gapSize(10, metrics)).toBe(640);
    // 10 × 206 - 4 = 2056, as the layout adds the last 4 itself.
    expect(gapSize(10, { stride: 206, gap: 4 })).toBe(2056);
  });
});
