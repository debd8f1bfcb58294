// The messages of the open thread with their day dividers. A long thread has only the
// messages near the view in the page (and the focused one, and the one the keyboard or a
// reply jump is about to reach); gaps of their measured or estimated heights keep the others'
// place. The keyboard moves from message to message, and a reply's jump brings the quoted
// message in, scrolls to it and focuses it.

import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type FocusEvent, type KeyboardEvent } from "react";
import { flushSync } from "react-dom";
import type { TimelineMessage } from "../engine/timeline/message-types.ts";
import { renderedRow } from "./list-window.ts";
import { useMeasuredWindow } from "./measured-window.ts";
import { MessageRow, type MessageRowApi } from "./message-row.tsx";
import { MessageJumpContext } from "./reply-preview.tsx";

const dayFormat = new Intl.DateTimeFormat(undefined, { month: "long", day: "numeric" });

// Message records are kept by the engine while unchanged, so each one's day is worked out once.
const messageDays = new WeakMap<TimelineMessage, string>();

function localDay(message: TimelineMessage): string {
  let day = messageDays.get(message);
  if (day === undefined) messageDays.set(message, (day = new Date(message.timestamp).toDateString()));
  return day;
}

export interface ThreadRow {
  message: TimelineMessage;
  divider: string | null;
}

/** The messages with a day divider before the first one and before each first of a new local day. */
export function withDayDividers(messages: readonly TimelineMessage[]): ThreadRow[] {
  let previous: string | null = null;
  return messages.map((message) => {
    const day = localDay(message);
    const divider = day === previous ? null : dayFormat.format(new Date(message.timestamp));
    previous = day;
    return { message, divider };
  });
}

/** Keys that move from a focused message to another, to the index they lead to; null where the browser's own move holds. */
export function messageKeyTarget(key: string, index: number, count: number): number | null {
  switch (key) {
    case "ArrowDown":
    case "PageDown":
      return Math.min(count - 1, index + 1);
    case "ArrowUp":
    case "PageUp":
      return Math.max(0, index - 1);
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return null;
  }
}

/** Rows rendered before the thread has been laid out (and so where there is no layout at all). */
export const unmeasuredMessages = 40;
/** A message row's height with its author line, until rows have been measured. */
const messageHeight = 76;

export interface MessageListProps {
  messages: TimelineMessage[];
  ownUserId: string;
  busy: boolean;
  roomId: string;
  canPost: boolean;
  onReply: (message: TimelineMessage) => void;
  onRetry: (messageId: string) => void;
  api: MessageRowApi;
  /** Called after rendered messages changed height (to stay at the end while the person is there). */
  onResized: () => void;
  /** Whether the thread follows its end. */
  followsEnd: () => boolean;
}

function messageOf(row: HTMLElement | null): HTMLElement | null {
  return row?.querySelector<HTMLElement>(":scope > [data-message-id]") ?? null;
}

/** A short glow on the message a jump reached; without the animation API the focus alone tells. */
function markReached(message: HTMLElement): void {
  const bubble = message.querySelector<HTMLElement>(".message-bubble");
  if (!bubble || typeof bubble.animate !== "function") return;
  bubble.animate([{ boxShadow: "0 0 0 3px var(--accent)" }, { boxShadow: "0 0 0 3px transparent" }], { duration: 1600, easing: "ease-out" });
}

/**
 * The list, untouched while only other parts of the window change (typing in the composer);
 * each row is drawn again only when its own message record changed (the engine keeps
 * unchanged records) or it entered the page.
 */
