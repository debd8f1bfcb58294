// Conversations: the four kinds and how a room's kind is told, the creation options of each
// kind, the details with members, roles and permissions, and the operations that create,
// join and administer conversations. Every conversation is an invite-only Matrix room
// without guest access that shows history from joining on and is encrypted with Megolm from
// its first state event. Kinds, roles and permissions are read from room state at every
// call; nothing is cached.

import {
  EventType,
  Preset,
  Visibility,
  type ICreateRoomOpts,
  type MatrixClient,
  type Room,
} from "matrix-js-sdk";
import type { AccountContext } from "../account-context.ts";
import { megolmAlgorithm } from "../engine-constants.ts";
import { OrlixError, cutText, hasUnpairedSurrogate, isRoomId, parseMatrixId, utf8Length } from "../core.ts";
import { refreshRooms } from "./room-list.ts";
import type { ConversationKind } from "./room-summary.ts";
import { ensureSavedRoom } from "./saved-messages.ts";
import { cancelRoomTransfers } from "../transfers/transfer-ends.ts";
import { loadFullMemberList, mutateRoom, waitForJoinedRoom, waitForRoomChange } from "./room-waits.ts";
import {
  adminLevel,
  conversationKind,
  conversationName,
  conversationPermissions,
  encryptedRoom,
  isConversationKind,
  isPresent,
  powerOf,
  roleOf,
  roomCreators,
  roomEncryptionAlgorithm,
  roomRoleLevels,
  roomTypePrefix,
  savedRoomName,
  type ConversationPermissions,
  type ConversationRole,
} from "./conversation-state.ts";

/**
 * Lets users of the conversation operations take the kind type from here as well.
 */
export type { ConversationKind };

/**
 * Seven days: 7 × 24 × 60 × 60 × 1000 milliseconds. It goes into the room's encryption event as
 * the longest use of one outgoing key.
 */
export const megolmRotationPeriodMs = 604_800_000;
/**
 * The second rotation limit. A key is replaced when either the time or the message count is
 * reached.
 */
export const megolmRotationPeriodMessages = 100;
/**
 * Compared with the raw list, before duplicates and the own ID are dropped. 51 entries are refused
 * even if they name one person.
 */
export const maxInvitees = 50;


/**
 * Also the answer to a request that is no record or has no invitee list. The number is written out
 * here and in inviteBatchSentence, so a new maxInvitees needs both texts changed.
 */
export const inviteLimitSentence = "Invite up to 50 people using their complete Matrix IDs.";
/**
 * Covers an unknown kind too, and a request that names neither a kind nor another person.
 */
export const directOrSavedSentence = "Direct chats need one other person; saved messages are private to your own account.";
export const nameRequiredSentence = "Give this group or channel a name.";
export const protectedRoleSentence = "The room creator and your own role cannot be changed here.";
export const notParticipantSentence = "Choose a joined or invited participant.";
export const equalOrGreaterSentence = "You cannot manage somebody with equal or greater room permissions.";
export const roomAddressSentence = "Enter a complete Matrix room ID or alias.";
export const unencryptedInvitationSentence =
  "This invitation is not encrypted. Ask the sender to create an encrypted Tavelle conversation.";
/**
 * Thrown after the leave request has succeeded. If leaving fails, the caller gets that error and
 * not this sentence.
 */
export const unencryptedRoomLeftSentence = "This room is not encrypted. Tavelle left it without sending messages.";
export const noInvitePermissionSentence = "You do not have permission to invite people to this conversation.";
export const inviteBatchSentence = "Invite between 1 and 50 people at a time.";
export const noKickPermissionSentence = "You do not have permission to remove participants.";
export const unknownRoleSentence = "Choose an administrator, moderator or member role.";
export const noRolePermissionSentence = "Only an authorized room owner can change roles.";
export const noEditPermissionSentence = "You do not have permission to edit this conversation.";
export const noChangesSentence = "Supply a conversation name or topic.";
export const cannotLeaveSentence =
  "Give another joined participant administrator rights before leaving. Saved messages stay with your account.";

/**
 * Counted in UTF-8 bytes after trimming, so a name of 128 two-byte letters is already too long.
 */
