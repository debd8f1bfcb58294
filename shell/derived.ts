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

// The board is validated whole when reconciled; between changes every render would repeat that
// for the same two inputs, so the last answer is kept while they stay the same objects.
let lastBoard: { features: RootFeatures; board: Board | undefined; folders: Folder[]; result: Board } | null = null;

function reconciledBoard(features: RootFeatures, board: Board | undefined, folders: Folder[]): Board {
  if (lastBoard?.features === features && lastBoard.board === board && lastBoard.folders === folders) return lastBoard.result;
  const result = features.reconcileBoard(board, folders);
  lastBoard = { features, board, folders, result };
  return result;
}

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

export function deriveRootView({ snapshot, state, features, defaultHomeserver, browserMode }: DeriveInputs): RootView {
  const preferences = state.preferences;
  const activeRoom = snapshot.rooms.find((room) => room.id === snapshot.activeRoomId) ?? null;
  const userId = snapshot.profile?.userId;

  const unreadMarks = new Set(preferences.unread);
  const archived = new Set(preferences.archived);
  const pinned = new Set(preferences.pinned);
  const isUnread = (room: RoomSummary): boolean => unreadMarks.has(room.id) || room.unreadCount > 0;

  const kindOfView = { groups: "group", channels: "channel", saved: "saved" } as const;
  const search = state.conversationSearch;
  const visibleRooms = features
    .roomsInTab(snapshot.rooms, preferences.folders, state.activeTabId, isUnread)
    .filter((room) => (state.railView === "archive" ? archived.has(room.id) : !archived.has(room.id)))
    .filter((room) => state.railView === "all" || state.railView === "archive" || room.kind === kindOfView[state.railView])
    .filter((room) => contains(`${room.name} ${room.lastMessage}`, search))
    // Array sort is stable, so pinned rooms keep their order among themselves, as do the rest.
    .sort((a, b) => Number(pinned.has(b.id)) - Number(pinned.has(a.id)));

  const visibleMessages =
    state.messageSearch === ""
      ? snapshot.messages
      : snapshot.messages.filter((message) => contains(`${message.body} ${message.senderName}`, state.messageSearch));

  const status = snapshot.status;
  const updateStatus = state.updateState.status;
  return {
    activeRoom,
    accountDomain: accountDomainOf(snapshot, defaultHomeserver),
    roomTransfers: snapshot.fileTransfers.filter(
      (transfer) => transfer.roomId === snapshot.activeRoomId && transfer.mimeType !== profileCardMime,
    ),
    ownPhotoUrl:
      state.ownProfile && state.ownProfile.userId === userId && state.ownProfile.photoAvailableLocally
        ? features.safeLocalPhotoUrl(state.ownProfile.photoUrl)
        : null,
    isUnread,
    visibleRooms,
    visibleMessages,
    tabUnreadCounts: features.tabCounts(
      snapshot.rooms.filter((room) => !archived.has(room.id)),
      preferences.folders,
      isUnread,
    ),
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
