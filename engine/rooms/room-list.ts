// The conversation list and the active room: each rebuild publishes the list, the active
// room and its messages in one snapshot update, so the screens never see a list and messages
// that disagree. A rebuild reads again only the rooms that the change log, fed by the
// library's events, marked since the last one; every other room is given as it was, so the
// work follows what changed and unchanged summaries keep their identity.

import { Direction, EventType, Method, NotificationCountType, type MatrixClient, type MatrixEvent, type Room } from "matrix-js-sdk";
import { ReceiptType } from "matrix-js-sdk/lib/@types/read_receipts.js";
import type { AccountContext } from "../account-context.ts";
import type { ClientSnapshot } from "../client-snapshot.ts";
import { OrlixError, cutText } from "../core.ts";
import { watchSenderVerdicts, type SenderVerdicts } from "../crypto-policy/sender-verdict.ts";
import type { TimelineMessage } from "../timeline/message-types.ts";
import { buildTimeline } from "../timeline/timeline.ts";
import { TimelineCache } from "../timeline/timeline-cache.ts";
import { RoomChangeLog } from "./room-changes.ts";
import { isBoardRoom } from "./board-rooms.ts";
import type { Inviter, RoomSummary } from "./room-summary.ts";
import { conversationKind, conversationName, conversationPermissions, encryptedRoom } from "./conversation-state.ts";

export const invitationPreview = "Encrypted invitation";
export const savedRoomPreview = "Private encrypted notes";
export const emptyConversationPreview = "Start a private conversation";
export const onlyEncryptedSentence = "Tavelle only opens encrypted conversations.";
export const joinBeforeReadSentence = "Join this conversation before marking it read.";
export const joinedForAlertsSentence = "Choose a joined conversation to change its alerts.";
export const loadEarlierFailedSentence = "Earlier encrypted messages could not be loaded.";
/** How many events one press of the history button asks the server for. */
export const earlierPageSize = 40;

// One verdict watcher per library client; it dies with the client, whose listeners the stop removes.
const senderVerdicts = new WeakMap<MatrixClient, SenderVerdicts>();

/**
 * The sender verdicts of the client. When a verdict becomes known the list is rebuilt, so a
 * message held back as unproven appears as soon as its session is known to be its sender's.
 */
function verdictsOf(service: AccountContext, client: MatrixClient): SenderVerdicts {
  let verdicts = senderVerdicts.get(client);
  if (!verdicts) {
    verdicts = watchSenderVerdicts(client, () => {
      if (service.client === client) refreshRooms(service);
      else senderVerdicts.get(client)?.close();
    });
    senderVerdicts.set(client, verdicts);
  }
  return verdicts;
}

function ownUserIdOf(service: AccountContext): string {
  return service.session?.userId ?? "";
}

/**
 * The room's messages as the chat pane shows them. A decrypted message whose room key did not
 * come from a device of its claimed sender, or whose origin is not yet proven, is shown as
 * undecryptable, and its edits and reactions count for nothing.
 */
export function roomMessages(service: AccountContext, room: Room): TimelineMessage[] {
  try {
    return buildTimeline(room, ownUserIdOf(service), verdictsOf(service, room.client).isForged);
  } catch {
    // A room the model cannot read shows no messages rather than stopping the rebuild.
    return [];
  }
}

const listedTimelines = new TimelineCache();
// One change log per library client, fed by its events; it dies with the client.
const roomChanges = new WeakMap<MatrixClient, RoomChangeLog>();

function changesOf(client: MatrixClient): RoomChangeLog {
  let changes = roomChanges.get(client);
  if (!changes) roomChanges.set(client, (changes = new RoomChangeLog(client)));
  return changes;
}

/**
 * Marks a room changed in a way its library events may not tell (a history page that found
 * the room's start changes only a pagination token), so the next rebuild reads it again.
 */
function markRoomChanged(client: MatrixClient, roomId: string): void {
  changesOf(client).mark(roomId);
}

/** `roomMessages`, given again without a rebuild while the room has not changed. */
function listedRoomMessages(service: AccountContext, room: Room, changes: RoomChangeLog): TimelineMessage[] {
  try {
    return listedTimelines.messages(room, ownUserIdOf(service), verdictsOf(service, room.client), changes);
  } catch {
    return [];
  }
}

