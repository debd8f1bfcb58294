// The composer area of an open conversation: the reply being written, why sending is not
// possible right now, the chosen GIF or attachment, the message field and the send button.

import { FileText, LoaderCircle, Lock, Paperclip, SendHorizontal, X } from "lucide-react";
import { memo, useRef, type RefObject } from "react";
import type { ClientSnapshot } from "../engine/client-snapshot.ts";
import type { RoomSummary } from "../engine/rooms/room-summary.ts";
import { PublicGifMedia } from "../panels/media/public-gif-media.tsx";
import { formatBytes } from "./format.ts";
import { hostsDialog, hostsDirectFiles } from "./hosted-features.ts";
import { maxComposerLength } from "./navigation.ts";
import { MessageReplyPreview } from "./reply-preview.tsx";
import type { RootScreenProps } from "./screen-props.ts";

/** Why the open conversation cannot be written to right now; none when it can. */
export function composerNotice(room: RoomSummary, snapshot: Pick<ClientSnapshot, "cryptoReady">, canCompose: boolean): string | null {
  // This guard makes the notice and the disabled field agree: whenever writing is allowed there is
  // no sentence, even if a check further down would match. The remaining checks run from the most
  // lasting cause to the most passing one and the first match wins, so an unencrypted room whose
  // keys are also not ready gets the encryption sentence, not the one about keys.
  if (canCompose) return null;
  if (!room.encrypted) return "Sending requires an encrypted conversation.";
  if (!snapshot.cryptoReady) return "Preparing your encryption keys…";
  // Only an explicit false counts. A room whose canSend is missing falls through to the last
  // sentence instead of being called a publishers-only channel.
  if (room.canSend === false) return "Only channel publishers can send here.";
  // The remainder: whatever else made the caller pass canCompose as false is told as a lost
  // connection. A new reason for refusing needs its own check above this line, or the user is told
  // to reconnect.
  return "Reconnect to send a message.";
}

/**
 * Only what the composer reads, so it is drawn again for its own state and not for every
 * new message of the snapshot.
 */
export interface ComposerProps extends Pick<RootScreenProps, "ctx" | "state" | "ops"> {
  room: RoomSummary;
  /**
   * Decided by the parent. It turns the field and the buttons off, and composerNotice only
   * explains the decision, so the two must come from the same facts.
   */
  canCompose: boolean;
  cryptoReady: ClientSnapshot["cryptoReady"];
  /**
   * Created by the parent and filled by the textarea below. It is null until that is mounted,
   * hence the optional call when the focus is returned.
   */
  messageField: RefObject<HTMLTextAreaElement | null>;
}

/**
 * memo compares the props one by one by identity, so a parent that builds a new ops or room object
 * on each drawing makes the composer draw again each time.
 */
