// The right-hand part of the main window: the account's banners, then the open conversation
// (heading, preference bar, invitation or thread, composer), the personal board or the
// welcome screen.

import {
  AlertTriangle,
  Archive,
  ArchiveRestore,
  BellOff,
  Info,
  LoaderCircle,
  Lock,
  MailOpen,
  Pin,
  Search,
  ShieldCheck,
  Users,
  X,
} from "lucide-react";
import { Fragment, memo, useCallback, useMemo, useRef } from "react";
import type { RoomSummary } from "../engine/rooms/room-summary.ts";
import type { TimelineMessage } from "../engine/timeline/message-types.ts";
import { ConversationVerificationPanel } from "../panels/verification/conversation-verification-panel.tsx";
import { BrandMark } from "./brand-mark.tsx";
import { Composer } from "./composer.tsx";
import { shortUserName } from "./format.ts";
import { RoomAvatar } from "./avatar.tsx";
import { hostsDialog, hostsPersonalBoard } from "./hosted-features.ts";
import { InviterLine } from "./inviter-line.tsx";
import { MessageRow, type MessageRowApi } from "./message-row.tsx";
import { PersonalBoard } from "./personal-board.tsx";
import { FileTransferCard } from "./transfer-card.tsx";
import { clearRecipientRefusal } from "./recipient-refusal.ts";
import { changePreferences } from "./preference-saves.ts";
import { useMarkReadAtEnd } from "./read-at-end.ts";
import { followThreadScroll } from "./root-effects.ts";
import type { RootContext } from "./root-state.ts";
import { runAction } from "./run-action.ts";
import type { RootScreenProps } from "./screen-props.ts";

/**
 * Text for the reader, in the locale of the browser. It has no year, so two days a year apart read
 * the same here; days are therefore compared through localDay and not through this text.
 */
const dayFormat = new Intl.DateTimeFormat(undefined, { month: "long", day: "numeric" });

// Message records are kept by the engine while unchanged, so each one's day is worked out once.
const messageDays = new WeakMap<TimelineMessage, string>();

/**
 * The key two messages are compared by, in the time zone of the computer and with the year in it.
 * The cache is keyed by the record object, so a record changed in place would keep its old day; a
 * replaced record is worked out anew. The weak keys let dropped messages be collected.
 */
function localDay(message: TimelineMessage): string {
  let day = messageDays.get(message);
  if (day === undefined) messageDays.set(message, (day = new Date(message.timestamp).toDateString()));
  return day;
}

/**
 * A message with the text of the divider drawn above it, or null when the row before it is of the
 * same day.
 */
export interface ThreadRow {
  message: TimelineMessage;
  divider: string | null;
}

/** The messages with a day divider before the first one and before each first of a new local day. */
export function withDayDividers(messages: readonly TimelineMessage[]): ThreadRow[] {
  // Null equals no day, so the first message gets a divider whatever its date. Messages from 3 May
  // 9:00, 3 May 9:01 and 4 May 9:00 give "May 3", null and "May 4" in an English locale. Days are
  // compared between neighbours of the given list, so a list narrowed by a search still gets a
  // divider above the first row left of each day.
  let previous: string | null = null;
  return messages.map((message) => {
    const day = localDay(message);
    const divider = day === previous ? null : dayFormat.format(new Date(message.timestamp));
    previous = day;
    return { message, divider };
  });
}

/** An error sentence about devices or verification can be answered in the devices panel. */
export function mentionsDevices(sentence: string): boolean {
  // Matches parts of words in either case: "verif" covers verify, verified and verification. The
  // test rests on the English wording of the error, so rewording such a sentence can take away the
  // button that Banners shows beside it.
  return /verif|device/i.test(sentence);
}

