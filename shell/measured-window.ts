// Windowing for long lists of rows of differing heights (the messages of a thread): only the
// rows near the view and the rows that must stay (the focused one, the one a jump or a key
// is about to reach) are in the page. Each rendered row's height is measured and remembered
// by its key; rows never rendered count at the average measured height. The rows left out
// are stood in for by gaps of those heights, so the scroll range stays close to what the
// whole list would give, and the browser's scroll anchoring keeps what is in view in place
// as estimates turn into measurements above it.

import { useCallback, useLayoutEffect, useMemo, useRef, useState, type RefObject } from "react";
import { followFocusedRow, windowSegments, type WindowSegment } from "./list-window.ts";

/**
 * Where each row starts along the list, and at `count` where the list ends: measured heights
 * where known, `estimate` elsewhere, each row followed by the layout's `gap` but the last.
 */
export function rowOffsets(keys: readonly string[], sizes: ReadonlyMap<string, number>, estimate: number, gap: number): Float64Array {
  const offsets = new Float64Array(keys.length + 1);
  let at = 0;
  for (let i = 0; i < keys.length; i++) {
    offsets[i] = at;
    at += (sizes.get(keys[i]!) ?? estimate) + gap;
  }
  offsets[keys.length] = keys.length === 0 ? 0 : at - gap;
  return offsets;
}

/** The row that holds the point `at` along the list (the first or last row beyond its ends). */
export function rowAt(offsets: Float64Array, at: number): number {
  const count = offsets.length - 1;
  if (count <= 0) return -1;
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (offsets[middle]! <= at) low = middle;
    else high = middle - 1;
  }
  return low;
}

/**
 * The rendered rows for the visible stretch `top` to `top + extent` (along the list): whole
 * screens, so scrolling within a screen changes nothing, with one screen more on either side.
 */
export function measuredRange(offsets: Float64Array, top: number, extent: number): { first: number; last: number } {
  const count = offsets.length - 1;
  if (count <= 0) return { first: 0, last: -1 };
  const screen = Math.max(1, extent);
  const from = (Math.floor(top / screen) - 1) * screen;
  const to = (Math.ceil((top + extent) / screen) + 1) * screen;
  return { first: rowAt(offsets, from), last: rowAt(offsets, to) };
}

/** The height of a gap standing in for rows `from` to `to`: it takes the layout's gap after it as a row does. */
export function measuredGapSize(offsets: Float64Array, from: number, to: number, gap: number): number {
  return Math.max(0, offsets[to + 1]! - offsets[from]! - (to + 1 < offsets.length - 1 ? gap : 0));
}

/** The average of the measured heights, or `fallback` before any was measured. */
export function typicalSize(sizes: ReadonlyMap<string, number>, fallback: number): number {
  if (sizes.size === 0) return fallback;
  let total = 0;
  for (const size of sizes.values()) total += size;
  return total / sizes.size;
}

export interface MeasuredWindow {
  /** The runs of rows to render and the gaps between, with each gap's height. */
  segments: (WindowSegment & { size: number })[];
  /** Renders the row of a key now (inside `flushSync` when it must be in the page at once) and keeps it until another takes its place. */
  keepRow: (key: string | null) => void;
}

/**
 * Follows the scrolling element's position and size and the rendered rows' heights, and gives
 * the segments to render. The range is held by the keys at its ends, so history that comes in
 * before the rows in view, or messages after them, leave the rendered rows as they are.
 * Before the list has been laid out (and where there is no layout) the last `unmeasuredRows`
 * rows are rendered: a thread opens at its end.
 */
