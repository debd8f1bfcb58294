// The open conversation counts as read only while the person can be reading its newest
// messages: the window has the focus and the thread is at its end. Otherwise its unread
// count stays until they get there, by coming back to the window or scrolling down.

import { useEffect } from "react";
import { followThreadScroll } from "./root-effects.ts";
import type { RootContext } from "./root-state.ts";

export function readingThreadEnd(ctx: RootContext): boolean {
  return document.hasFocus() && ctx.refs.stickToBottom;
}

/** Marks the conversation read once while it has unread messages and the person is at its end. */
export function useMarkReadAtEnd(ctx: RootContext, roomId: string | null, unreadCount: number): void {
  useEffect(() => {
    if (roomId === null) return;
    let marked = false;
    const markIfReading = (): void => {
      if (marked || !readingThreadEnd(ctx)) return;
      marked = true;
      ctx.service.markConversationRead(roomId).catch(() => undefined);
    };
    const thread = ctx.refs.threadElement;
    const onScroll = (): void => {
      if (thread) followThreadScroll(ctx, thread);
      markIfReading();
    };
    markIfReading();
    window.addEventListener("focus", markIfReading);
    thread?.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      window.removeEventListener("focus", markIfReading);
      thread?.removeEventListener("scroll", onScroll);
    };
  }, [roomId, unreadCount]);
}