/** The named action "mute": the server's push rule first, then the room's place in the muted list. */
export function toggleMute(ctx: RootContext, roomId: string): Promise<boolean> {
  // The state to reach, not the present one: a room missing from the list gives true. It is
  // settled before the server is asked, so the server call and the later list change agree even if
  // the list changes meanwhile.
  const muted = !ctx.store.get().preferences.muted.includes(roomId);
  const generation = ctx.refs.accountGeneration;
  return runAction(ctx, "mute", async () => {
    await ctx.service.muteConversation(roomId, muted);
    // The wait for the server may outlast the account that asked. If the generation moved on, the
    // preferences in the store may be another account's, so the list is left alone. A rejected
    // server call does not get this far, and the list then keeps its old state.
    if (ctx.refs.accountGeneration !== generation || !ctx.store.get().preferencesReady) return;
    // Works on the preferences handed in rather than those read before the wait, so other changes
    // made meanwhile survive. The id is filtered out before it is appended, so it cannot stand in
    // the list twice.
    changePreferences(ctx, (preferences) => ({
      ...preferences,
      muted: muted ? [...preferences.muted.filter((id) => id !== roomId), roomId] : preferences.muted.filter((id) => id !== roomId),
    }));
  });
}

/**
 * The two banners do not depend on each other and can show together. The one about the username
 * stays until the handle record changes, while the error can be dismissed.
 */
function Banners({ ctx, snapshot, view, ops, state }: RootScreenProps) {
  const handle = snapshot.handle;
  const profile = snapshot.profile;
  // A name counts as pending when the handle record belongs to the signed-in account, holds a
  // pending name and has no claimed one yet. Comparing the user ids keeps a record of a different
  // account from naming the wrong username here.
  const pendingUsername = handle && profile && handle.userId === profile.userId && handle.pending && !handle.handle ? handle.pending : null;
  const error = view.shownError;
  return (
    <>
      {pendingUsername !== null && profile && (
        <div className="banner" role="status">
          <p>
            Your account is ready. Finish claiming{" "}
            <code>
              <bdi>{pendingUsername}</bdi>
            </code>{" "}
            in your profile. You can always sign in using{" "}
            <code>
              <bdi>{profile.userId}</bdi>
            </code>
            .
          </p>
          {ctx.usernames.isDefaultServerUserId(profile.userId) && (
            <button type="button" className="secondary-button" disabled={state.busyAction !== null} onClick={() => void ops.openOwnProfile()}>
              Finish unique username
            </button>
          )}
        </div>
      )}
      {error !== null && (
        <div className="banner error" role="alert">
          <AlertTriangle size={18} aria-hidden="true" />
          <p>{error}</p>
          {mentionsDevices(error) && (
            <button type="button" className="secondary-button" onClick={ops.revealConversationDevices}>
              Verify conversation devices
            </button>
          )}
          <button
            type="button"
            className="icon-button"
            aria-label="Dismiss error"
            title="Dismiss error"
            onClick={() => {
              // An error can come from the window's own store or from the service's snapshot. Both
              // are cleared, since clearing one alone could bring up the other in the same banner.
              ctx.store.set({ localError: null });
              ctx.service.clearError();
            }}
          >
            <X size={16} aria-hidden="true" />
          </button>
        </div>
      )}
    </>
  );
}

/**
 * Shown when no conversation is open and the board is not showing. Its button opens the "new"
 * panel through the store.
 */
function Welcome({ ctx }: RootScreenProps) {
  return (
    <div className="welcome">
      <BrandMark large />
      <p className="small-caps">YOUR OWN LITTLE CORNER</p>
      <h1>Room for a real conversation.</h1>
      <p className="welcome-text">
        Connect with your people in a space
        <br />
        that puts your privacy first.
      </p>
      <button type="button" className="primary-button" onClick={() => ctx.store.set({ openPanel: "new" })}>
        Start a conversation
      </button>
      <p className="field-hint">Encrypted chats. Verified devices. Your words.</p>
    </div>
  );
}

