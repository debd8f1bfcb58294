/*
 * Checks the pure geometry behind the floating list with plain numbers, so no DOM is needed. The
 * table covers the choice of side, the width and the edge limits in a roomy viewport; a separate
 * case makes the limits conflict.
 */
import { describe, expect, it } from "vitest";
import { placeList, triggerMoved } from "./select-placement.ts";

const viewport = { width: 1000, height: 800 };

describe("placeList", () => {
  // For the trigger near the bottom, 800 - 740 - 12 leaves 48 px below and 700 - 12 leaves 688
  // above, so the 200 px list goes above at 700 - 200 - 5 = 495. At the right edge, left is 1000 -
  // 220 - 8 = 772.
  it.each([
    {
      name: "below a trigger with room below",
      trigger: { left: 100, top: 100, width: 300, height: 40 },
      content: 200,
      placed: { left: 100, top: 145, width: 300, maxHeight: 300 },
    },
    {
      name: "above a trigger near the bottom with more room above",
      trigger: { left: 100, top: 700, width: 300, height: 40 },
      content: 200,
      placed: { left: 100, top: 495, width: 300, maxHeight: 300 },
    },
    {
      name: "at least 220 px wide under a narrow trigger",
      trigger: { left: 10, top: 10, width: 120, height: 30 },
      content: 100,
      placed: { left: 10, top: 45, width: 220, maxHeight: 300 },
    },
    {
      name: "kept 8 px from the right edge",
      trigger: { left: 900, top: 10, width: 120, height: 30 },
      content: 100,
      placed: { left: 772, top: 45, width: 220, maxHeight: 300 },
    },
    {
      name: "below when it fits there even with more room above",
      trigger: { left: 0, top: 500, width: 300, height: 40 },
      content: 150,
      placed: { left: 8, top: 545, width: 300, maxHeight: 300 },
    },
  ])("opens $name", ({ trigger, content, placed }) => {
    expect(placeList(trigger, viewport.width, viewport.height, content)).toEqual(placed);
  });

  it("clamps the height to at least 60 px and lets the top bound win on a tiny viewport", () => {
    // The room is -2 px below and 8 above, so the height rises to 60. Going above gives 20 - 60 -
    // 5 = -45, which the 8 px top bound overrides. The width is 200 - 16 = 184.
    const placed = placeList({ left: 0, top: 20, width: 100, height: 20 }, 200, 50, 500);
    expect(placed.maxHeight).toBe(60);
    expect(placed.width).toBe(184);
    expect(placed.top).toBe(8);
  });
});

describe("triggerMoved", () => {
  const anchor = { left: 10, top: 10, width: 100, height: 30 };
  // One side beyond half a pixel is enough: 0.4 is tolerated, 0.6 is not. A missing rectangle
  // counts as moved.
  it.each([
    [{ left: 10.4, top: 10, width: 100, height: 30 }, false],
    [{ left: 10, top: 10.6, width: 100, height: 30 }, true],
    [{ left: 10, top: 10, width: 99, height: 30 }, true],
    [null, true],
  ])("%j moved: %s", (now, moved) => {
    expect(triggerMoved(anchor, now)).toBe(moved);
  });
});
