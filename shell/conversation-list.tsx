// The conversation pane of the main window: the word mark, the search, the list of the
// current view's conversations and the footer with the connection or update line.

import { BellOff, LoaderCircle, Lock, MessageCircle, Pin, Plus, SquarePen } from "lucide-react";
import { memo } from "react";
import type { RoomSummary } from "../engine/rooms/room-summary.ts";
import type { FileTransferRecord } from "../engine/transfers/transfer-record.ts";
import { RoomAvatar } from "./avatar.tsx";
import { shortUserName } from "./format.ts";
import { InviterLine } from "./inviter-line.tsx";
import type { RailView } from "./root-state.ts";
import type { RootScreenProps } from "./screen-props.ts";

export interface ConversationEntryFacts {
  /**
   * Membership, last message and unread count are read from this summary. The other two fields are
   * worked out by the list, because the summary alone does not tell them.
   */
  room: RoomSummary;
  /**
   * True also for a room the person marked unread, so it can be true while room.unreadCount is 0.
   */
  unread: boolean;
  /**
   * The first open incoming offer of the room, or null when it has none.
   */
  offer: FileTransferRecord | null;
}

/** The line under a conversation's name. */
export function entryPreview({ room, offer }: ConversationEntryFacts): string {
  // Membership is tested before the offer, so an invitation keeps its own line even if an offer
  // exists for the room.
  if (room.membership === "invite") return "You have been invited";
  // An open offer takes the place of the last message: with lastMessage "Hi" and an offer named
  // plan.pdf the line reads "Incoming file · plan.pdf".
  if (offer) return `Incoming file · ${offer.name}`;
  return room.lastMessage === "" ? "Start the conversation" : room.lastMessage;
}

/** The entry's tail: an invitation mark, the unread badge, or a quiet dash. */
export function entryTail({ room, unread, offer }: ConversationEntryFacts): { kind: "invite" | "badge" | "none"; text: string } {
  // Same order as in entryPreview, so the tail and the line under the name agree about an
  // invitation.
  if (room.membership === "invite") return { kind: "invite", text: "INVITE" };
  // An offer earns a badge by itself, even in a room whose messages have been read.
  if (unread || offer) {
    const count = room.unreadCount;
    // A mark or an offer can bring a count of 0 here, and it is shown as 1 so the badge is not
    // "0". The offer is not added to the count: 3 unread and an offer give "3". The cap starts
    // above 99, so 99 stays "99" and 100 becomes "99+".
    return { kind: "badge", text: count > 99 ? "99+" : String(count === 0 ? 1 : count) };
  }
  return { kind: "none", text: "—" };
}

/**
 * What an empty list says: a search that finds nothing, a view or folder that holds none of
 * the account's conversations, or an account with no conversation at all, which alone is
 * invited to start its first.
 */
export function emptyListText(searching: boolean, hasConversations: boolean): { heading: string; line: string; invite: boolean } {
  // The search is tested first, so an account without conversations that types a search is told
  // about matches and gets no invitation until the field is cleared.
  if (searching) return { heading: "No matches yet", line: "Try another name or message.", invite: false };
  if (hasConversations) return { heading: "Nothing here yet", line: "Try another folder or view.", invite: false };
  return { heading: "Your people belong here", line: "Start your first private conversation.", invite: true };
}

/**
 * Typed as a full Record, so a view added to RailView without a label here fails type checking.
 */
const sectionLabels: Record<RailView, string> = {
  all: "MESSAGES",
  saved: "MESSAGES",
  groups: "GROUPS",
  channels: "CHANNELS",
  archive: "ARCHIVE",
};

/**
 * The values are passed one by one, not as a single facts object, because memo compares props by
 * identity and an object built anew by the list would defeat it.
 */
interface ConversationEntryProps {
  room: RoomSummary;
  unread: boolean;
  offer: FileTransferRecord | null;
  active: boolean;
  pinned: boolean;
  muted: boolean;
  /**
   * Takes the room ID, so the list can hand the same function to its entries instead of a new
   * closure per row, which would redraw them.
   */
  onOpen: (roomId: string) => void;
}

/** One entry; drawn again only when one of its own values changed (the engine keeps unchanged summaries). */
const ConversationEntry = memo(function ConversationEntry({ room, unread, offer, active, pinned, muted, onOpen }: ConversationEntryProps) {
  // Rebuilt on each draw for the two helpers. It stays inside the entry and so plays no part in
  // the memo comparison.
  const facts = { room, unread, offer };
  const tail = entryTail(facts);
  return (
    <li>
      <button
        type="button"
        className={active ? "conversation-entry active" : "conversation-entry"}
        aria-label={`Open ${room.name}`}
        aria-current={active ? "true" : undefined}
        onClick={() => onOpen(room.id)}
      >
        <RoomAvatar room={room} showLock />
        <span className="entry-text">
          <span className="entry-name">
            {pinned && <Pin className="entry-mark" size={12} aria-hidden="true" />}
            {muted && <BellOff className="entry-mark" size={12} aria-hidden="true" />}
            <bdi>{shortUserName(room.name)}</bdi>
          </span>
          <span className="entry-preview">
            {room.membership === "invite" && room.invitedBy ? <InviterLine inviter={room.invitedBy} /> : <bdi>{entryPreview(facts)}</bdi>}
          </span>
        </span>
        <span className={`entry-tail ${tail.kind}`}>{tail.text}</span>
      </button>
    </li>
  );
});