function ConversationHeading({ room, snapshot, ops }: RootScreenProps & { room: RoomSummary }) {
  // Crypto readiness matters just for an encrypted room: it reads "End-to-end encrypted" once the
  // keys are ready and "Preparing encryption…" before. An unencrypted room says that sending is
  // disabled, whatever the state of the crypto.
  const encryption = room.encrypted ? (snapshot.cryptoReady ? "End-to-end encrypted" : "Preparing encryption…") : "Unencrypted · sending disabled";
  return (
    <header className="chat-heading">
      <RoomAvatar room={room} />
      <div className="chat-title">
        <h1>
          <bdi>{shortUserName(room.name)}</bdi>
        </h1>
        <button
          type="button"
          className={room.encrypted ? "encryption-button" : "encryption-button warning"}
          aria-label="View encryption and devices"
          onClick={ops.revealConversationDevices}
        >
          {room.encrypted ? <Lock size={12} aria-hidden="true" /> : <AlertTriangle size={12} aria-hidden="true" />}
          {encryption} · {room.memberCount} {room.memberCount === 1 ? "member" : "members"}
        </button>
      </div>
      <div className="chat-heading-actions">
        <button type="button" className="icon-button" aria-label="Conversation security" title="Security and devices" onClick={ops.revealConversationDevices}>
          <ShieldCheck size={18} aria-hidden="true" />
        </button>
        {hostsDialog("details") && (
          <>
            <span className="divider" aria-hidden="true" />
            <button
              type="button"
              className="icon-button details-button"
              aria-label="Conversation details"
              title="Conversation details"
              onClick={() => void ops.openConversationDetails()}
            >
              <Info size={18} aria-hidden="true" />
            </button>
          </>
        )}
      </div>
    </header>
  );
}

/**
 * Each chip is pressed when the room's id is in the matching preference list, and all of them wait
 * until the preferences are ready. Mute has two more conditions because it goes to the server
 * through runAction: no other action may be running and the room must be joined. The others toggle
 * their list and therefore work for an invitation too. The search text goes to the store, and the
 * thread is drawn from the view's visible messages.
 */
function PreferenceBar({ ctx, state, room, ops }: RootScreenProps & { room: RoomSummary }) {
  const { preferences, preferencesReady } = state;
  const pinned = preferences.pinned.includes(room.id);
  const muted = preferences.muted.includes(room.id);
  const unread = preferences.unread.includes(room.id);
  const archived = preferences.archived.includes(room.id);
  return (
    <div className="preference-bar">
      <button
        type="button"
        className="chip"
        aria-label="Pin conversation"
        aria-pressed={pinned}
        disabled={!preferencesReady}
        onClick={() => ops.togglePreferenceList("pinned", room.id)}
      >
        <Pin size={14} aria-hidden="true" /> Pin
      </button>
      <button
        type="button"
        className="chip"
        aria-label="Mute conversation"
        aria-pressed={muted}
        disabled={!preferencesReady || state.busyAction !== null || room.membership !== "join"}
        onClick={() => void toggleMute(ctx, room.id)}
      >
        <BellOff size={14} aria-hidden="true" /> Mute
      </button>
      <button
        type="button"
        className="chip unread-chip"
        aria-label="Mark conversation unread"
        aria-pressed={unread}
        disabled={!preferencesReady}
        onClick={() => ops.togglePreferenceList("unread", room.id)}
      >
        <MailOpen size={14} aria-hidden="true" /> Unread
      </button>
      <button
        type="button"
        className="chip"
        aria-label="Archive conversation"
        aria-pressed={archived}
        disabled={!preferencesReady}
        onClick={() => ops.togglePreferenceList("archived", room.id)}
      >
        {archived ? <ArchiveRestore size={14} aria-hidden="true" /> : <Archive size={14} aria-hidden="true" />} {archived ? "Unarchive" : "Archive"}
      </button>
      <label className="message-search">
        <Search size={14} aria-hidden="true" />
        <span className="visually-hidden">Search messages in this conversation</span>
        <input
          type="search"
          aria-label="Search messages"
          placeholder="Search loaded messages"
          value={state.messageSearch}
          onChange={(event) => ctx.store.set({ messageSearch: event.target.value })}
        />
      </label>
    </div>
  );
}

/**
 * Stands in for both thread and composer until the room is joined. Any running action disables the
 * button, but the spinner turns just for "join", the name this button runs its own action under.
 */
function Invitation({ room, state, ops, ctx }: RootScreenProps & { room: RoomSummary }) {
  return (
    <div className="invitation">
      <span className="avatar large" aria-hidden="true">
        <Users size={30} />
      </span>
      <h2>You’re invited.</h2>
      <p>
        Join{" "}
        <strong>
          <bdi>{shortUserName(room.name)}</bdi>
        </strong>{" "}
        to start the conversation.
      </p>
      {room.invitedBy && (
        <p>
          <InviterLine inviter={room.invitedBy} />
        </p>
      )}
      <p className="field-hint">{room.encrypted ? "This room uses end-to-end encryption." : "This room is unencrypted. Tavelle will disable sending."}</p>
      <button
        type="button"
        className="primary-button"
        disabled={state.busyAction !== null}
        onClick={() => void ops.runAction("join", () => ctx.service.acceptInvite(room.id))}
      >
        {state.busyAction === "join" && <LoaderCircle className="spin" size={16} aria-hidden="true" />}
        Accept invitation
      </button>
    </div>
  );
}

