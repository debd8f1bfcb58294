// The values the root derives from its state and the client snapshot on every render.

import type { ClientSnapshot } from "../engine/client-snapshot.ts";
import { profileCardMimeType } from "../engine/profiles/profile-card.ts";
import type { RoomSummary } from "../engine/rooms/room-summary.ts";
import type { TimelineMessage } from "../engine/timeline/message-types.ts";
import type { FileTransferRecord } from "../engine/transfers/transfer-record.ts";
import type { Board, Folder, RootFeatures } from "./pending-features.ts";
import type { RootState } from "./root-state.ts";

/** Contact cards travel as transfers too, but are not files the user sent. */
export const profileCardMime = profileCardMimeType;

export interface RootView {
  activeRoom: RoomSummary | null;
  accountDomain: string;
  roomTransfers: FileTransferRecord[];
  /** Per room, the incoming file offer its entry shows; looked up once per snapshot, not per row. */
  incomingOffers: ReadonlyMap<string, FileTransferRecord>;
  ownPhotoUrl: string | null;
  isUnread: (room: RoomSummary) => boolean;
  visibleRooms: RoomSummary[];
  visibleMessages: TimelineMessage[];
  tabUnreadCounts: Record<string, number>;
  authBusy: boolean;
  personalBoard: Board;
  canCompose: boolean;
  shownError: string | null;
  showBrowserUnlock: boolean;
  showSavedDesktopSession: boolean;
  registeringOnDefault: boolean;
  updateReady: boolean;
}

export interface DeriveInputs {
  snapshot: ClientSnapshot;
  state: RootState;
  features: RootFeatures;
  defaultHomeserver: string;
  browserMode: boolean;
}

/**
 * The function with its last result kept: called again with the very same arguments it gives
 * that result, so derived lists keep their identity while their inputs do and screens built
 * from them can skip their rows.
 */
function lastResultOf<A extends readonly unknown[], R>(compute: (...args: A) => R): (...args: A) => R {
  let lastArgs: A | null = null;
  let last: R;
  return (...args) => {
    if (lastArgs !== null && lastArgs.length === args.length && args.every((arg, i) => arg === lastArgs![i])) return last;
    last = compute(...args);
    lastArgs = args;
    return last;
  };
}

/** Whether the transfer is an incoming file still waiting for an answer. */
export function isOpenIncomingOffer(transfer: FileTransferRecord): boolean {
  return (
    transfer.mimeType !== profileCardMime &&
    transfer.direction === "incoming" &&
    (transfer.status === "offered" || transfer.status === "waiting")
  );
}

/** The first open incoming offer of each room, in the snapshot's order. */
export const incomingOffersOf = lastResultOf((transfers: readonly FileTransferRecord[]): ReadonlyMap<string, FileTransferRecord> => {
  const offers = new Map<string, FileTransferRecord>();
  for (const transfer of transfers) if (isOpenIncomingOffer(transfer) && !offers.has(transfer.roomId)) offers.set(transfer.roomId, transfer);
  return offers;
});

const roomTransfersOf = lastResultOf((transfers: readonly FileTransferRecord[], roomId: string | null) =>
  transfers.filter((transfer) => transfer.roomId === roomId && transfer.mimeType !== profileCardMime),
);

const messagesMatching = lastResultOf((messages: TimelineMessage[], search: string) =>
  search === "" ? messages : messages.filter((message) => contains(`${message.body} ${message.senderName}`, search)),
);

// The board is validated whole when reconciled; between changes every render would repeat that
// for the same two inputs, so the last answer is kept while they stay the same objects.
const reconciledBoard = lastResultOf((features: RootFeatures, board: Board | undefined, folders: Folder[]): Board =>
  features.reconcileBoard(board, folders),
);

function contains(haystack: string, needle: string): boolean {
  return haystack.toLocaleLowerCase().includes(needle.toLocaleLowerCase());
}

/** Whether the homeserver field names the default homeserver (one trailing "/" allowed, case ignored). */
export function isDefaultHomeserver(input: string, defaultHomeserver: string): boolean {
  const typed = input.trim().toLowerCase();
  const wanted = defaultHomeserver.toLowerCase();
  return typed === wanted || typed === `${wanted}/`;
}