export function useMeasuredWindow(options: {
  /** The list; it scrolls within its parent element. */
  listRef: RefObject<HTMLElement | null>;
  keys: readonly string[];
  /** Rows that must be rendered wherever the list is scrolled, by key. */
  keep: readonly (string | null)[];
  estimate: number;
  unmeasuredRows: number;
  /** Called after rows changed height, once the page shows the new heights. */
  onResized?: () => void;
  /** Whether the list follows its end (and is about to be scrolled there): then the rows at the end are rendered. */
  followsEnd?: () => boolean;
}): MeasuredWindow {
  const { listRef, keys, keep, estimate, unmeasuredRows, onResized, followsEnd } = options;
  const sizes = useRef(new Map<string, number>());
  const [measured, setMeasured] = useState(0);
  const [gap, setGap] = useState(0);
  const [range, setRange] = useState<{ firstKey: string; lastKey: string } | null>(null);
  const [focusedKey, setFocusedKey] = useState<string | null>(null);
  const [keptKey, setKeptKey] = useState<string | null>(null);

  const indexes = useMemo(() => new Map(keys.map((key, index) => [key, index])), [keys]);
  // Heights of rows long gone (other conversations) are let go once they far outnumber the list's.
  useLayoutEffect(() => {
    if (sizes.current.size <= 2 * keys.length + 2000) return;
    for (const key of sizes.current.keys()) if (!indexes.has(key)) sizes.current.delete(key);
  }, [keys, indexes]);
  // `measured` counts the height changes, so the offsets follow them.
  const offsets = useMemo(() => rowOffsets(keys, sizes.current, typicalSize(sizes.current, estimate), gap), [keys, measured, gap, estimate]);
  const latest = useRef({ keys, offsets, onResized, followsEnd });
  latest.current = { keys, offsets, onResized, followsEnd };

  const update = useCallback(() => {
    const list = listRef.current;
    const scroller = list?.parentElement;
    if (!scroller || !list) return;
    const style = getComputedStyle(list);
    const rowGap = parseFloat(style.rowGap) || 0;
    setGap((current) => (current === rowGap ? current : rowGap));
    const extent = scroller.clientHeight;
    const { keys: currentKeys, offsets: currentOffsets } = latest.current;
    if (extent <= 0 || currentKeys.length === 0) return;
    const listTop = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top - scroller.clientTop + scroller.scrollTop;
    // A newly opened thread, or new rows at the end while it is read there, are drawn where the
    // view is going rather than where the scroll position still is.
    const top = latest.current.followsEnd?.() ? currentOffsets[currentKeys.length]! - extent : scroller.scrollTop - listTop;
    const { first, last } = measuredRange(currentOffsets, top, extent);
    const firstKey = currentKeys[first]!;
    const lastKey = currentKeys[last]!;
    setRange((current) => (current?.firstKey === firstKey && current.lastKey === lastKey ? current : { firstKey, lastKey }));
  }, [listRef]);

  // Rendered rows report their heights; a row that left the page keeps its last height.
  const observer = useRef<ResizeObserver | null>(null);
  const observed = useRef(new Set<Element>());
  useLayoutEffect(() => {
    if (typeof ResizeObserver === "undefined") return;
    const resizes = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const row = entry.target as HTMLElement;
        const key = row.dataset.rowKey;
        const size = entry.borderBoxSize?.[0]?.blockSize ?? row.getBoundingClientRect().height;
        if (key === undefined || !row.isConnected || size <= 0 || sizes.current.get(key) === size) continue;
        sizes.current.set(key, size);
        changed = true;
      }
      if (!changed) return;
      latest.current.onResized?.();
      setMeasured((count) => count + 1);
    });
    observer.current = resizes;
    const rows = observed.current;
    return () => {
      resizes.disconnect();
      rows.clear();
      observer.current = null;
    };
  }, []);
  useLayoutEffect(() => {
    const list = listRef.current;
    const resizes = observer.current;
    if (!list || !resizes) return;
    for (const row of observed.current) {
      if (row.parentElement === list) continue;
      resizes.unobserve(row);
      observed.current.delete(row);
    }
    for (const row of list.querySelectorAll(":scope > [data-row-key]")) {
      if (observed.current.has(row)) continue;
      observed.current.add(row);
      resizes.observe(row);
    }
  });

  // The list's own ref is set before its parent's: the scrolling parent is found through the list.
  useLayoutEffect(() => {
    const list = listRef.current;
    const scroller = list?.parentElement;
    if (!scroller || !list) return;
    update();
    scroller.addEventListener("scroll", update, { passive: true });
    const stopFollowingFocus = followFocusedRow(list, setFocusedKey);
    const resizes = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(() => update());
    resizes?.observe(scroller);
    return () => {
      scroller.removeEventListener("scroll", update);
      stopFollowingFocus();
      resizes?.disconnect();
    };
  }, [listRef, update]);

  // New rows, other rows (a search) or new heights move what the scroll position covers.
  useLayoutEffect(update, [offsets, update]);
  useLayoutEffect(() => {
    if (measured > 0) latest.current.onResized?.();
  }, [measured]);

  const count = keys.length;
  let first = range === null ? -1 : (indexes.get(range.firstKey) ?? -1);
  let last = range === null ? -1 : (indexes.get(range.lastKey) ?? -1);
  if (first < 0 || last < first) {
    // Not laid out yet, or the rows at the range's ends are gone: the end of the list, until the next measurement.
    first = Math.max(0, count - unmeasuredRows);
    last = count - 1;
  }
  const kept: number[] = [];
  for (const key of [...keep, focusedKey, keptKey]) {
    const index = key === null ? undefined : indexes.get(key);
    if (index !== undefined) kept.push(index);
  }
  // A gap's rows are the ones between the runs around it.
  let next = 0;
  const segments = windowSegments(count, first, last, kept).map((segment) => {
    const from = next;
    next += segment.kind === "rows" ? segment.to - segment.from + 1 : segment.rows;
    return { ...segment, size: segment.kind === "gap" ? measuredGapSize(offsets, from, next - 1, gap) : 0 };
  });
  return { segments, keepRow: setKeptKey };
}