/**
 * All fields except the messages are handed on to the rows as they are. They are compared by
 * identity on the way down, so the callbacks and the api must stay the same objects between
 * renders, or the whole thread is drawn again.
 */
interface MessageListProps {
  messages: TimelineMessage[];
  ownUserId: string;
  busy: boolean;
  roomId: string;
  canPost: boolean;
  onReply: (message: TimelineMessage) => void;
  onRetry: (messageId: string) => void;
  api: MessageRowApi;
}

/**
 * The messages of the thread with their day dividers: untouched while only other parts of
 * the window change (typing in the composer), and each row drawn again only when its own
 * message record changed (the engine keeps unchanged records).
 */
const MessageList = memo(function MessageList({ messages, ...rowProps }: MessageListProps) {
  const { roomId } = rowProps;
  // Blocks are counted from one message of the room, so earlier history adds blocks before
  // the others and new messages after them, and every other block keeps its rows.
  const anchor = useRef<{ roomId: string; messageId: string } | null>(null);
  // Say the anchor is the first of 100 messages, index 0. When 30 earlier ones load, the same
  // message is found at index 30, so block 0 still begins with it and the new rows land in block
  // -1. Counting from the top of the list instead would shift the rows of every block.
  const blocks = useMemo(() => {
    let anchorIndex = anchor.current?.roomId === roomId ? messages.findIndex((message) => message.id === anchor.current!.messageId) : -1;
    // A new anchor is taken when the room changed or the old anchor is no longer listed, for
    // instance hidden by a search. Block numbers then start over from the first listed message. An
    // empty list keeps the old anchor and passes -1 on, which yields no blocks.
    if (anchorIndex === -1 && messages.length > 0) {
      anchor.current = { roomId, messageId: messages[0]!.id };
      anchorIndex = 0;
    }
    return rowBlocks(withDayDividers(messages), anchorIndex);
  }, [messages, roomId]);
  // The number is the key, so React matches a block with its earlier self even when blocks are
  // added in front of it.
  return blocks.map(({ number, rows }) => (
    <MessageBlock key={number} rows={rows} {...rowProps} />
  ));
});

/** Rows per block of the thread: a change within a block compares only that block's rows. */
export const threadBlockSize = 64;

/** The rows in blocks of `threadBlockSize`, numbered from the block that starts at `anchorIndex`. */
export function rowBlocks(rows: readonly ThreadRow[], anchorIndex: number): { number: number; rows: ThreadRow[] }[] {
  const blocks: { number: number; rows: ThreadRow[] }[] = [];
  // Rounding down gives a partly filled block in front its own number. With 130 rows and the
  // anchor at 30, numbering starts at -1: block -1 holds rows 0 to 29, block 0 rows 30 to 93 and
  // block 1 rows 94 to 129. With the anchor at 64, block -1 is exactly full. Subtracting from 0
  // yields 0, not -0, for an anchor at 0.
  const firstNumber = Math.floor((0 - anchorIndex) / threadBlockSize);
  for (let number = firstNumber; ; number++) {
    // The first block may begin before the list does. Without the lower bound of 0, slice would
    // take a negative start as counted from the end of the list.
    const start = Math.max(0, anchorIndex + number * threadBlockSize);
    const end = anchorIndex + (number + 1) * threadBlockSize;
    // The start grows by one block size per round, so the loop ends here, at once for an empty
    // list. The end needs no bound of its own, because slice stops at the last row.
    if (start >= rows.length) break;
    blocks.push({ number, rows: rows.slice(start, end) });
  }
  return blocks;
}

type MessageBlockProps = Omit<MessageListProps, "messages"> & { rows: ThreadRow[] };

/**
 * Returning true skips the redraw. The row objects are made anew whenever the blocks are worked
 * out, so comparing them or their array would call every block changed; the message records and
 * divider texts are compared instead. The length check comes first because the walk over a's rows
 * would miss rows added to b. A prop added to MessageListProps has to be compared here as well, or
 * blocks keep drawing its old value.
 */