/** Joined or invited, encrypted, and no shared-board branch. */
function isListed(room: Room): boolean {
  const membership = room.getMyMembership();
  return (membership === "join" || membership === "invite") && room.hasEncryptionStateEvent() && !isBoardRoom(room);
}

/** The library's last-activity time; an empty timeline reports a negative one, which counts as 0. */
function lastActivity(room: Room): number {
  const timestamp = room.getLastActiveTimestamp();
  return Number.isFinite(timestamp) && timestamp > 0 ? timestamp : 0;
}

function unreadCount(room: Room): number {
  const count = room.getUnreadNotificationCount(NotificationCountType.Total);
  return Number.isSafeInteger(count) && count > 0 ? count : 0;
}

function lastMessagePreview(membership: "join" | "invite", messages: readonly TimelineMessage[], kind: RoomSummary["kind"]): string {
  const last = messages.at(-1);
  if (membership === "join" && last) return last.body;
  if (membership === "invite") return invitationPreview;
  return kind === "saved" ? savedRoomPreview : emptyConversationPreview;
}

/**
 * Whether the live timeline can page further back: the library drops the backward token once a
 * request reached the room's start, and a timeline that begins with the room's creation (the
 * first event of every room) has nothing before it even while the token from the sync is
 * still there.
 */
function canPageBack(room: Room): boolean {
  const timeline = room.getLiveTimeline();
  if (timeline.getPaginationToken(Direction.Backward) === null) return false;
  const first = timeline.getEvents()[0];
  return !(first?.getType() === EventType.RoomCreate && first.getStateKey() === "");
}

/** Longest inviter name shown; the full user ID is always shown beside it. */
const maxInviterNameLength = 255;

/** The sender of the account's own invitation, as the invitation's state names them. */
function inviterOf(room: Room, ownUserId: string): Inviter | undefined {
  const sender = room.getMember(ownUserId)?.events.member?.getSender();
  if (typeof sender !== "string" || sender === "" || sender === ownUserId) return undefined;
  const name = room.getMember(sender)?.rawDisplayName;
  return { userId: sender, displayName: typeof name === "string" && name.trim() !== "" ? cutText(name, maxInviterNameLength) : sender };
}

export function roomSummary(room: Room, ownUserId: string, messages: readonly TimelineMessage[]): RoomSummary {
  const membership = room.getMyMembership() === "join" ? "join" : "invite";
  const kind = conversationKind(room, ownUserId);
  const permissions = conversationPermissions(room, ownUserId, kind);
  const invitedBy = membership === "invite" ? inviterOf(room, ownUserId) : undefined;
  return {
    id: room.roomId,
    name: conversationName(room, kind),
    kind,
    canSend: permissions.canSend,
    canManage: permissions.canInvite || permissions.canKick || permissions.canChangeRoles || permissions.canEditDetails,
    membership,
    encrypted: true,
    unreadCount: unreadCount(room),
    lastMessage: lastMessagePreview(membership, messages, kind),
    memberCount: room.getJoinedMemberCount(),
    canLoadEarlier: membership === "join" && canPageBack(room),
    ...(invitedBy ? { invitedBy } : {}),
  };
}

interface ListedRoom {
  room: Room;
  summary: RoomSummary;
  messages: TimelineMessage[];
  activity: number;
}

/** What the last rebuild made of a room, and the change version and messages it was made from. */
interface KeptRoom {
  ownUserId: string;
  version: number;
  messages: TimelineMessage[];
  /** Null for a room that is not listed. */
  entry: ListedRoom | null;
}

const keptRooms = new WeakMap<Room, KeptRoom>();

function compareListed(a: ListedRoom, b: ListedRoom): number {
  if (a.summary.membership !== b.summary.membership) return a.summary.membership === "invite" ? -1 : 1;
  return b.activity - a.activity;
}

/**
 * The room as the list shows it, or null when it is not listed. A room that no library event
 * marked since the last rebuild, and whose messages are the very same list, is given as it was.
 */