/** The server part of the own user ID, else the default homeserver's host name; for example IDs only. */
export function accountDomainOf(snapshot: ClientSnapshot, defaultHomeserver: string): string {
  const userId = snapshot.profile?.userId ?? "";
  const colon = userId.indexOf(":");
  return colon === -1 ? new URL(defaultHomeserver).hostname : userId.slice(colon + 1);
}

/** Whether the open conversation may be written to right now. */
export function canComposeIn(snapshot: ClientSnapshot): boolean {
  const room = snapshot.rooms.find((candidate) => candidate.id === snapshot.activeRoomId);
  return (
    room !== undefined &&
    room.membership === "join" &&
    room.encrypted &&
    room.canSend !== false &&
    snapshot.cryptoReady &&
    snapshot.connection === "online"
  );
}

const visibleRoomsOf = lastResultOf(
  (
    rooms: RoomSummary[],
    preferences: RootState["preferences"],
    activeTabId: RootState["activeTabId"],
    railView: RootState["railView"],
    search: string,
    features: RootFeatures,
  ): RoomSummary[] => {
    const archived = new Set(preferences.archived);
    const pinned = new Set(preferences.pinned);
    const kindOfView = { groups: "group", channels: "channel", saved: "saved" } as const;
    return (
      features
        .roomsInTab(rooms, preferences.folders, activeTabId, unreadCheck(preferences.unread))
        .filter((room) => (railView === "archive" ? archived.has(room.id) : !archived.has(room.id)))
        .filter((room) => railView === "all" || railView === "archive" || room.kind === kindOfView[railView])
        .filter((room) => search === "" || contains(`${room.name} ${room.lastMessage}`, search))
        // Array sort is stable, so pinned rooms keep their order among themselves, as do the rest.
        .sort((a, b) => Number(pinned.has(b.id)) - Number(pinned.has(a.id)))
    );
  },
);

/** Marked unread by the person, or unread on the server; one check per list of marks. */
const unreadCheck = lastResultOf((marks: readonly string[]) => {
  const unreadMarks = new Set(marks);
  return (room: RoomSummary): boolean => unreadMarks.has(room.id) || room.unreadCount > 0;
});

const tabUnreadCountsOf = lastResultOf((rooms: RoomSummary[], preferences: RootState["preferences"], features: RootFeatures) => {
  const archived = new Set(preferences.archived);
  return features.tabCounts(
    rooms.filter((room) => !archived.has(room.id)),
    preferences.folders,
    unreadCheck(preferences.unread),
  );
});

export function deriveRootView({ snapshot, state, features, defaultHomeserver, browserMode }: DeriveInputs): RootView {
  const preferences = state.preferences;
  const activeRoom = snapshot.rooms.find((room) => room.id === snapshot.activeRoomId) ?? null;
  const userId = snapshot.profile?.userId;
  const isUnread = unreadCheck(preferences.unread);
  const visibleRooms = visibleRoomsOf(snapshot.rooms, preferences, state.activeTabId, state.railView, state.conversationSearch, features);
  const visibleMessages = messagesMatching(snapshot.messages, state.messageSearch);

  const status = snapshot.status;
  const updateStatus = state.updateState.status;
  return {
    activeRoom,
    accountDomain: accountDomainOf(snapshot, defaultHomeserver),
    roomTransfers: roomTransfersOf(snapshot.fileTransfers, snapshot.activeRoomId),
    incomingOffers: incomingOffersOf(snapshot.fileTransfers),
    ownPhotoUrl:
      state.ownProfile && state.ownProfile.userId === userId && state.ownProfile.photoAvailableLocally
        ? features.safeLocalPhotoUrl(state.ownProfile.photoUrl)
        : null,
    isUnread,
    visibleRooms,
    visibleMessages,
    tabUnreadCounts: tabUnreadCountsOf(snapshot.rooms, preferences, features),
    authBusy: status === "authenticating" || status === "restoring" || state.busyAction === "auth" || state.busyAction === "sso",
    personalBoard: reconciledBoard(features, preferences.board, preferences.folders),
    canCompose: canComposeIn(snapshot),
    shownError: state.localError ?? snapshot.error,
    showBrowserUnlock: browserMode && (status === "locked" || state.busyAction === "unlock"),
    showSavedDesktopSession: !browserMode && (snapshot.nativeSessionPending || status === "restoring"),
    registeringOnDefault: state.authMode === "register" && isDefaultHomeserver(state.homeserverInput, defaultHomeserver),
    updateReady: browserMode ? updateStatus === "available" : updateStatus === "downloaded",
  };
}
