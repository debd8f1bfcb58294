// Windowing for long lists of rows of one size: only the rows in view, a screen's margin on
// either side and the rows that must stay (the focused one, the active one) are in the page;
// the rows left out are stood in for by empty gaps of their size, so the scroll range, the
// scroll position and every rendered row's place stay what the whole list would give.

import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from "react";

/** A run of rendered rows, `from` to `to` inclusive, or a gap standing in for `rows` rows. */
export type WindowSegment = { kind: "rows"; from: number; to: number } | { kind: "gap"; rows: number };

/** The rows to render: `first` to `last` (clamped to the list) and each kept index, as runs and the gaps between. */
export function windowSegments(count: number, first: number, last: number, keep: readonly number[]): WindowSegment[] {
  const shown = new Set<number>();
  const from = Math.max(0, first);
  const to = Math.min(count - 1, last);
  const indexes: number[] = [];
  for (let i = from; i <= to; i++) indexes.push(i);
  for (const index of keep) if (index >= 0 && index < count && (index < from || index > to)) indexes.push(index);
  indexes.sort((a, b) => a - b);
  const segments: WindowSegment[] = [];
  let next = 0;
  for (const index of indexes) {
    if (shown.has(index)) continue;
    shown.add(index);
    const run = segments.at(-1);
    if (index > next) segments.push({ kind: "gap", rows: index - next });
    if (run?.kind === "rows" && run.to === index - 1 && index === next) run.to = index;
    else segments.push({ kind: "rows", from: index, to: index });
    next = index + 1;
  }
  if (next < count) segments.push({ kind: "gap", rows: count - next });
  return segments;
}

/** The geometry of a list as laid out: the row pitch, the gap between rows, where rows start and the visible length. */
export interface ListMetrics {
  /** Distance from one row's start to the next's. */
  stride: number;
  /** The layout's own gap between rows (flex `gap`), already within `stride`. */
  gap: number;
  /** Where the first row starts inside the scrolled content (the list's padding). */
  start: number;
  /** The visible length along the list; 0 while the list has not been laid out. */
  extent: number;
  horizontal: boolean;
}

/**
 * The rendered range for a scroll position: whole screens, so scrolling within a screen
 * changes nothing, with one screen more on either side.
 */
export function windowRange(count: number, scroll: number, metrics: ListMetrics, unmeasuredRows: number): { first: number; last: number } {
  if (metrics.extent <= 0 || metrics.stride <= 0) return { first: 0, last: Math.min(count, unmeasuredRows) - 1 };
  const screen = Math.max(1, Math.ceil(metrics.extent / metrics.stride));
  const firstVisible = Math.max(0, Math.floor((scroll - metrics.start) / metrics.stride));
  const lastVisible = Math.ceil((scroll - metrics.start + metrics.extent) / metrics.stride);
  const first = (Math.floor(firstVisible / screen) - 1) * screen;
  const last = (Math.ceil((lastVisible + 1) / screen) + 1) * screen - 1;
  return { first: Math.max(0, first), last: Math.min(count - 1, last) };
}

/** The size of a gap standing in for `rows` rows: it takes the layout's gap after it as a row does. */
export function gapSize(rows: number, metrics: Pick<ListMetrics, "stride" | "gap">): number {
  return Math.max(0, rows * metrics.stride - metrics.gap);
}

function measure(list: HTMLElement, fallbackStride: number): ListMetrics {
  const style = getComputedStyle(list);
  const horizontal = style.display.includes("flex") && !style.flexDirection.startsWith("column");
  const rows = list.querySelectorAll<HTMLElement>(":scope > [data-row-index]");
  const gap = style.display.includes("flex") ? parseFloat(horizontal ? style.columnGap : style.rowGap) || 0 : 0;
  let stride = fallbackStride;
  const firstRow = rows[0];
  if (firstRow) {
    const box = firstRow.getBoundingClientRect();
    const size = horizontal ? box.width : box.height;
    if (size > 0) stride = size + gap;
  }
  return {
    stride,
    gap,
    start: parseFloat(horizontal ? style.paddingLeft : style.paddingTop) || 0,
    extent: horizontal ? list.clientWidth : list.clientHeight,
    horizontal,
  };
}