const maxNameBytes = 255;
const maxTopicBytes = 4096;
/**
 * Limits a topic read from room state, in UTF-16 units, where maxTopicBytes limits a topic about
 * to be written. Other clients can set a topic without passing the check made here.
 */
const maxTopicUnits = 4096;

/** The roles an administrator can give. */
export type AssignableRole = keyof typeof roomRoleLevels;
/**
 * Wider than the present memberships by the ban. A banned person is shown in the list but cannot
 * be the target of a removal or role change.
 */
export type ListedMembership = "join" | "invite" | "ban";

/**
 * Plain values copied out of the library's member, so a later change in the room does not alter an
 * entry already handed out.
 */
export interface ConversationMember {
  userId: string;
  displayName: string;
  membership: ListedMembership;
  /**
   * Derived from power and creator flag together. A creator with power 99 is an admin here while
   * isCreator stays true.
   */
  role: ConversationRole;
  isCreator: boolean;
}


/**
 * A picture of the room at one moment. It has to be built again after a change to members, power
 * or topic.
 */
export interface ConversationDetails {
  id: string;
  name: string;
  topic: string;
  kind: ConversationKind;
  members: ConversationMember[];
  permissions: ConversationPermissions;
}

export interface ConversationCreateRequest {
  /**
   * When left out, one remaining invitee makes a direct chat and several make a group.
   */
  kind?: ConversationKind;
  /**
   * Left out and empty differ. A direct chat accepts both, a group or channel needs text, and
   * saved messages get their fixed name only when the key is left out.
   */
  name?: string;
  /**
   * May repeat people or hold the own ID; both are dropped before the kind is worked out.
   */
  invitees: string[];
}

/**
 * A key that is absent leaves that value alone. An empty topic is accepted and sent, an empty name
 * is refused. A key that is present with undefined is refused as invalid text.
 */
export interface ConversationChanges {
  name?: string;
  topic?: string;
}

interface InitialStateEvent {
  type: string;
  /**
   * The empty key marks state of which a room has one current event per type.
   */
  state_key: "";
  content: Record<string, unknown>;
}

/** The room creation body of a conversation; its keys are sent in this order. */
export interface ConversationCreateBody extends ICreateRoomOpts {
  preset: Preset.PrivateChat;
  visibility: Visibility.Private;
  name?: string;
  invite: string[];
  is_direct: boolean;
  /**
   * The kind is stored here as the prefix and the kind's word, and conversationKind reads it back.
   * The create event cannot be edited, so the type stays with the room.
   */
  creation_content: { type: string };
  power_level_content_override: {
    users_default: number;
    events_default: number;
    state_default: number;
    invite: number;
    kick: number;
    ban: number;
    redact: number;
    /**
     * Levels per event type. They take precedence over events_default and state_default.
     */
    events: Record<string, number>;
  };
  /**
   * Applied by the server while it creates the room, so the encryption is in place before a first
   * message can be sent.
   */
  initial_state: InitialStateEvent[];
}


/**
 * The null test is needed because typeof gives object for null as well. Lists are excluded, so
 * reading named keys afterwards is meaningful.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const listedMemberships: ReadonlySet<string> = new Set(["join", "invite", "ban"]);


/**
 * Trims a name or topic after refusing control characters (before trimming, so a topic with a
 * line break is refused) and text that is not valid Unicode, then checks its UTF-8 size.
 */
export function validateConversationText(value: unknown, label: string, byteLimit: number, emptyAllowed = false): string {
  // Runs on the raw text. After a trim, a trailing tab or line break would be gone and would pass
  // unnoticed.
  if (typeof value !== "string" || /[\u0000-\u001f\u007f]/.test(value) || hasUnpairedSurrogate(value)) {
    throw new OrlixError(`Enter a valid ${label}.`);
  }
  const trimmed = value.trim();
  // The size is that of the trimmed text, so surrounding spaces cost nothing. Text made of spaces
  // alone becomes empty and passes only where empty is allowed.
  if (utf8Length(trimmed) > byteLimit || (!emptyAllowed && trimmed === "")) {
    throw new OrlixError(
      emptyAllowed
        ? `${label} must contain at most ${byteLimit} UTF-8 bytes.`
        : `${label} must contain between 1 and ${byteLimit} UTF-8 bytes.`,
    );
  }
  // Callers have to use this result, since the input may still carry the outer spaces.
  return trimmed;
}

