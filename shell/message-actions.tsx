// The actions under a delivered message: its reactions, reply, react, edit and delete. Each
// action runs one at a time and keeps its failure in the panel's own error line.

import { Pencil, Reply, SmilePlus, Trash2 } from "lucide-react";
import { useEffect, useId, useRef, useState, type KeyboardEvent, type RefObject } from "react";
import { describeError } from "../engine/core.ts";
import type { TimelineMessage } from "../engine/timeline/message-types.ts";

/** Thumbs up, red heart, tears of joy, open mouth, crying, folded hands. */
export const quickReactions: readonly string[] = ["\u{1F44D}", "\u2764\uFE0F", "\u{1F602}", "\u{1F62E}", "\u{1F622}", "\u{1F64F}"];

/**
 * Applied as the text area's maxLength, which the browser counts in UTF-16 units and enforces on
 * typing and pasting. A longer message body set as the draft is not cut.
 */
export const maxEditLength = 32_000;
export const messageActionFailedSentence = "This message action could not be completed. Try again.";

/**
 * The three callbacks that return promises go through the panel's run, which awaits them and shows
 * a rejection as the error line. onReply returns nothing and is called directly, so it neither
 * sets the running state nor closes an open part.
 */
export interface MessageActionPanelProps {
  message: TimelineMessage;
  own: boolean;
  canPost?: boolean;
  canDelete?: boolean;
  busy?: boolean;
  onReply: (message: TimelineMessage) => void;
  onEdit: (message: TimelineMessage, text: string) => Promise<void>;
  onDelete: (message: TimelineMessage) => Promise<void>;
  onReact: (message: TimelineMessage, key: string) => Promise<void>;
}

/** Only delivered, encrypted messages that are not notices can be acted on. */
export function offersActions(message: TimelineMessage): boolean {
  return message.encrypted && message.status === "sent" && message.kind !== "notice";
}

/**
 * These names are also the data-opened values in the markup and the keys of the openers, so a
 * renamed part must be renamed in all three places or it is not found when it opens.
 */
type OpenPart = "picker" | "editor" | "confirmation";

/**
 * What an action opens is scrolled into view (under the last message it would open below the
 * visible part of the thread) and takes the focus: the picker's first reaction, the editor's
 * text with the caret at its end, the confirmation's safe answer. When it closes while the
 * focus was in it, the focus goes back to the button that opened it.
 */
function useOpenedPartInView(panel: RefObject<HTMLElement | null>, opened: OpenPart | null, openers: Record<OpenPart, RefObject<HTMLButtonElement | null>>): void {
  // Remembers what was open at the last run of the effect. A ref serves because changing it must
  // not render again.
  const shown = useRef<OpenPart | null>(null);
  useEffect(() => {
    const previous = shown.current;
    shown.current = opened;
    const container = panel.current;
    if (!container) return;
    if (opened !== null) {
      const part = container.querySelector<HTMLElement>(`[data-opened="${opened}"]`);
      if (!part) return;
      part.scrollIntoView({ block: "nearest" });
      // The picker marks no element, so its first button is taken; the editor and the confirmation
      // mark theirs with data-takes-focus, which keeps "Delete message" from getting the focus for
      // coming first.
      const target = part.querySelector<HTMLElement>("[data-takes-focus]") ?? part.querySelector<HTMLElement>("button");
      // The part has just been scrolled into view as a whole; a second scroll to the focused
      // element could move it again.
      target?.focus({ preventScroll: true });
      if (target instanceof HTMLTextAreaElement) target.setSelectionRange(target.value.length, target.value.length);
      return;
    }
    // Nothing was open before, as on the first mount, so the focus is left where it is. Going
    // straight from one part to another does not get here either: the branch above focuses the new
    // part.
    if (previous === null) return;
    const focused = document.activeElement;
    // The focus was in what closed: it fell to the page body when that part left the page.
    if (focused === null || focused === document.body || container.contains(focused)) openers[previous].current?.focus({ preventScroll: true });
  }, [opened]);
}

export function MessageActionPanel(props: MessageActionPanelProps) {
  // A message that stops qualifying unmounts the panel, and its draft, open part and error go with
  // it.
  if (!offersActions(props.message)) return null;
  // The panel's state belongs to one message: another message starts afresh.
  return <ActionPanel key={props.message.id} {...props} />;
}

/**
 * The defaults apply to undefined alone: canDelete left out follows own, while an explicit false
 * hides Delete even on one's own message.
 */
