// A quoted message: inside a message row that replies to it, and above the composer while a
// reply is being written.

import { createContext, useContext } from "react";
import type { ReplyReference } from "../engine/timeline/message-types.ts";

export interface MessageReplyPreviewProps {
  reply: ReplyReference;
  onJump?: () => void;
}

export function MessageReplyPreview({ reply, onJump }: MessageReplyPreviewProps) {
  const content = (
    <>
      <strong className="reply-sender">
        <bdi>{reply.senderName === "" ? "Message" : reply.senderName}</bdi>
      </strong>
      <span className="reply-body" dir="auto">
        {reply.body}
      </span>
    </>
  );
  if (!onJump) return <blockquote className="reply-preview">{content}</blockquote>;
  return (
    <button
      type="button"
      className="reply-preview jump"
      aria-label={`Go to replied message from ${reply.senderName === "" ? "contact" : reply.senderName}`}
      onClick={onJump}
    >
      {content}
    </button>
  );
}

/**
 * Scrolls the row of a loaded message into the middle of the view; nothing happens when it is
 * not loaded. The ID comes from a peer, so rows are compared by their data attribute rather
 * than found through a selector built from it.
 */
export function jumpToMessage(messageId: string, root: ParentNode = document): void {
  for (const row of root.querySelectorAll<HTMLElement>("[data-message-id]")) {
    if (row.dataset.messageId !== messageId) continue;
    const still = typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
    row.scrollIntoView({ block: "center", behavior: still ? "auto" : "smooth" });
    return;
  }
}

/**
 * How a quote reaches the quoted message. Outside a thread the row is looked for in the page;
 * the thread brings it in first, as it may lie outside what is rendered.
 */
export const MessageJumpContext = createContext<(messageId: string) => void>((messageId) => jumpToMessage(messageId));

export function useMessageJump(): (messageId: string) => void {
  return useContext(MessageJumpContext);
}