function validateName(value: unknown, emptyAllowed = false): string {
  return validateConversationText(value, "Conversation name", maxNameBytes, emptyAllowed);
}

function validateTopic(value: unknown): string {
  return validateConversationText(value, "Conversation topic", maxTopicBytes, true);
}

/** Parses every entry first, so one bad ID fails before anything is done; then drops duplicates and the own ID. */
function parseInvitees(entries: readonly unknown[], ownUserId: string): string[] {
  // An entry that is no text is parsed as the empty string, so it fails with the same sentence as
  // an incomplete ID.
  const parsed = entries.map((entry) => parseMatrixId(typeof entry === "string" ? entry : ""));
  // A Set keeps the first position of each ID, so the order of the request survives. Comparing
  // after parsing lets an ID with outer spaces match its trimmed twin.
  return [...new Set(parsed)].filter((userId) => userId !== ownUserId);
}

/** The creation body of a conversation, strict about the kind, the invitees and the name. */
export function conversationCreateOptions(request: unknown, ownUserId: string): ConversationCreateBody {
  // The request is read as unknown data because the declared type is not enforced at run time.
  const entries: unknown = isRecord(request) ? request["invitees"] : undefined;
  if (!isRecord(request) || !Array.isArray(entries) || entries.length > maxInvitees) throw new OrlixError(inviteLimitSentence);
  // Comes before the kind is chosen, because the choice depends on how many other people remain.
  // The list bob, me, bob counts as one and gives a direct chat.
  const invitees = parseInvitees(entries, ownUserId);
  const requestedKind = request["kind"];
  const kind: unknown = requestedKind === undefined ? (invitees.length === 1 ? "direct" : "group") : requestedKind;
  // The last condition catches a request without kind and without other people, which would
  // otherwise become a group of one. A group or channel named explicitly may start with no
  // invitees.
  if (
    !isConversationKind(kind) ||
    (kind === "direct" && invitees.length !== 1) ||
    (kind === "saved" && invitees.length > 0) ||
    (requestedKind === undefined && invitees.length === 0)
  ) {
    throw new OrlixError(directOrSavedSentence);
  }
  const requestedName = request["name"];
  // A name that was supplied goes through validation, and only a direct chat may supply an empty
  // one. A missing name becomes the fixed one for saved messages and an empty marker for the rest.
  const name = requestedName === undefined ? (kind === "saved" ? savedRoomName : "") : validateName(requestedName, kind === "direct");
  if ((kind === "group" || kind === "channel") && name === "") throw new OrlixError(nameRequiredSentence);

  // In a channel, posting takes administrator power, so members with the default 0 can only read.
  // In the other kinds 0 is enough.
  const messageLevel = kind === "channel" ? adminLevel : 0;
  // An empty name leaves the key out entirely. The levels match roomRoleLevels: a moderator with
  // 25 can remove people and redact, an administrator with 50 can also invite, ban and change the
  // name and topic. The entries at 100 keep role changes, encryption, join rules, history, guest
  // access and server rules out of an administrator's reach. The history, join and guest events
  // are set explicitly, so they do not depend on what the preset would choose.
  return {
    preset: Preset.PrivateChat,
    visibility: Visibility.Private,
    ...(name === "" ? {} : { name }),
    invite: invitees,
    is_direct: kind === "direct",
    creation_content: { type: roomTypePrefix + kind },
    power_level_content_override: {
      users_default: 0,
      events_default: messageLevel,
      state_default: 50,
      invite: 50,
      kick: 25,
      ban: 50,
      redact: 25,
      events: {
        [EventType.RoomMessageEncrypted]: messageLevel,
        [EventType.RoomMessage]: messageLevel,
        [EventType.RoomPowerLevels]: 100,
        [EventType.RoomEncryption]: 100,
        [EventType.RoomJoinRules]: 100,
        [EventType.RoomHistoryVisibility]: 100,
        [EventType.RoomGuestAccess]: 100,
        [EventType.RoomServerAcl]: 100,
      },
    },
    initial_state: [
      {
        type: EventType.RoomEncryption,
        state_key: "",
        content: { algorithm: megolmAlgorithm, rotation_period_ms: megolmRotationPeriodMs, rotation_period_msgs: megolmRotationPeriodMessages },
      },
      { type: EventType.RoomHistoryVisibility, state_key: "", content: { history_visibility: "joined" } },
      { type: EventType.RoomJoinRules, state_key: "", content: { join_rule: "invite" } },
      { type: EventType.RoomGuestAccess, state_key: "", content: { guest_access: "forbidden" } },
    ],
  };
}