function ActionPanel({ message, own, canPost = true, canDelete = own, busy = false, onReply, onEdit, onDelete, onReact }: MessageActionPanelProps) {
  const [editing, setEditing] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [picking, setPicking] = useState(false);
  // This initial value is read once per mount; the Edit button sets the draft anew from the
  // message on each click.
  const [draft, setDraft] = useState(message.body);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const ids = useId();
  const panel = useRef<HTMLDivElement>(null);
  // The three hooks run in the same order on every render, as React requires. The object around
  // them is new each time, but the refs in it stay the same.
  const openers = { picker: useRef<HTMLButtonElement>(null), editor: useRef<HTMLButtonElement>(null), confirmation: useRef<HTMLButtonElement>(null) };
  // Each opening button clears the other two flags, so at most one is set and the order of these
  // tests does not matter.
  const opened: OpenPart | null = picking ? "picker" : editing ? "editor" : confirming ? "confirmation" : null;
  useOpenedPartInView(panel, opened, openers);

  const disabled = busy || running;
  // Deleting looks at disabled alone, so where canPost is false a message can still be deleted
  // while reply, react and edit are blocked.
  const postingDisabled = disabled || !canPost;
  const editable = own && message.kind === "text" && message.premiumEmoji === undefined && message.publicGif === undefined;

  const closeAll = (): void => {
    setEditing(false);
    setConfirming(false);
    setPicking(false);
  };

  // Runs one action at a time: a call while another runs, or while the owner is busy, is dropped
  // and not queued. Success closes the open part. A failure leaves it open under the error line,
  // so the text of an edit that could not be saved is still there to send again.
  const run = async (action: () => Promise<void>): Promise<void> => {
    if (disabled) return;
    setRunning(true);
    setError(null);
    try {
      await action();
      closeAll();
      setError(null);
    } catch (failure) {
      setError(describeError(failure, messageActionFailedSentence));
    } finally {
      // Set in the same turn as closeAll, so React renders both together and the opening button is
      // enabled again by the time the focus returns to it; a disabled button could not take it.
      setRunning(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent): void => {
    // While an action runs, Escape closes nothing here and is passed on untouched to whatever
    // surrounds the panel.
    if (event.key !== "Escape" || running) return;
    event.preventDefault();
    // Keeps the same key press from reaching the React handlers further out, which might close
    // something else as well.
    event.stopPropagation();
    closeAll();
  };

  const reactions = message.reactions ?? [];
  return (
    <div className="message-actions" ref={panel} onKeyDown={onKeyDown}>
      {reactions.length > 0 && (
        <div className="reaction-pills" role="group" aria-label="Message reactions">
          {reactions.map((reaction) => (
            <button
              key={reaction.key}
              type="button"
              className={reaction.mine ? "reaction-pill mine" : "reaction-pill"}
              aria-pressed={reaction.mine}
              aria-label={`${reaction.key} reaction, ${reaction.count}${reaction.mine ? ", including you" : ""}`}
              disabled={postingDisabled}
              onClick={() => void run(() => onReact(message, reaction.key))}
            >
              <bdi aria-hidden="true">{reaction.key}</bdi> <span aria-hidden="true">{reaction.count}</span>
            </button>
          ))}
        </div>
      )}
      <div className="message-action-buttons" role="group" aria-label="Message actions">
        <button type="button" className="action-button" title="Reply" disabled={postingDisabled} onClick={() => onReply(message)}>
          <Reply size={14} aria-hidden="true" /> <span className="action-label">Reply</span>
        </button>
        <button
          type="button"
          className="action-button"
          title="React"
          ref={openers.picker}
          aria-expanded={picking}
          disabled={postingDisabled}
          onClick={() => {
            // A second click on the button closes the picker again; the other two parts close
            // either way.
            setPicking(!picking);
            setEditing(false);
            setConfirming(false);
          }}
        >
          <SmilePlus size={14} aria-hidden="true" /> <span className="action-label">React</span>
        </button>
        {editable && (
          <button
            type="button"
            className="action-button"
            title="Edit message"
            ref={openers.editor}
            aria-expanded={editing}
            disabled={postingDisabled}
            onClick={() => {
              // The body may have changed since the panel mounted, and a cancelled edit leaves its
              // text in the draft; both are replaced by the current body.
              setDraft(message.body);
              setEditing(!editing);
              setPicking(false);
              setConfirming(false);
            }}
          >
            <Pencil size={14} aria-hidden="true" /> <span className="action-label">Edit</span>
          </button>
        )}
        {canDelete && (
          <button
            type="button"
            className="action-button danger"
            title="Delete message"
            ref={openers.confirmation}
            aria-expanded={confirming}
            disabled={disabled}
            onClick={() => {
              setConfirming(!confirming);
              setEditing(false);
              setPicking(false);
            }}
          >
            <Trash2 size={14} aria-hidden="true" /> <span className="action-label">Delete</span>
          </button>
        )}
      </div>
      {picking && (
        <div className="reaction-picker" data-opened="picker" role="group" aria-label="Choose reaction">
          {quickReactions.map((key) => (
            <button
              key={key}
              type="button"
              className="reaction-choice"
              aria-label={`React ${key}`}
              disabled={postingDisabled}
              onClick={() => void run(() => onReact(message, key))}
            >
              <span aria-hidden="true">{key}</span>
            </button>
          ))}
        </div>
      )}
      {editing && (
        <form
          className="message-editor"
          data-opened="editor"
          aria-label="Edit message"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew.
            event.preventDefault();
            // The trim is for the blank test alone: a draft of spaces is not sent, while " hi "
            // goes out with its spaces.
            if (draft.trim() !== "") void run(() => onEdit(message, draft));
          }}
        >
          <label className="field-label" htmlFor={`${ids}-edit`}>
            Edit message text
          </label>
          <textarea
            id={`${ids}-edit`}
            rows={3}
            maxLength={maxEditLength}
            dir="auto"
            data-takes-focus
            value={draft}
            disabled={disabled}
            onChange={(event) => setDraft(event.target.value)}
          />
          <div className="button-row">
            <button type="submit" className="primary-button" disabled={disabled || draft.trim() === ""}>
              Save edit
            </button>
            <button type="button" className="secondary-button" onClick={closeAll}>
              Cancel edit
            </button>
          </div>
        </form>
      )}
      {confirming && (
        <div className="delete-confirmation" data-opened="confirmation" role="alertdialog" aria-labelledby={`${ids}-delete`}>
          <p className="delete-title" id={`${ids}-delete`}>
            Delete this message for everyone?
          </p>
          <p className="field-hint">Copies already saved by other people cannot be removed.</p>
          <div className="button-row">
            <button type="button" className="danger-button" disabled={disabled} onClick={() => void run(() => onDelete(message))}>
              Delete message
            </button>
            <button type="button" className="secondary-button" data-takes-focus disabled={disabled} onClick={closeAll}>
              Keep message
            </button>
          </div>
        </div>
      )}
      {error !== null && (
        <p className="error-line" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
