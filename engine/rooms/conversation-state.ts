// What a conversation is, read from its room's current state at every call: its kind, name,
// roles and permissions, and whether it is encrypted with Megolm. Nothing is cached, so a
// state change is seen by the next read.

import { EventType, type Room, type RoomMember } from "matrix-js-sdk";
import type { AccountContext } from "../account-context.ts";
import { OrlixError } from "../core.ts";
import { megolmAlgorithm } from "../engine-constants.ts";
import type { ConversationKind } from "./room-summary.ts";
import { isPrivateSavedRoomState, othersPresentAmong, type SavedRoomPrivacyState } from "./saved-room-privacy.ts";

export const joinBeforeSendingSentence = "Join this conversation before sending messages.";
export const unsupportedEncryptionSentence = "Tavelle only opens conversations protected by supported end-to-end encryption.";

export const roomTypePrefix = "io.orlix.";
export const conversationKinds: readonly ConversationKind[] = Object.freeze(["direct", "group", "channel", "saved"]);
/** The only power levels an administrator can give. */
export const roomRoleLevels = Object.freeze({ admin: 50, moderator: 25, member: 0 });

export const savedRoomName = "Saved messages";
export const unnamedConversationName = "Encrypted conversation";

export const adminLevel = roomRoleLevels.admin;
const ownerLevel = 100;

export type ConversationRole = "owner" | "admin" | "moderator" | "member";

export interface ConversationPermissions {
  canSend: boolean;
  canInvite: boolean;
  canKick: boolean;
  canChangeRoles: boolean;
  canEditDetails: boolean;
  canLeave: boolean;
}

export function isConversationKind(value: unknown): value is ConversationKind {
  return typeof value === "string" && (conversationKinds as readonly string[]).includes(value);
}

const presentMemberships: ReadonlySet<string> = new Set(["join", "invite"]);

export function isPresent(member: RoomMember): boolean {
  return presentMemberships.has(member.membership ?? "");
}

function createEventOf(room: Room) {
  return room.currentState.getStateEvents(EventType.RoomCreate, "");
}

/**
 * How many people are in the room or invited to it. With lazily loaded members the library may
 * hold only some member events, so the server's counts from the sync summary count as well.
 */
function presentMemberCount(room: Room): number {
  const loaded = room.getMembers().filter(isPresent).length;
  return Math.max(loaded, room.getJoinedMemberCount() + room.getInvitedMemberCount());
}

/** The room's creators: the create event's sender, and from room version 12 on its additional creators. */
export function roomCreators(room: Room): Set<string> {
  const creators = new Set<string>();
  const create = createEventOf(room);
  if (!create) return creators;
  const content: Record<string, unknown> = create.getContent();
  const sender: unknown = create.getSender();
  if (typeof sender === "string" && sender !== "") creators.add(sender);
  else if (typeof content["creator"] === "string") creators.add(content["creator"]);
  const additional = content["additional_creators"];
  if (Number(room.getVersion()) >= 12 && Array.isArray(additional)) {
    for (const entry of additional) if (typeof entry === "string") creators.add(entry);
  }
  return creators;
}

/** The values that decide whether a room of the saved type is private, as the library holds them now. */
function savedRoomPrivacyState(room: Room, ownUserId: string): SavedRoomPrivacyState {
  const state = room.currentState;
  const contentOf = (type: EventType): Record<string, unknown> => state.getStateEvents(type, "")?.getContent() ?? {};
  const create = createEventOf(room);
  return {
    creator: create?.getSender(),
    creation: create?.getContent() ?? {},
    algorithm: roomEncryptionAlgorithm(room),
    joinRule: contentOf(EventType.RoomJoinRules)["join_rule"],
    guestAccess: contentOf(EventType.RoomGuestAccess)["guest_access"],
    historyVisibility: contentOf(EventType.RoomHistoryVisibility)["history_visibility"],
    ownMembership: room.getMember(ownUserId)?.membership,
    // Members not loaded yet still count through the server's summary.
    othersPresent: othersPresentAmong(room.getMembers(), ownUserId) || presentMemberCount(room) > 1,
  };
}