function sameBlock(a: MessageBlockProps, b: MessageBlockProps): boolean {
  return (
    a.ownUserId === b.ownUserId &&
    a.busy === b.busy &&
    a.roomId === b.roomId &&
    a.canPost === b.canPost &&
    a.onReply === b.onReply &&
    a.onRetry === b.onRetry &&
    a.api === b.api &&
    a.rows.length === b.rows.length &&
    a.rows.every((row, i) => row.message === b.rows[i]!.message && row.divider === b.rows[i]!.divider)
  );
}

/** A run of rows, drawn again only when one of its messages or dividers changed. */
const MessageBlock = memo(function MessageBlock({ rows, ownUserId, busy, roomId, canPost, onReply, onRetry, api }: MessageBlockProps) {
  // Keys are message ids, so a row keeps its state when others are added before it in the block.
  // The divider sits in the same fragment as its message and moves with it.
  return <div className="thread-block">{rows.map(({ message, divider }) => (
    <Fragment key={message.id}>
      {divider !== null && (
        <div className="day-divider" role="separator">
          <span>{divider}</span>
        </div>
      )}
      <MessageRow
        message={message}
        own={message.sender === ownUserId}
        busy={busy}
        roomId={roomId}
        canPost={canPost}
        onReply={onReply}
        onRetry={onRetry}
        api={api}
      />
    </Fragment>
  ))}</div>;
}, sameBlock);

/**
 * Lays out the intro, the verification panel, the messages, the transfer cards and an end marker
 * in one scrolling region. The transfers follow all messages rather than being sorted in by time.
 */
function Thread(props: RootScreenProps & { room: RoomSummary; onReply: (message: TimelineMessage) => void }) {
  const { ctx, snapshot, state, view, ops, room, onReply } = props;
  // Relies on a profile being present whenever a joined conversation is on screen; the panel's key
  // and the test for own messages are both built from it.
  const profile = snapshot.profile!;
  const busy = state.busyAction !== null;
  const roomId = room.id;
  // Kept the same function between renders, since sameBlock compares it: a fresh one each time
  // would redraw all blocks on each keystroke in the composer. It changes with the room, whose id
  // it sends along.
  const onRetry = useCallback(
    (messageId: string) => void ops.runAction("retry", () => ctx.service.retryMessage(roomId, messageId)),
    [ops, ctx, roomId],
  );
  // The panel's key joins user, device and room, so switching any of them mounts a fresh panel
  // instead of carrying its state over. Manage and preview callbacks are left undefined where the
  // window does not host the dialog they would open. The empty text needs both no visible message
  // and no transfer, so it also appears when a search matches nothing in a room without transfers.
  return (
    <div
      className="thread"
      role="region"
      aria-label="Conversation messages"
      ref={(element) => {
        // Shares the scrolling element with code outside this component. React passes null when
        // the thread goes away, so users of this ref must expect null.
        ctx.refs.threadElement = element;
      }}
      onScroll={(event) => followThreadScroll(ctx, event.currentTarget)}
    >
      <div className="thread-intro">
        <p>
          <Lock size={14} aria-hidden="true" /> {room.encrypted ? "A private space for your conversation" : "This conversation is unencrypted"}
        </p>
        {room.canLoadEarlier && (
          <button type="button" className="text-button" disabled={busy} onClick={() => void ops.loadEarlierMessages()}>
            {state.busyAction === "history" && <LoaderCircle className="spin" size={14} aria-hidden="true" />}
            Load earlier messages
          </button>
        )}
      </div>
      <ConversationVerificationPanel
        key={`${profile.userId}:${profile.deviceId}:${room.id}`}
        roomId={room.id}
        accountId={profile.userId}
        deviceId={profile.deviceId}
        api={ctx.service}
        revision={snapshot}
        expanded={state.verificationExpanded}
        onExpanded={(expanded) => ctx.store.set({ verificationExpanded: expanded })}
        onManageDevices={hostsDialog("sessions") ? () => ctx.store.set({ localError: null, openPanel: "sessions" }) : undefined}
        onVerifiedRecipient={() => clearRecipientRefusal(ctx)}
      />
      <MessageList
        messages={view.visibleMessages}
        ownUserId={profile.userId}
        busy={busy}
        roomId={roomId}
        canPost={view.canCompose}
        onReply={onReply}
        onRetry={onRetry}
        api={ctx.service}
      />
      {view.roomTransfers.map((transfer) => (
        <FileTransferCard
          key={transfer.id}
          transfer={transfer}
          pending={state.transferActions.get(transfer.id)}
          onAction={(action) => void ops.handleTransferAction(transfer, action)}
          onPreview={hostsDialog("media") ? () => void ops.previewTransfer(transfer) : undefined}
        />
      ))}
      {view.visibleMessages.length === 0 && view.roomTransfers.length === 0 && (
        <div className="thread-empty">
          <p>Every connection starts with hello.</p>
          <p className="field-hint">Your conversation begins here.</p>
        </div>
      )}
      <div
        className="thread-end"
        ref={(element) => {
          // An empty marker after the last row, shared through the refs in the same way as the
          // thread element.
          ctx.refs.threadEnd = element;
        }}
      />
    </div>
  );
}