export const MessageList = memo(function MessageList({ messages, onResized, followsEnd, ...rowProps }: MessageListProps) {
  const { ownUserId } = rowProps;
  const listRef = useRef<HTMLDivElement>(null);
  const rows = useMemo(() => withDayDividers(messages), [messages]);
  const keys = useMemo(() => messages.map((message) => message.id), [messages]);
  // The message that takes the focus when Tab enters the list: the one last focused, else the newest.
  const [currentKey, setCurrentKey] = useState<string | null>(null);
  const tabKey = currentKey !== null && keys.includes(currentKey) ? currentKey : (keys.at(-1) ?? null);
  const { segments, keepRow } = useMeasuredWindow({
    listRef,
    keys,
    keep: [tabKey],
    estimate: messageHeight,
    unmeasuredRows: unmeasuredMessages,
    onResized,
    followsEnd,
  });

  // A row's place in the whole thread and whether it is the tab stop are set here rather than
  // given to the row, so a new message or earlier history does not draw every row again.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    for (const row of list.children) {
      if (!(row instanceof HTMLElement) || row.dataset.rowKey === undefined) continue;
      const message = messageOf(row);
      if (!message) continue;
      message.setAttribute("aria-posinset", String(Number(row.dataset.rowIndex) + 1));
      message.setAttribute("aria-setsize", String(keys.length));
      message.tabIndex = row.dataset.rowKey === tabKey ? 0 : -1;
    }
  });

  const latest = useRef({ keys, keepRow });
  latest.current = { keys, keepRow };

  /** Renders the message of a key (it may lie outside the window), scrolls to it and focuses it. */
  const reach = useCallback(
    (key: string, block: ScrollLogicalPosition, smooth: boolean): HTMLElement | null => {
      const wasRendered = renderedRow(listRef.current, key) !== null;
      flushSync(() => latest.current.keepRow(key));
      const row = renderedRow(listRef.current, key);
      const message = messageOf(row);
      if (!row || !message) return null;
      // A message far away has its place from estimates until it is drawn: go there at once.
      row.scrollIntoView({ block, behavior: smooth && wasRendered ? "smooth" : "auto" });
      message.focus({ preventScroll: true });
      return message;
    },
    [],
  );

  const jump = useCallback(
    (messageId: string) => {
      // Nothing happens for a message that is not loaded.
      if (!latest.current.keys.includes(messageId)) return;
      const still = typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
      const message = reach(messageId, "center", !still);
      if (message) markReached(message);
    },
    [reach],
  );

  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>("[data-row-key]");
    if (row && row.parentElement === listRef.current) setCurrentKey(row.dataset.rowKey ?? null);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const target = event.target as HTMLElement;
    const row = target.closest<HTMLElement>("[data-row-key]");
    if (!row || row.parentElement !== listRef.current) return;
    const index = Number(row.dataset.rowIndex);
    if (event.key === "Tab") {
      // Tab walks on into the next message's controls as it would were every message in the
      // page: the neighbour is brought in before the browser moves the focus.
      const neighbour = keys[event.shiftKey ? index - 1 : index + 1];
      if (neighbour !== undefined && renderedRow(listRef.current, neighbour) === null) flushSync(() => keepRow(neighbour));
      return;
    }
    // Arrows and the like move between messages only from a message itself, not from its controls.
    if (event.shiftKey || target !== messageOf(row)) return;
    const to = messageKeyTarget(event.key, index, keys.length);
    if (to === null) return;
    event.preventDefault();
    reach(keys[to]!, "nearest", false);
  };

  return (
    <MessageJumpContext.Provider value={jump}>
      <div className="thread-messages" ref={listRef} onKeyDown={onKeyDown} onFocus={onFocus}>
        {/* One flat list of keyed children, so a message moving from one run to another is kept, not made anew (and keeps focus). */}
        {segments.flatMap((segment, position) =>
          segment.kind === "gap"
            ? [<div key={`gap-${position}`} className="list-gap" aria-hidden="true" style={{ height: segment.size }} />]
            : rows.slice(segment.from, segment.to + 1).map(({ message, divider }, offset) => (
                <div className="thread-row" key={message.id} data-row-key={message.id} data-row-index={segment.from + offset}>
                  {divider !== null && (
                    <div className="day-divider" role="separator">
                      <span>{divider}</span>
                    </div>
                  )}
                  <MessageRow
                    message={message}
                    own={message.sender === ownUserId}
                    busy={rowProps.busy}
                    roomId={rowProps.roomId}
                    canPost={rowProps.canPost}
                    onReply={rowProps.onReply}
                    onRetry={rowProps.onRetry}
                    api={rowProps.api}
                  />
                </div>
              )),
        )}
      </div>
    </MessageJumpContext.Provider>
  );
});