export const Composer = memo(function Composer({ ctx, state, ops, room, canCompose, cryptoReady, messageField }: ComposerProps) {
  // Any running action, not just sending, turns off the picker, attach and send buttons. The text
  // field depends on canCompose alone, so the next message can be typed while one goes out.
  const idle = state.busyAction === null;
  const attachment = state.chosenAttachment;
  // Text of spaces or line breaks alone does not count, but a GIF or an attachment is enough
  // without text. This gates only the button; key presses go to ops.handleComposerKey, which is
  // not given this value.
  const somethingToSend = state.composerText.trim() !== "" || attachment !== null || state.chosenGif !== null;
  const notice = composerNotice(room, { cryptoReady }, canCompose);
  const reply = state.replyTarget;
  const sendButton = useRef<HTMLButtonElement>(null);

  return (
    <div className="composer-area">
      {reply && (
        <div className="reply-bar">
          <MessageReplyPreview reply={{ id: reply.id, sender: reply.sender, senderName: reply.senderName, body: reply.body }} />
          <button type="button" className="icon-button" aria-label="Cancel reply" title="Cancel reply" onClick={() => ctx.store.set({ replyTarget: null })}>
            <X size={16} aria-hidden="true" />
          </button>
        </div>
      )}
      {notice !== null && (
        <p className="composer-notice">
          <Lock size={14} aria-hidden="true" /> {notice}
        </p>
      )}
      {state.chosenGif && (
        <div className="chosen-gif">
          <PublicGifMedia gif={state.chosenGif} />
          <button type="button" className="icon-button" aria-label="Remove GIF" title="Remove GIF" onClick={() => ctx.store.set({ chosenGif: null })}>
            <X size={16} aria-hidden="true" />
          </button>
        </div>
      )}
      {attachment && (
        <div className="chosen-attachment">
          {state.attachmentThumbnail !== null && attachment.type.startsWith("image/") ? (
            <img src={state.attachmentThumbnail} alt="Selected attachment" />
          ) : (
            <FileText size={26} aria-hidden="true" />
          )}
          <div>
            <strong>
              <bdi>{attachment.name}</bdi>
            </strong>
            <span className="field-hint">{formatBytes(attachment.size)} · Direct transfer · keep both Tavelle devices open</span>
          </div>
          <button type="button" className="icon-button" aria-label="Remove attachment" title="Remove attachment" onClick={() => ctx.store.set({ chosenAttachment: null })}>
            <X size={16} aria-hidden="true" />
          </button>
        </div>
      )}
      <form
        className="composer"
        onSubmit={(event) => {
          // A click on the send button takes the focus, and the button turns off while the
          // message goes out: the focus returns to the field, so the next words land there.
          if (document.activeElement === sendButton.current) messageField.current?.focus();
          // The event goes along because this handler does not itself stop the browser's own form
          // submission. Nothing waits for the result here.
          void ops.sendComposer(event);
        }}
      >
        {hostsDialog("picker") && (
          <button
            type="button"
            className="icon-button gif-button"
            aria-label="GIFs and emoji"
            title="GIFs and emoji"
            disabled={!canCompose || !idle}
            onClick={() => ctx.store.set({ openPanel: "picker" })}
          >
            GIF
          </button>
        )}
        {hostsDirectFiles && (
          <>
            <button
              type="button"
              className="icon-button"
              aria-label="Attach file"
              title="Send files, images, GIFs or videos directly"
              disabled={!canCompose || !idle}
              onClick={() => ctx.refs.attachmentInput?.click()}
            >
              <Paperclip size={18} aria-hidden="true" />
            </button>
            <input
              ref={(element) => {
                // React passes the element on mounting and null on unmounting. As the function is
                // new on each drawing, it is also called with null and then the element again on a
                // redraw.
                ctx.refs.attachmentInput = element;
              }}
              type="file"
              hidden
              aria-label="Choose attachment"
              onChange={(event) => {
                // An emptied choice gives null. The file must be read before the value is cleared
                // below, since clearing also empties the file list.
                ops.chooseAttachment(event.target.files?.[0] ?? null);
                // Emptied, so choosing the same file again is a new choice.
                event.target.value = "";
              }}
            />
          </>
        )}
        <textarea
          ref={messageField}
          className="message-field"
          aria-label="Message"
          placeholder="Write a message…"
          rows={1}
          dir="auto"
          maxLength={maxComposerLength}
          disabled={!canCompose}
          value={state.composerText}
          onChange={(event) => ops.setComposerDraft(event.target.value)}
          onKeyDown={(event) => ops.handleComposerKey(event)}
        />
        <button
          ref={sendButton}
          type="submit"
          className="send-button"
          aria-label="Send message"
          title="Send message"
          disabled={!canCompose || !idle || !somethingToSend}
        >
          {state.busyAction === "send" ? <LoaderCircle className="spin" size={18} aria-hidden="true" /> : <SendHorizontal size={18} aria-hidden="true" />}
        </button>
      </form>
      <p className="composer-footer">
        <span>
          <Lock size={12} aria-hidden="true" /> {room.encrypted ? "End-to-end encrypted" : "Encryption required"}
        </span>
        <span className="keyboard-hint">Enter to send · Shift + Enter for a new line</span>
      </p>
    </div>
  );
});