function conversationTopic(room: Room): string {
  // Read as unknown, because another client may have put something other than text there.
  const topic: unknown = room.currentState.getStateEvents(EventType.RoomTopic, "")?.getContent()["topic"];
  return typeof topic === "string" ? cutText(topic, maxTopicUnits) : "";
}

/**
 * Made once and shared, since a sort compares many pairs. It follows the runtime's default locale.
 */
const userIdCollator = new Intl.Collator();

/**
 * Without the second comparison two different IDs could compare as equal, and their places would
 * then depend on the library's member order.
 */
function compareUserIds(a: string, b: string): number {
  // IDs the locale treats as equal still get one order.
  return userIdCollator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

function conversationMembers(room: Room): ConversationMember[] {
  // Collected once for the whole list, not again for every member.
  const creators = roomCreators(room);
  // The filter returns a new array, so the sort does not reorder a list that belongs to the
  // library.
  return room
    .getMembers()
    .filter((member) => listedMemberships.has(member.membership ?? ""))
    .sort((a, b) => compareUserIds(a.userId, b.userId))
    .map((member) => {
      const isCreator = creators.has(member.userId);
      return {
        userId: member.userId,
        displayName: member.name || member.userId,
        membership: member.membership as ListedMembership,
        role: roleOf(powerOf(room, member.userId), isCreator),
        isCreator,
      };
    });
}

export function conversationDetails(room: Room, ownUserId: string): ConversationDetails {
  // Worked out first because the name and the permissions both depend on it. A room of the saved
  // type that is no longer private gets a group's name and rights.
  const kind = conversationKind(room, ownUserId);
  return {
    id: room.roomId,
    name: conversationName(room, kind),
    topic: conversationTopic(room),
    kind,
    members: conversationMembers(room),
    permissions: conversationPermissions(room, ownUserId, kind),
  };
}

/** The target of a removal or role change: a present member with less power than the account. */
export function validateRoleTarget(room: Room, ownUserId: string, target: unknown): string {
  // A target that is no text is parsed as the empty string and refused like an incomplete ID.
  const userId = parseMatrixId(typeof target === "string" ? target : "");
  // Creators are protected whatever their power is. The account itself is refused here too, so
  // nobody removes or demotes themselves through these operations.
  if (userId === ownUserId || roomCreators(room).has(userId)) throw new OrlixError(protectedRoleSentence);
  const member = room.getMember(userId);
  // People who left or were banned may still have a member entry, so the membership has to be
  // tested as well.
  if (!member || !isPresent(member)) throw new OrlixError(notParticipantSentence);
  // Power must be strictly greater: 50 over 25 passes, 50 against 50 is refused. Two values of
  // Infinity are equal and are refused as well.
  if (!(powerOf(room, ownUserId) > powerOf(room, userId))) throw new OrlixError(equalOrGreaterSentence);
  return userId;
}

function sessionUserId(service: AccountContext, client: MatrixClient): string {
  // Prefers the ID of the stored session and asks the client only when there is none.
  return service.session?.userId ?? client.getSafeUserId();
}

/**
 * The part after the number sign may hold no colon, so the first colon ends it. The server part
 * may hold another one, as in #team:example.org:8448.
 */
const roomAliasPattern = /^#[^\s\x00-\x1f\x7f:]+:[^\s\x00-\x1f\x7f]+$/;

function isRoomAddress(value: unknown): value is string {
  // The length limit for an alias is in bytes, so an alias with non-ASCII letters reaches it with
  // fewer characters.
  return isRoomId(value) || (typeof value === "string" && roomAliasPattern.test(value) && utf8Length(value) <= 255);
}

/** Creates a conversation (or finds the Saved messages room) and makes it the active room. */
export async function createConversation(service: AccountContext, request: ConversationCreateRequest): Promise<string> {
  try {
    // The client is kept for the whole operation. After each wait it is compared with the
    // service's current one, so a change of account stops the work.
    const client = service.requireClient();
    const ownUserId = sessionUserId(service, client);
    // Validates the whole request before anything is sent, so a refused request leaves no room
    // behind.
    const body = conversationCreateOptions(request, ownUserId);
    let roomId: string;
    // Saved messages are looked up first, so asking for them again can lead to the room that
    // exists. The other kinds create a new room on each call.
    if (body.creation_content.type === roomTypePrefix + "saved") {
      roomId = await ensureSavedRoom({
        client,
        ownUserId,
        createOptions: body,
        // Hands the account check to the lookup, which has steps of its own to wait for.
        assertCurrent: () => service.requireSameClient(client),
      });
    } else {
      const created: { room_id?: unknown } = await client.createRoom(body);
      // Comes before the answer is used, so a room created for the previous account is not opened
      // in the next one.
      service.requireSameClient(client);
      // The answer is outside data, so the ID is checked before the wait and the service state
      // rely on it.
      if (!isRoomId(created.room_id)) throw new Error("The server named no valid room for the new conversation");
      roomId = created.room_id;
    }
    service.requireSameClient(client);
    // The server's answer can arrive before the sync that brings the room, and the checks below
    // read the local copy.
    await waitForJoinedRoom(service, client, roomId, true);
    service.requireSameClient(client);
    // Called for its refusals: it throws unless the room is joined and uses Megolm. This has to
    // come before the room becomes active.
    encryptedRoom(service, roomId);
    // The old messages are cleared in the same update that changes the room, so they do not appear
    // under the new one.
    service.update({ activeRoomId: roomId, messages: [], error: null });
    refreshRooms(service);
    return roomId;
  } catch (error) {
    // Errors from the checks, the server and the waits all pass through here, and the caller's
    // promise still rejects.
    service.fail(error);
  }
}

/**
 * Joins a room by ID or alias and makes it active. An invitation without encryption is
 * refused before joining; a joined room that turns out unencrypted is left at once.
 */
export async function joinRoom(service: AccountContext, roomIdOrAlias: string): Promise<void> {
  try {
    // Checked before the client is asked for, so a malformed address causes no request.
    if (!isRoomAddress(roomIdOrAlias)) throw new OrlixError(roomAddressSentence);
    const client = service.requireClient();
    // Only an ID can be looked up locally. For an alias this is null, and the encryption is then
    // checked after joining.
    const known = isRoomId(roomIdOrAlias) ? client.getRoom(roomIdOrAlias) : null;
    if (known && !known.hasEncryptionStateEvent()) throw new OrlixError(unencryptedInvitationSentence);
    const joined = await client.joinRoom(roomIdOrAlias);
    service.requireSameClient(client);
    // Waits on the ID the server returned, because the caller may have passed an alias.
    const room = await waitForJoinedRoom(service, client, joined.roomId, false);
    service.requireSameClient(client);
    // Needed although known rooms were checked above, since an alias or a room the client did not
    // hold skipped that check.
    if (!room.hasEncryptionStateEvent()) {
      await client.leave(room.roomId);
      service.requireSameClient(client);
      throw new OrlixError(unencryptedRoomLeftSentence);
    }
    // Another algorithm fails here and the room stays joined: it is listed, but nothing is sent in it.
    encryptedRoom(service, room.roomId);
    service.update({ activeRoomId: room.roomId, error: null });
    refreshRooms(service);
  } catch (error) {
    service.fail(error);
  }
}

/**
 * The details of a joined conversation, built anew. A joined room whose encryption is not
 * Megolm opens too, so that it can be left; nothing can be sent in it.
 */
/** Joins the room of an invitation, checks its encryption and makes it active. */
export function acceptInvite(service: AccountContext, roomId: string): Promise<void> {
  // An invitation names its room by ID, so joinRoom can look at the encryption before it joins.
  return joinRoom(service, roomId);
}

export async function getRoomDetails(service: AccountContext, roomId: string): Promise<ConversationDetails> {
  try {
    const client = service.requireClient();
    // Refuses a room that is not joined or has no encryption before the member list is requested.
    const room = joinedConversation(service, client, roomId);
    // With lazy loading the library may hold only some members. The list, the roles and canLeave
    // all read the loaded ones, so the details are built after this.
    await loadFullMemberList(room);
    service.requireSameClient(client);
    return conversationDetails(room, sessionUserId(service, client));
  } catch (error) {
    service.fail(error);
  }
}

function joinedConversation(service: AccountContext, client: MatrixClient, roomId: string): Room {
  const room = client.getRoom(roomId);
  // Takes only joined rooms that name some algorithm other than Megolm. A room without encryption
  // goes on to encryptedRoom and is refused there.
  if (room?.getMyMembership() === "join" && room.hasEncryptionStateEvent() && roomEncryptionAlgorithm(room) !== megolmAlgorithm) {
    return room;
  }
  return encryptedRoom(service, roomId);
}

function membershipOf(room: Room | null, userId: string): string | undefined {
  // A room that is not held and a person who is not known both give undefined, so callers treat
  // them alike.
  return room?.getMember(userId)?.membership;
}

export async function inviteMembers(service: AccountContext, roomId: string, userIds: string[]): Promise<void> {
  await mutateRoom(service, roomId, async (client, room, ownUserId) => {
    const kind = conversationKind(room, ownUserId);
    // Permission is tested before the list, so somebody without the right gets that answer even
    // for a malformed list.
    if (!conversationPermissions(room, ownUserId, kind).canInvite) throw new OrlixError(noInvitePermissionSentence);
    if (!Array.isArray(userIds) || userIds.length === 0 || userIds.length > maxInvitees) throw new OrlixError(inviteBatchSentence);
    // A list with only the own ID passes the count check and becomes empty here. The loop then
    // does nothing and the call succeeds.
    const invitees = parseInvitees(userIds, ownUserId);
    // Invitations go out one after another, and each has to show in the room before the next. If
    // one fails, those already sent stay valid.
    for (const userId of invitees) {
      service.requireSameClient(client);
      // The room is fetched again for each person, because membership can change while earlier
      // invitations are waited for.
      const membership = membershipOf(client.getRoom(room.roomId), userId);
      if (membership === "join" || membership === "invite") continue;
      await client.invite(room.roomId, userId);
      await waitForRoomChange(service, client, room.roomId, (now) => {
        // A quick answer may turn the invitation into a join before the wait looks, so both count
        // as arrived.
        const after = membershipOf(now, userId);
        return after === "join" || after === "invite";
      });
    }
  });
}

export async function removeMember(service: AccountContext, roomId: string, userId: string): Promise<void> {
  await mutateRoom(service, roomId, async (client, room, ownUserId) => {
    const kind = conversationKind(room, ownUserId);
    if (!conversationPermissions(room, ownUserId, kind).canKick) throw new OrlixError(noKickPermissionSentence);
    // The general right to remove people is not enough. The target must also be present, no
    // creator and below the account in power.
    const target = validateRoleTarget(room, ownUserId, userId);
    await client.kick(room.roomId, target);
    await waitForRoomChange(service, client, room.roomId, (now) => {
      const after = membershipOf(now, target);
      // A ban that arrives in the meantime ends the wait too, as does the room disappearing from
      // the client.
      return now === null || (after !== "join" && after !== "invite");
    });
    // The next message starts a new room key, which the removed person never receives.
    service.requireSameClient(client);
    // Follows the wait, so the local member state has caught up with the removal before a new key
    // is shared.
    await service.cryptoApi().forceDiscardSession(room.roomId);
  });
}

function isAssignableRole(value: unknown): value is AssignableRole {
  // Testing own keys refuses inherited names such as toString. The word owner is refused as well,
  // since it has no level in the table.
  return typeof value === "string" && Object.hasOwn(roomRoleLevels, value);
}

function currentStateEventId(room: Room | null, type: string): string | undefined {
  return room?.currentState.getStateEvents(type, "")?.getId();
}

export async function setMemberRole(service: AccountContext, roomId: string, userId: string, role: AssignableRole): Promise<void> {
  await mutateRoom(service, roomId, async (client, room, ownUserId) => {
    if (!isAssignableRole(role)) throw new OrlixError(unknownRoleSentence);
    const kind = conversationKind(room, ownUserId);
    if (!conversationPermissions(room, ownUserId, kind).canChangeRoles) throw new OrlixError(noRolePermissionSentence);
    // Also keeps an administrator from changing somebody of equal power, even where the room would
    // accept the event.
    const target = validateRoleTarget(room, ownUserId, userId);
    // The role is sent as its number, so moderator becomes 25 and member becomes 0.
    const { event_id: eventId } = await client.setPowerLevel(room.roomId, target, roomRoleLevels[role]);
    // The wait ends when the room's current power level event is the one the server just named, so
    // later reads see the new role.
    await waitForRoomChange(service, client, room.roomId, (now) => currentStateEventId(now, EventType.RoomPowerLevels) === eventId);
  });
}

const changeKeys: ReadonlySet<string> = new Set(["name", "topic"]);

export async function updateConversation(service: AccountContext, roomId: string, changes: ConversationChanges): Promise<void> {
  await mutateRoom(service, roomId, async (client, room, ownUserId) => {
    const kind = conversationKind(room, ownUserId);
    if (!conversationPermissions(room, ownUserId, kind).canEditDetails) throw new OrlixError(noEditPermissionSentence);
    if (!isRecord(changes)) throw new OrlixError(noChangesSentence);
    const keys = Object.keys(changes);
    // One unknown key refuses the whole change, so a misspelt field is reported and not silently
    // skipped.
    if (keys.length === 0 || keys.some((key) => !changeKeys.has(key))) throw new OrlixError(noChangesSentence);
    const hasName = Object.hasOwn(changes, "name");
    const hasTopic = Object.hasOwn(changes, "topic");
    // Both values are validated before either is sent. A bad topic therefore cannot leave the room
    // with only its name changed.
    const name = hasName ? validateName(changes.name) : undefined;
    const topic = hasTopic ? validateTopic(changes.topic) : undefined;
    if (name !== undefined) {
      const { event_id: eventId } = await client.setRoomName(room.roomId, name);
      await waitForRoomChange(service, client, room.roomId, (now) => currentStateEventId(now, EventType.RoomName) === eventId);
    }
    // Compared with undefined and not by truth value, because an empty topic is a real change that
    // clears the old one.
    if (topic !== undefined) {
      // The name change may have taken a while, so the account is checked again before the second
      // request. If that fails, the new name remains.
      service.requireSameClient(client);
      const { event_id: eventId } = await client.setRoomTopic(room.roomId, topic);
      await waitForRoomChange(service, client, room.roomId, (now) => currentStateEventId(now, EventType.RoomTopic) === eventId);
    }
  });
}

/**
 * Leaves a conversation. Only the joined membership is required, so a joined room with an
 * encryption Tavelle does not send with can be left as well.
 */
export async function leaveConversation(service: AccountContext, roomId: string): Promise<void> {
  await mutateRoom(
    service,
    roomId,
    async (client, room, ownUserId) => {
      const kind = conversationKind(room, ownUserId);
      // Tested before transfers are cancelled, so a refused leave does not interrupt them.
      if (!conversationPermissions(room, ownUserId, kind).canLeave) throw new OrlixError(cannotLeaveSentence);
      // The peers hear of the end while the room still lets the cancel be sent.
      await cancelRoomTransfers(service, room.roomId);
      // Cancelling takes time, and the account may have changed by then. The leave request must
      // still belong to the account that asked.
      service.requireSameClient(client);
      await client.leave(room.roomId);
      // A room that the client no longer holds counts as left, just like one whose own membership
      // says so.
      await waitForRoomChange(service, client, room.roomId, (now) => now === null || now.getMyMembership() === "leave");
    },
    { requireMegolm: false },
  );
}
