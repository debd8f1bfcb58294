// The board canvas's geometry: rounding and clamping of positions and zoom, zooming about a
// point, fitting the cards into the stage and the connector curves between two cards. World
// units are screen pixels at zoom 1; screen = viewport offset + world × zoom.

import { cutText } from "../../engine/core.ts";
import {
  maxBoardZoom,
  maxCardCoordinate,
  maxViewportCoordinate,
  minBoardZoom,
  type BoardViewport,
  type FolderCard,
} from "../../engine/preferences/board.ts";

export const boardCardWidth = 260;
/** Also the card's drawn height, which fitting relies on. */
export const boardCardHeight = 206;
export const boardZoomStep = 1.2;
export const dragThreshold = 3;
export const nudgeStep = 16;
export const largeNudgeStep = 64;
export const fitMaxZoom = 1.25;
export const fitMargin = 28;
export const gridSpacing = 24;
export const connectorAnchorHeight = 56;
export const maxShownLabel = 34;

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/**
 * Rounds to 0.001, halves upwards, in the number's shortest decimal form (so 1.0005, which is
 * stored just below the half, still rounds to 1.001), then clamps to ±bound.
 */
export function clampBoardNumber(value: number, bound: number): number {
  if (Number.isNaN(value)) return 0;
  if (!Number.isFinite(value)) return value > 0 ? bound : -bound;
  const [mantissa, exponent = "0"] = String(value).split("e");
  const shifted = Math.round(Number(`${mantissa}e${Number(exponent) + 3}`));
  const [shiftedMantissa, shiftedExponent = "0"] = String(shifted).split("e");
  const rounded = Number(`${shiftedMantissa}e${Number(shiftedExponent) - 3}`);
  const clamped = Math.min(bound, Math.max(-bound, rounded));
  return clamped === 0 ? 0 : clamped;
}

export function clampBoardZoom(zoom: number): number {
  if (Number.isNaN(zoom)) return 1;
  return Math.min(maxBoardZoom, Math.max(minBoardZoom, clampBoardNumber(zoom, maxBoardZoom)));
}

/** A viewport the board model accepts: offsets within ±50000 and the zoom within 0.25..2.5. */
export function clampViewport(viewport: BoardViewport): BoardViewport {
  return {
    x: clampBoardNumber(viewport.x, maxViewportCoordinate),
    y: clampBoardNumber(viewport.y, maxViewportCoordinate),
    zoom: clampBoardZoom(viewport.zoom),
  };
}

export function clampCardCoordinate(value: number): number {
  return clampBoardNumber(value, maxCardCoordinate);
}

/** The offset that keeps the world point under the anchor in place while the zoom changes. */
export function zoomAbout(viewport: BoardViewport, zoom: number, anchor: Point): BoardViewport {
  const next = Math.min(maxBoardZoom, Math.max(minBoardZoom, zoom));
  const ratio = next / viewport.zoom;
  return { x: anchor.x - (anchor.x - viewport.x) * ratio, y: anchor.y - (anchor.y - viewport.y) * ratio, zoom: next };
}

/** The zoom a wheel step with Ctrl or Meta held asks for. */
export function wheelZoom(zoom: number, deltaY: number): number {
  return zoom * Math.exp(-deltaY * 0.002);
}

/** The viewport that shows every given card, centred, at most at 1.25. */
export function fitViewport(cards: readonly Point[], stage: Size | null): BoardViewport {
  if (stage === null || cards.length === 0) return { x: 30, y: 30, zoom: 1 };
  const left = Math.min(...cards.map((card) => card.x));
  const top = Math.min(...cards.map((card) => card.y));
  const width = Math.max(...cards.map((card) => card.x)) + boardCardWidth - left;
  const height = Math.max(...cards.map((card) => card.y)) + boardCardHeight - top;
  const zoom = Math.max(minBoardZoom, Math.min(fitMaxZoom, (stage.width - fitMargin) / width, (stage.height - fitMargin) / height));
  return { x: (stage.width - width * zoom) / 2 - left * zoom, y: (stage.height - height * zoom) / 2 - top * zoom, zoom };
}

export interface ConnectorGeometry {
  start: Point;
  end: Point;
  control1: Point;
  control2: Point;
  /** The SVG path of the curve. */
  path: string;
  labelAt: Point;
}

/** A curve that leaves the source's side facing the target and enters the target's facing side horizontally. */
export function connectorGeometry(source: Pick<FolderCard, "x" | "y">, target: Pick<FolderCard, "x" | "y">): ConnectorGeometry {
  const facing = target.x >= source.x;
  const start = { x: source.x + (facing ? boardCardWidth : 0), y: source.y + connectorAnchorHeight };
  const end = { x: target.x + (facing ? 0 : boardCardWidth), y: target.y + connectorAnchorHeight };
  const u = Math.max(75, 0.45 * Math.abs(end.x - start.x));
  const control1 = { x: start.x + (facing ? u : -u), y: start.y };
  const control2 = { x: end.x + (facing ? -u : u), y: end.y };
  return {
    start,
    end,
    control1,
    control2,
    path: `M ${start.x} ${start.y} C ${control1.x} ${control1.y}, ${control2.x} ${control2.y}, ${end.x} ${end.y}`,
    labelAt: { x: (start.x + end.x) / 2, y: (start.y + end.y) / 2 - 8 },
  };
}

/** At most 34 UTF-16 units; a longer label shows 31 (30 when the cut would split a pair) and "...". */
export function shownConnectorLabel(label: string): string {
  return label.length <= maxShownLabel ? label : `${cutText(label, 31)}...`;
}