/**
 * Reports which row of `list` holds the focus, so a windowed list keeps that row drawn while
 * it scrolls away; returns the clean-up.
 */
export function followFocusedRow(list: HTMLElement, setFocusedKey: (key: string | null) => void): () => void {
  const onFocusIn = (event: FocusEvent) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>("[data-row-key]");
    if (row && row.parentElement === list) setFocusedKey(row.dataset.rowKey ?? null);
  };
  const onFocusOut = (event: FocusEvent) => {
    // Focus leaving the window entirely (another application) comes back to the same row.
    const to = event.relatedTarget as Node | null;
    if (to !== null && !list.contains(to)) setFocusedKey(null);
  };
  list.addEventListener("focusin", onFocusIn);
  list.addEventListener("focusout", onFocusOut);
  return () => {
    list.removeEventListener("focusin", onFocusIn);
    list.removeEventListener("focusout", onFocusOut);
  };
}

export interface ListWindow {
  segments: WindowSegment[];
  metrics: ListMetrics;
  /** Marks a row as the one about to take focus, so it is rendered (and kept) before focusing it. */
  keepRow: (key: string) => void;
}

/**
 * Follows the list element's scroll position and size and gives the segments to render.
 * `keep` holds the indexes that must be rendered wherever the list is scrolled; the row
 * that holds focus is kept on its own (by key, so it stays when the list reorders).
 */
export function useListWindow(options: {
  listRef: RefObject<HTMLElement | null>;
  keys: readonly string[];
  keep: readonly number[];
  rowSize: number;
  unmeasuredRows: number;
}): ListWindow {
  const { listRef, keys, keep, rowSize, unmeasuredRows } = options;
  const count = keys.length;
  const [metrics, setMetrics] = useState<ListMetrics>({ stride: rowSize, gap: 0, start: 0, extent: 0, horizontal: false });
  const [range, setRange] = useState(() => windowRange(count, 0, metrics, unmeasuredRows));
  const [focusedKey, setFocusedKey] = useState<string | null>(null);
  const latest = useRef({ metrics, count, unmeasuredRows });
  latest.current = { metrics, count, unmeasuredRows };

  const update = useCallback(() => {
    const list = listRef.current;
    if (!list) return;
    const next = measure(list, latest.current.metrics.stride);
    const old = latest.current.metrics;
    if (next.stride !== old.stride || next.gap !== old.gap || next.start !== old.start || next.extent !== old.extent || next.horizontal !== old.horizontal) {
      latest.current.metrics = next;
      setMetrics(next);
    }
    const scroll = next.horizontal ? list.scrollLeft : list.scrollTop;
    const wanted = windowRange(latest.current.count, scroll, next, latest.current.unmeasuredRows);
    setRange((current) => (current.first === wanted.first && current.last === wanted.last ? current : wanted));
  }, [listRef]);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    update();
    list.addEventListener("scroll", update, { passive: true });
    const stopFollowingFocus = followFocusedRow(list, setFocusedKey);
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(() => update());
    observer?.observe(list);
    return () => {
      list.removeEventListener("scroll", update);
      stopFollowingFocus();
      observer?.disconnect();
    };
  }, [listRef, update]);

  // A change of the number of rows (a search, another view) can leave the scroll position elsewhere.
  useLayoutEffect(update, [count, update]);

  // A row's own size may change with the text size or the window's layout: watch the first rendered row.
  const firstRendered = listRef.current?.querySelector(":scope > [data-row-index]") ?? null;
  useLayoutEffect(() => {
    if (!firstRendered || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => update());
    observer.observe(firstRendered);
    return () => observer.disconnect();
  }, [firstRendered, update]);

  const kept = [...keep];
  if (focusedKey !== null) {
    const index = keys.indexOf(focusedKey);
    if (index >= 0) kept.push(index);
  }
  return {
    segments: windowSegments(count, range.first, Math.min(range.last, count - 1), kept),
    metrics,
    keepRow: setFocusedKey,
  };
}

/** The rendered row of a key, if it is in the page (compared as text: room IDs hold characters a selector would need escaped). */
export function renderedRow(list: HTMLElement | null, key: string): HTMLElement | null {
  if (!list) return null;
  for (const child of list.children) if (child instanceof HTMLElement && child.dataset.rowKey === key) return child;
  return null;
}
