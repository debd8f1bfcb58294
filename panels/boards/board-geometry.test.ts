/*
 * Pins the board's arithmetic to worked numbers: exact values where a function rounds, close ones
 * where it returns raw floating point. Zooming and fitting return unrounded viewports, so some
 * cases pass their results through the clamping functions to check the rounded value as well.
 */
import { describe, expect, it } from "vitest";
import {
  boardZoomStep,
  clampBoardNumber,
  clampBoardZoom,
  connectorGeometry,
  fitViewport,
  shownConnectorLabel,
  wheelZoom,
  zoomAbout,
} from "./board-geometry.ts";

describe("clampBoardNumber", () => {
  // Halves go towards positive infinity: -2.0015 shifts to -2001.5, rounds to -2001 and gives
  // -2.001. The values 1e-7 and 1e21 print with an exponent, which the shift has to add to.
  it.each<[number, number, number]>([
    [1.2345, 100, 1.235],
    [1.0005, 100, 1.001],
    [1.0045, 100, 1.005],
    [0.0625, 100, 0.063],
    [-0.0005, 100, 0],
    [-1.0005, 100, -1],
    [-2.0015, 100, -2.001],
    [0.1 + 0.2, 100, 0.3],
    [1e-7, 100, 0],
    [20000.0004, 20000, 20000],
    [20000.4, 20000, 20000],
    [-25000, 20000, -20000],
    [1e21, 50000, 50000],
  ])("%d within %d is %d", (value, bound, expected) => {
    // `Object.is` tells 0 from -0, which matters for -0.0005: it rounds through -0 but must come
    // out as plain 0.
    expect(Object.is(clampBoardNumber(value, bound), expected)).toBe(true);
  });

  it("clamps the zoom to 0.25..2.5 after rounding", () => {
    expect(clampBoardZoom(2.4 * boardZoomStep)).toBe(2.5);
    expect(clampBoardZoom(0.2)).toBe(0.25);
    expect(clampBoardZoom(0.61270)).toBe(0.613);
  });
});

describe("zooming", () => {
  it("steps out from 1 through the stored values to 0.25", () => {
    const steps: number[] = [];
    let zoom = 1;
    for (let i = 0; i < 8; i += 1) {
      // Each step starts from the rounded zoom, so rounding carries forward: 0.833 / 1.2 = 0.6942
      // becomes 0.694. The last, 0.279 / 1.2 = 0.2325, is raised to 0.25.
      zoom = clampBoardZoom(zoom / boardZoomStep);
      steps.push(zoom);
    }
    expect(steps).toEqual([0.833, 0.694, 0.578, 0.482, 0.402, 0.335, 0.279, 0.25]);
  });

  it("zooms a Ctrl+wheel step of deltaY 100 by e^−0.2 keeping the world point under the pointer", () => {
    const viewport = { x: 40, y: -20, zoom: 1.5 };
    const anchor = { x: 300, y: 200 };
    const next = zoomAbout(viewport, wheelZoom(viewport.zoom, 100), anchor);
    expect(next.zoom / viewport.zoom).toBeCloseTo(0.8187, 4);
    // Inverts screen = offset + world × zoom; for x at the start, (300 - 40) / 1.5 = 173.33.
    const world = (v: typeof viewport) => [(anchor.x - v.x) / v.zoom, (anchor.y - v.y) / v.zoom];
    expect(world(next)[0]).toBeCloseTo(world(viewport)[0]!, 9);
    expect(world(next)[1]).toBeCloseTo(world(viewport)[1]!, 9);
  });
});

describe("fitting", () => {
  it("fits two cards on an 800 × 600 stage at 0.6127 with the offsets of the unrounded zoom", () => {
    // The cards span 1260 × 206, so the width decides: 772 / 1260 against 572 / 206.
    const fit = fitViewport([{ x: 0, y: 0 }, { x: 1000, y: 0 }], { width: 800, height: 600 });
    expect(fit.zoom).toBeCloseTo(772 / 1260, 12);
    expect(clampBoardZoom(fit.zoom)).toBe(0.613);
    expect(fit.x).toBeCloseTo(14, 9);
    // (600 - 206 × 0.6127) / 2 gives 236.892; the rounded zoom 0.613 would give 236.861.
    expect(clampBoardNumber(fit.y, 50000)).toBe(236.892);
  });

  it("gives one card at most 1.25, and (30, 30) at 1 without cards or a stage", () => {
    expect(fitViewport([{ x: 100, y: 100 }], { width: 3000, height: 2000 }).zoom).toBe(1.25);
    expect(fitViewport([], { width: 800, height: 600 })).toEqual({ x: 30, y: 30, zoom: 1 });
    expect(fitViewport([{ x: 0, y: 0 }], null)).toEqual({ x: 30, y: 30, zoom: 1 });
  });
});

describe("connectors", () => {
  // The first two rows have ends 140 apart, and 0.45 × 140 = 63 is raised to the minimum of 75.
  // Equal x counts as facing right, so the third runs from 360 back to 100 with handles of 0.45 ×
  // 260 = 117.
  it.each<[string, [number, number], [number, number], [number, number][]]>([
    ["towards the right and down", [0, 0], [400, 100], [[260, 56], [335, 56], [325, 156], [400, 156]]],
    ["back towards the left", [400, 0], [0, 0], [[400, 56], [325, 56], [335, 56], [260, 56]]],
    ["between cards at equal x", [100, 0], [100, 300], [[360, 56], [477, 56], [-17, 356], [100, 356]]],
  ])("%s", (_name, [sx, sy], [tx, ty], expected) => {
    const curve = connectorGeometry({ x: sx, y: sy }, { x: tx, y: ty });
    expect([curve.start, curve.control1, curve.control2, curve.end].map((point) => [point.x, point.y])).toEqual(expected);
  });

  it("puts the label 8 above the middle", () => {
    expect(connectorGeometry({ x: 0, y: 0 }, { x: 400, y: 100 }).labelAt).toEqual({ x: 330, y: 98 });
  });

  // The emoji takes units 31 and 32, so a cut after 31 would split its pair and only 30 are kept.
  it.each<[string, string]>([
    ["l".repeat(34), "l".repeat(34)],
    ["l".repeat(35), `${"l".repeat(31)}...`],
    [`${"l".repeat(30)}😀tail`, `${"l".repeat(30)}...`],
  ])("shows %s as %s", (label, shown) => {
    expect(shownConnectorLabel(label)).toBe(shown);
  });
});