function listedRoom(service: AccountContext, changes: RoomChangeLog, room: Room, ownUserId: string): ListedRoom | null {
  const kept = keptRooms.get(room);
  if (kept === undefined) changes.watch(room);
  // Read first: whatever the reads below set off belongs to the next rebuild.
  const version = changes.version(room.roomId);
  // A room that is not listed needs no messages while nothing marks it.
  if (kept !== undefined && kept.entry === null && kept.version === version && kept.ownUserId === ownUserId) return null;
  const joined = room.getMyMembership() === "join";
  const messages = joined ? listedRoomMessages(service, room, changes) : noMessages;
  if (kept !== undefined && kept.version === version && kept.messages === messages && kept.ownUserId === ownUserId) return kept.entry;
  const entry = isListed(room) ? { room, summary: roomSummary(room, ownUserId, messages), messages, activity: lastActivity(room) } : null;
  keptRooms.set(room, { ownUserId, version, messages, entry });
  return entry;
}

const noMessages: TimelineMessage[] = [];

/** The same list as `previous` when every element is the same, so an unchanged list keeps its identity. */
function sameOr<T>(previous: readonly T[], next: T[]): T[] {
  return previous.length === next.length && next.every((item, i) => item === previous[i]) ? (previous as T[]) : next;
}

/** What `refreshRooms` publishes. */
export type RoomListFields = Pick<ClientSnapshot, "rooms" | "activeRoomId" | "messages">;

/** The last rebuild's rooms in the library's order, and in list order, per client. */
const lastOrders = new WeakMap<MatrixClient, { read: ListedRoom[]; sorted: ListedRoom[] }>();

/** The rooms in list order; the same rooms as last time, none changed, keep last time's order. */
function sortedListed(client: MatrixClient, read: ListedRoom[], keepOrder: boolean): ListedRoom[] {
  const last = keepOrder ? lastOrders.get(client) : undefined;
  if (last !== undefined && last.read.length === read.length && read.every((entry, i) => entry === last.read[i])) return last.sorted;
  const sorted = [...read].sort(compareListed);
  if (keepOrder) lastOrders.set(client, { read, sorted });
  return sorted;
}

/**
 * The listed rooms in order, the active one, and its messages, from rooms read by `read`.
 * With `keepOrder` the order of an unchanged list is taken from the last call.
 */
function roomList(service: AccountContext, client: MatrixClient, read: (room: Room) => ListedRoom | null, keepOrder = false): RoomListFields {
  const entries: ListedRoom[] = [];
  for (const room of client.getRooms()) {
    try {
      const entry = read(room);
      if (entry !== null) entries.push(entry);
    } catch {
      // A room whose state cannot be read is left out of this rebuild only.
    }
  }
  const listed = sortedListed(client, entries, keepOrder);
  const active = listed.find((entry) => entry.room.roomId === service.snapshot.activeRoomId) ?? listed[0];
  return {
    rooms: listed.map((entry) => entry.summary),
    activeRoomId: active?.room.roomId ?? null,
    // The active room's timeline was just built for its last message; it is the same list.
    messages: active?.summary.membership === "join" ? active.messages : noMessages,
  };
}

/**
 * The list as a rebuild of every room from scratch gives it, nothing kept: the reference that
 * the kept rebuild of `refreshRooms` must always equal.
 */
export function roomListAfresh(service: AccountContext): RoomListFields | null {
  const client = service.client;
  if (!client) return null;
  const ownUserId = ownUserIdOf(service);
  return roomList(service, client, (room) => {
    if (!isListed(room)) return null;
    const messages = room.getMyMembership() === "join" ? roomMessages(service, room) : noMessages;
    return { room, summary: roomSummary(room, ownUserId, messages), messages, activity: lastActivity(room) };
  });
}

/**
 * Rebuilds the conversation list (invitations first, then by last activity, newest first;
 * the sort is stable) and the active room's messages, and publishes them in one update. The
 * active room stays while it is listed, else the first listed room becomes active. Only the
 * rooms changed since the last rebuild are read again, and the result is always what
 * `roomListAfresh` gives; unchanged lists keep their identity, and nothing is published when
 * nothing changed. Never fails.
 */
export function refreshRooms(service: AccountContext): void {
  const client = service.client;
  if (!client) return;
  try {
    const ownUserId = ownUserIdOf(service);
    const changes = changesOf(client);
    const next = roomList(service, client, (room) => listedRoom(service, changes, room, ownUserId), true);
    const snapshot = service.snapshot;
    const rooms = sameOr(snapshot.rooms, next.rooms);
    const messages = sameOr(snapshot.messages, next.messages);
    if (rooms === snapshot.rooms && next.activeRoomId === snapshot.activeRoomId && messages === snapshot.messages) return;
    service.update({ rooms, activeRoomId: next.activeRoomId, messages });
  } catch {
    // The previous list stays; the next library event rebuilds it.
  }
}