/**
 * Picks what fills the pane: the board first, then the welcome screen without a room, then the
 * conversation, which shows either the invitation or the thread with its composer. It owns the ref
 * to the message field because a reply starts in the thread but has to focus the composer.
 */
export function ChatPane(props: RootScreenProps) {
  const { view, ctx } = props;
  const messageField = useRef<HTMLTextAreaElement>(null);
  const room = view.activeRoom;
  // Messages that arrive while the person reads the end of the conversation are read.
  const readable = room !== null && room.membership === "join" && room.unreadCount > 0 ? room.id : null;
  // Called on every render, as hooks must be, with null for an invitation, a room with nothing
  // unread or no room. When the count rises from 1 to 2 the id stays the same, and the count alone
  // tells of the new arrival.
  useMarkReadAtEnd(ctx, readable, room?.unreadCount ?? 0);
  // Stays the same function while ctx does, which sameBlock counts on. The field is reached
  // through a ref that is null while no composer is mounted, hence the optional call.
  const onReply = useCallback(
    (message: TimelineMessage): void => {
      ctx.store.set({ replyTarget: message });
      messageField.current?.focus();
    },
    [ctx],
  );
  // An open board counts just where this window hosts one; elsewhere the conversation stays on
  // screen and goes on taking drops.
  const showsBoard = props.state.boardOpen && hostsPersonalBoard;
  return (
    <section
      className="chat-pane"
      aria-label={props.state.boardOpen ? "Workspace" : room ? "Open conversation" : "Welcome"}
      onDragOver={(event) => {
        // Over the board the page's own refusal answers.
        if (showsBoard || !event.dataTransfer.types.includes("Files")) return;
        // The browser delivers a drop to an element only if its dragover was cancelled. That is
        // done without a joined room too, so that the drop arrives and can be refused with a
        // reason. Drags without files, such as selected text, are left alone.
        event.preventDefault();
        if (room?.membership === "join") event.dataTransfer.dropEffect = "copy";
      }}
      onDrop={(event) => {
        // Returns before preventDefault, so the event goes on to the page uncancelled and the file
        // is not sent to the conversation behind the board.
        if (showsBoard) return;
        // Every drop here is answered: sent, or refused with the reason (no conversation, an
        // invitation, a conversation that cannot be written in).
        event.preventDefault();
        // The file list is copied into an array while the event is still being handled, because
        // the browser withdraws the drag data afterwards.
        void props.ops.sendDroppedFiles([...event.dataTransfer.files]);
      }}
    >
      <Banners {...props} />
      {showsBoard ? (
        <PersonalBoard {...props} />
      ) : room === null ? (
        <Welcome {...props} />
      ) : (
        <div className="conversation">
          <ConversationHeading {...props} room={room} />
          <PreferenceBar {...props} room={room} />
          {room.membership === "invite" ? (
            <Invitation {...props} room={room} />
          ) : (
            <>
              <Thread {...props} room={room} onReply={onReply} />
              <Composer
                ctx={props.ctx}
                state={props.state}
                ops={props.ops}
                room={room}
                canCompose={view.canCompose}
                cryptoReady={props.snapshot.cryptoReady}
                messageField={messageField}
              />
            </>
          )}
        </div>
      )}
    </section>
  );
}