/**
 * The kind, re-derived from the current state at every call. A room of the saved type is
 * Saved messages only while it passes every check of the Saved messages lookup; any other is
 * a group, so it is neither listed nor treated as private notes.
 */
export function conversationKind(room: Room, ownUserId: string): ConversationKind {
  const type: unknown = createEventOf(room)?.getContent()["type"];
  const candidate = typeof type === "string" && type.startsWith(roomTypePrefix) ? type.slice(roomTypePrefix.length) : undefined;
  if (candidate === "saved") return isPrivateSavedRoomState(savedRoomPrivacyState(room, ownUserId), ownUserId) ? "saved" : "group";
  if (isConversationKind(candidate)) return candidate === "direct" && presentMemberCount(room) > 2 ? "group" : candidate;
  return presentMemberCount(room) > 2 ? "group" : "direct";
}

/** The user's power level as the library gives it (Infinity for creators of newer room versions), else 0. */
export function powerOf(room: Room, userId: string): number {
  const level = room.getMember(userId)?.powerLevel;
  return typeof level === "number" && !Number.isNaN(level) ? level : 0;
}

export function roleOf(power: number, isCreator: boolean): ConversationRole {
  if (isCreator && power >= ownerLevel) return "owner";
  if (power >= roomRoleLevels.admin) return "admin";
  if (power >= roomRoleLevels.moderator) return "moderator";
  return "member";
}

/** Joined, encrypted with Megolm, and with the power to send encrypted messages. */
export function canSendEncrypted(room: Room, userId: string): boolean {
  return (
    room.getMember(userId)?.membership === "join" &&
    roomEncryptionAlgorithm(room) === megolmAlgorithm &&
    room.currentState.maySendEvent(EventType.RoomMessageEncrypted, userId)
  );
}

/** What the signed-in user may do in the room. `canLeave` reads the loaded members only. */
export function conversationPermissions(room: Room, ownUserId: string, kind: ConversationKind): ConversationPermissions {
  const joined = room.getMyMembership() === "join";
  const groupLike = kind === "group" || kind === "channel";
  const state = room.currentState;
  const ownPower = powerOf(room, ownUserId);
  const others = room.getMembers().filter((member) => member.userId !== ownUserId && member.membership === "join");
  return {
    canSend: joined && canSendEncrypted(room, ownUserId),
    canInvite: joined && groupLike && room.canInvite(ownUserId),
    canKick: joined && groupLike && state.hasSufficientPowerLevelFor("kick", ownPower),
    canChangeRoles: joined && groupLike && state.maySendStateEvent(EventType.RoomPowerLevels, ownUserId),
    canEditDetails:
      joined &&
      kind !== "saved" &&
      state.maySendStateEvent(EventType.RoomName, ownUserId) &&
      state.maySendStateEvent(EventType.RoomTopic, ownUserId),
    canLeave:
      kind !== "saved" &&
      (!joined ||
        !groupLike ||
        ownPower < adminLevel ||
        others.length === 0 ||
        others.some((member) => powerOf(room, member.userId) >= adminLevel)),
  };
}

export function conversationName(room: Room, kind: ConversationKind): string {
  if (kind === "saved") return savedRoomName;
  return room.name || unnamedConversationName;
}

/** The algorithm named by the room's `m.room.encryption` state, when it has one. */
export function roomEncryptionAlgorithm(room: Pick<Room, "currentState">): unknown {
  return room.currentState.getStateEvents(EventType.RoomEncryption, "")?.getContent()["algorithm"];
}

/** The library's room, when the account has joined it and it is encrypted with Megolm. */
export function encryptedRoom(service: AccountContext, roomId: string): Room {
  const client = service.requireClient();
  const room = client.getRoom(roomId);
  if (!room || room.getMyMembership() !== "join") throw new OrlixError(joinBeforeSendingSentence);
  if (roomEncryptionAlgorithm(room) !== megolmAlgorithm) throw new OrlixError(unsupportedEncryptionSentence);
  return room;
}