const refreshScheduled = new WeakSet<MatrixClient>();

/**
 * Rebuilds the list once the library has finished its current piece of work, for as many of
 * its events as arrive meanwhile. A sync delivers many events at once (an initial sync one per
 * timeline event of every room), and a rebuild per event would make start-up quadratic in the
 * number of rooms. Nothing happens once the client is no longer current.
 */
export function scheduleRoomRefresh(service: AccountContext, client: MatrixClient): void {
  if (service.client !== client || refreshScheduled.has(client)) return;
  refreshScheduled.add(client);
  setTimeout(() => {
    refreshScheduled.delete(client);
    if (service.client === client) refreshRooms(service);
  }, 0);
}

function openedRoomMessages(service: AccountContext, room: Room): TimelineMessage[] {
  const changes = changesOf(room.client);
  changes.watch(room);
  return listedRoomMessages(service, room, changes);
}

/** Opens an encrypted conversation the library knows; a refusal goes to the error line only. */
export function selectRoom(service: AccountContext, roomId: string): void {
  const client = service.client;
  const room = client && typeof roomId === "string" ? client.getRoom(roomId) : null;
  if (!room || !room.hasEncryptionStateEvent()) {
    service.update({ error: onlyEncryptedSentence });
    return;
  }
  service.update({
    activeRoomId: room.roomId,
    messages: room.getMyMembership() === "join" ? openedRoomMessages(service, room) : [],
    error: null,
  });
}

function joinedRoomOf(client: MatrixClient, roomId: unknown): Room | null {
  const room = typeof roomId === "string" ? client.getRoom(roomId) : null;
  return room?.getMyMembership() === "join" ? room : null;
}

/** The newest event of the live timeline that the server has delivered (no local echo). */
function newestDeliveredEvent(room: Room): MatrixEvent | undefined {
  const events = room.getLiveTimeline().getEvents();
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i]!;
    const id = event.getId();
    if (typeof id === "string" && id !== "" && event.status === null) return event;
  }
  return undefined;
}

/**
 * Moves the fully-read marker and a private read receipt to the newest delivered event; no
 * public read receipt is sent. The markers go out in one request of their own: the library
 * leaves the private receipt out for servers that do not announce it, and the conversation
 * would then never count as read. Failures go to the caller, not to the error line.
 */
export async function markConversationRead(service: AccountContext, roomId: string): Promise<void> {
  const client = service.requireClient();
  const room = joinedRoomOf(client, roomId);
  if (!room) throw new OrlixError(joinBeforeReadSentence);
  const event = newestDeliveredEvent(room);
  if (event) {
    const eventId = event.getId()!;
    room.addLocalEchoReceipt(ownUserIdOf(service) || client.getSafeUserId(), event, ReceiptType.ReadPrivate);
    await client.http.authedRequest(Method.Post, `/rooms/${encodeURIComponent(room.roomId)}/read_markers`, undefined, {
      [ReceiptType.FullyRead]: eventId,
      [ReceiptType.ReadPrivate]: eventId,
    });
  }
  service.requireSameClient(client);
  refreshRooms(service);
}

/**
 * Sets or removes the room's mute push rule, based on the account's current rules as the
 * server holds them. The list does not record mute; the root keeps its own muted list.
 */
export async function muteConversation(service: AccountContext, roomId: string, muted: boolean): Promise<void> {
  const client = service.requireClient();
  const room = joinedRoomOf(client, roomId);
  if (typeof muted !== "boolean" || !room) throw new OrlixError(joinedForAlertsSentence);
  const rules = await client.getPushRules();
  service.requireSameClient(client);
  client.pushRules = rules;
  await client.setRoomMutePushRule("global", room.roomId, muted);
  service.requireSameClient(client);
}

/** Pages back one step of history in the room's live timeline. */
export async function loadEarlier(service: AccountContext, roomId: string): Promise<void> {
  try {
    const client = service.requireClient();
    const room = encryptedRoom(service, roomId);
    await client.paginateEventTimeline(room.getLiveTimeline(), { backwards: true, limit: earlierPageSize });
    service.requireSameClient(client);
    markRoomChanged(client, room.roomId);
    refreshRooms(service);
  } catch (error) {
    service.fail(error, loadEarlierFailedSentence);
  }
}