/**
 * These props are compared by identity, so the caller must pass the same arrays, map and functions
 * while nothing changed. The derived view does this for rooms, offers and isUnread by keeping its
 * last results.
 */
interface ConversationEntriesProps {
  rooms: RoomSummary[];
  activeRoomId: string | null;
  isUnread: (room: RoomSummary) => boolean;
  /**
   * Keyed by room ID. A room missing from the map becomes a null offer for its entry.
   */
  offers: ReadonlyMap<string, FileTransferRecord>;
  pinnedIds: readonly string[];
  mutedIds: readonly string[];
  onOpen: (roomId: string) => void;
}

/** The list itself: untouched while only other parts of the window change (typing a message). */
const ConversationEntries = memo(function ConversationEntries({ rooms, activeRoomId, isUnread, offers, pinnedIds, mutedIds, onOpen }: ConversationEntriesProps) {
  // The ID lists become sets once per draw, so a row needs a lookup and not a scan of the whole
  // list.
  const pinned = new Set(pinnedIds);
  const muted = new Set(mutedIds);
  return (
    <ul className="conversation-list">
      {rooms.map((room) => (
        <ConversationEntry
          key={room.id}
          room={room}
          unread={isUnread(room)}
          offer={offers.get(room.id) ?? null}
          active={room.id === activeRoomId}
          pinned={pinned.has(room.id)}
          muted={muted.has(room.id)}
          onOpen={onOpen}
        />
      ))}
    </ul>
  );
});

/**
 * Shows a single line, and the order of the tests decides which: update news comes before the
 * connection, so the connection is shown when there is no update news to tell.
 */
function PaneFooter({ snapshot, state, view, ctx }: RootScreenProps) {
  const update = state.updateState;
  // The derived view sets this for "available" in browser mode and for "downloaded" otherwise, so
  // those states end here.
  if (view.updateReady) {
    return (
      <p className="pane-footer" role="status">
        Update ready. Use the button above.
      </p>
    );
  }
  // The progress is taken as a percentage and rounded: 41.6 shows as 42%, and a missing value as
  // 0%.
  if (update.status === "downloading") {
    return (
      <p className="pane-footer">
        <LoaderCircle className="spin" size={13} aria-hidden="true" /> Preparing update in background: {Math.round(update.progress ?? 0)}%
      </p>
    );
  }
  if (!ctx.browserMode && update.status === "available") return <p className="pane-footer">Update available. Preparing download...</p>;
  if (update.status === "error") return <p className="pane-footer">Update needs attention. Retry above.</p>;
  // A connection value other than "online" and "syncing" falls through to "Reconnecting...".
  const line = snapshot.connection === "online" ? "Connected securely" : snapshot.connection === "syncing" ? "Syncing your conversations" : "Reconnecting...";
  return (
    <p className="pane-footer">
      <span className="connection-dot" data-connection={snapshot.connection} aria-hidden="true" />
      {line}
      <Lock size={12} aria-hidden="true" />
    </p>
  );
}

/**
 * The rooms arrive filtered and sorted from the derived view. Typing in the search field writes to
 * the store, and the shorter list comes back through the next render's props, so the pane keeps no
 * state of its own.
 */
export function ConversationPane(props: RootScreenProps) {
  const { ctx, snapshot, state, view, ops } = props;
  const rooms = view.visibleRooms;
  const searching = state.conversationSearch !== "";
  // Counts the account's whole room list, not the visible one. That is how an empty folder is told
  // from an account without conversations.
  const empty = emptyListText(searching, snapshot.rooms.length > 0);
  return (
    <section className="conversation-pane" aria-label="Conversations">
      <header className="pane-heading">
        <span className="word-mark small">
          Tavelle.<span className="beta-tag">BETA</span>
        </span>
        <button type="button" className="icon-button" aria-label="New conversation" title="New conversation" onClick={ops.openNewConversation}>
          <SquarePen size={18} aria-hidden="true" />
        </button>
      </header>
      <label className="conversation-search">
        <span aria-hidden="true">⌕</span>
        <input
          type="search"
          aria-label="Search conversations"
          placeholder="Search conversations"
          value={state.conversationSearch}
          onChange={(event) => ctx.store.set({ conversationSearch: event.target.value })}
        />
      </label>
      <p className="section-label">
        {sectionLabels[state.railView]} {rooms.length}
      </p>
      {rooms.length === 0 ? (
        <div className="list-empty">
          <MessageCircle size={28} aria-hidden="true" />
          <h2>{empty.heading}</h2>
          <p className="field-hint">{empty.line}</p>
          {empty.invite && (
            <button type="button" className="text-button" aria-label="Start your first conversation" onClick={ops.openNewConversation}>
              New conversation <Plus size={14} aria-hidden="true" />
            </button>
          )}
        </div>
      ) : (
        <ConversationEntries
          rooms={rooms}
          activeRoomId={snapshot.activeRoomId}
          isUnread={view.isUnread}
          offers={view.incomingOffers}
          pinnedIds={state.preferences.pinned}
          mutedIds={state.preferences.muted}
          onOpen={ops.openConversation}
        />
      )}
      <PaneFooter {...props} />
    </section>
  );
}
