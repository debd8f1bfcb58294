// One message of the open conversation: author, quoted reply, content, time, delivery state,
// retry, the edited mark and the message's actions.

import { AlertCircle, Check, FileText, LoaderCircle, Lock } from "lucide-react";
import { memo } from "react";
import type { ClientServiceApi } from "../engine/client-api.ts";
import type { TimelineMessage } from "../engine/timeline/message-types.ts";
import { PremiumEmoji } from "../panels/media/premium-emoji.tsx";
import { PublicGifMedia } from "../panels/media/public-gif-media.tsx";
import { SavedFileMessage } from "../panels/media/saved-file-message.tsx";
import { formatTime, initialsOf, shortUserName } from "./format.ts";
import { MessageActionPanel } from "./message-actions.tsx";
import { MessageReplyPreview, jumpToMessage } from "./reply-preview.tsx";

/**
 * The row itself calls only the edit, delete and reaction operations. The same object also goes on
 * whole to SavedFileMessage as its service.
 */
export type MessageRowApi = Pick<ClientServiceApi, "editMessage" | "deleteMessage" | "toggleReaction" | "readLocalFile" | "getSnapshot">;

export interface MessageRowProps {
  message: TimelineMessage;
  /**
   * An own message drops the avatar and author name, and is the only kind that shows a delivery
   * mark.
   */
  own: boolean;
  /** Sends the failed message again; given its ID, so one callback serves every row. */
  onRetry: (messageId: string) => void;
  /**
   * Disables the retry button and is passed on to the action panel.
   */
  busy: boolean;
  /**
   * Goes with the message's ID into each edit, delete and reaction call, so it must be the room
   * this message belongs to.
   */
  roomId: string;
  canPost: boolean;
  /**
   * memo compares props by identity, so this callback, onRetry and api must keep the same
   * reference between the parent's renders; a fresh function each time would redraw every row.
   */
  onReply: (message: TimelineMessage) => void;
  api: MessageRowApi;
}

/**
 * The first matching form wins, so the order of the tests matters: GIF, saved file, emoji, older
 * attachment, then plain text. A message that carries both a GIF and a file shows only the GIF.
 */
function MessageContent({ message, roomId, api }: { message: TimelineMessage; roomId: string; api: MessageRowApi }) {
  if (message.publicGif) return <PublicGifMedia gif={message.publicGif} className="message-gif" />;
  // An undecryptable message is held back here even if it has a local file, so that it can reach
  // the text form with the lock below.
  if (message.localFile && message.status !== "undecryptable") return <SavedFileMessage message={message} roomId={roomId} service={api} />;
  // Compared with undefined rather than tested for truth, so any ID that is present selects the
  // emoji.
  if (message.premiumEmoji !== undefined) return <PremiumEmoji id={message.premiumEmoji} />;
  // The local file test still matters here: an undecryptable message with a local file passed the
  // check above, and without this test it could be drawn as an older attachment.
  if (message.kind === "file" && message.attachment && !message.localFile) {
    return (
      <div className="file-card">
        <FileText size={22} aria-hidden="true" />
        <div>
          <strong>
            <bdi>{message.attachment.name}</bdi>
          </strong>
          <span className="field-hint">Older attachment · ask the sender to resend directly</span>
        </div>
      </div>
    );
  }
  // The body is drawn as a text child, so markup in it appears as typed characters. The direction
  // is taken from the text itself.
  const undecryptable = message.status === "undecryptable";
  return (
    <p className={undecryptable ? "message-body undecryptable" : "message-body"} dir="auto">
      {undecryptable && <Lock className="inline-icon" size={14} aria-hidden="true" />}
      {message.body}
    </p>
  );
}

/** A timestamp the library could not give stays without a machine-readable date, not a crash. */
function isoTime(milliseconds: number): string | undefined {
  // An invalid Date is created without an error, but toISOString would throw a RangeError on it
  // and break the row's rendering. So 0 gives 1970-01-01T00:00:00.000Z, while NaN gives undefined
  // and React leaves the attribute out.
  const date = new Date(milliseconds);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

/**
 * Pending and failed are singled out; any other status falls through to the check mark.
 */
function DeliveryMark({ status }: { status: TimelineMessage["status"] }) {
  if (status === "pending") return <LoaderCircle className="spin delivery" size={13} aria-label="Sending" />;
  if (status === "failed") return <AlertCircle className="delivery failed" size={13} aria-label="Not sent" />;
  return <Check className="delivery" size={13} aria-label="Sent" />;
}

/** Drawn again only when one of its values changed; the engine keeps an unchanged message's record. */
export const MessageRow = memo(function MessageRow({ message, own, onRetry, busy, roomId, canPost, onReply, api }: MessageRowProps) {
  // Decides both the bubble's failed style and whether the retry button is drawn.
  const failed = message.status === "failed";
  // Held in a constant so that the check made before drawing the preview still narrows the type
  // inside the onJump callback.
  const reply = message.replyTo;
  return (
    <div
      className={own ? "message-row own" : "message-row"}
      data-message-id={message.id}
      role="article"
      aria-label={own ? "Your message" : `${message.senderName} message`}
    >
      {!own && (
        <span className="avatar small" aria-hidden="true">
          {initialsOf(message.senderName)}
        </span>
      )}
      <div className="message-column">
        {!own && (
          <span className="message-author">
            <bdi>{shortUserName(message.senderName)}</bdi>
          </span>
        )}
        <div className={failed ? "message-bubble failed" : "message-bubble"}>
          {reply && <MessageReplyPreview reply={reply} onJump={() => jumpToMessage(reply.id)} />}
          <MessageContent message={message} roomId={roomId} api={api} />
          <div className="message-meta">
            <time dateTime={isoTime(message.timestamp)}>{formatTime(message.timestamp)}</time>
            {own && <DeliveryMark status={message.status} />}
            {message.edited && <span className="edited-mark">edited</span>}
          </div>
          {failed && (
            <button type="button" className="text-button retry" disabled={busy} onClick={() => onRetry(message.id)}>
              Retry message
            </button>
          )}
        </div>
        <MessageActionPanel
          message={message}
          own={own}
          canPost={canPost}
          busy={busy}
          onReply={onReply}
          onEdit={(target, text) => api.editMessage(roomId, target.id, text)}
          onDelete={(target) => api.deleteMessage(roomId, target.id)}
          onReact={(target, key) => api.toggleReaction(roomId, target.id, key)}
        />
      </div>
    </div>
  );
});
