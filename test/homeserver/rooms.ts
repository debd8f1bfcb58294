// Rooms: creation, membership, state, sends, redactions, history, members, receipts and typing.

import { profileContent, requireSelf } from "./accounts.ts";
import { setRoomAccountData } from "./account-data.ts";
import {
  badJson,
  forbidden,
  invalidParam,
  isObject,
  MatrixError,
  missingParam,
  notFound,
  optionalObject,
  optionalString,
  queryInteger,
  requesterOf,
  requireString,
  type JsonObject,
  type RequestContext,
  type Requester,
  type Router,
} from "./http.ts";
import { appendEvent, canSee, clientEvent, lastJoinPos, newRoom, stateAfter, type EventDraft } from "./room-events.ts";
import { newRoomId } from "./signing.ts";
import { stateKeyOf, type HomeserverState, type Room, type StateMap, type StoredEvent } from "./state.ts";
import { parseStreamToken, streamToken } from "./tokens.ts";

/**
 * Also the sole entry of the supported list, so a request for another room_version is refused
 * before a room is made.
 */
export const defaultRoomVersion = "10";
export const supportedRoomVersions = [defaultRoomVersion];
const userIdPattern = /^@[^\s:]+:[^\s]+$/;

/**
 * What a preset adds to a new room when the request doesn't say otherwise. Events in initial_state
 * take the place of the join rule, history visibility and guest access; powerOverride is laid over
 * the default power levels.
 */
interface Preset {
  joinRule: string;
  historyVisibility: string;
  guestCanJoin: boolean;
  /**
   * Puts the invitees at level 100 beside the creator. It has no effect when initial_state brings
   * its own power levels.
   */
  inviteesHaveOps: boolean;
  powerOverride: JsonObject;
}

const presets: Record<string, Preset> = {
  private_chat: { joinRule: "invite", historyVisibility: "shared", guestCanJoin: true, inviteesHaveOps: false, powerOverride: { invite: 0 } },
  trusted_private_chat: { joinRule: "invite", historyVisibility: "shared", guestCanJoin: true, inviteesHaveOps: true, powerOverride: { invite: 0 } },
  public_chat: { joinRule: "public", historyVisibility: "shared", guestCanJoin: false, inviteesHaveOps: false, powerOverride: {} },
};

/** The power levels Synapse gives a new room before the preset's and the request's overrides. */
function defaultPowerLevels(creator: string): JsonObject {
  // Event types not listed fall back to state_default (50) for state events and events_default (0)
  // for the rest. The object is new for each call, so createRoom can build on it without touching
  // another room's levels.
  return {
    users: { [creator]: 100 },
    users_default: 0,
    events: {
      "m.room.name": 50,
      "m.room.power_levels": 100,
      "m.room.history_visibility": 100,
      "m.room.canonical_alias": 50,
      "m.room.avatar": 50,
      "m.room.tombstone": 100,
      "m.room.server_acl": 100,
      "m.room.encryption": 100,
    },
    events_default: 0,
    state_default: 50,
    ban: 50,
    kick: 50,
    redact: 50,
    invite: 50,
    historical: 100,
  };
}

/** The room's state as of a stream position. */
export function stateAtPos(room: Room, pos: number): StateMap {
  // Relies on room.events being in ascending position order, since the scan stops at the first
  // later event. With events at 3, 5 and 9, position 7 gives the state after the event at 5; a
  // position before the first event gives an empty map.
  let last: StoredEvent | undefined;
  for (const event of room.events) {
    if (event.pos > pos) break;
    last = event;
  }
  return last ? stateAfter(last) : new Map();
}

export interface RoomServices {
  hs: HomeserverState;
  /**
   * Throws not-found for an unknown ID, so callers can use the result without a check.
   */
  room(roomId: string): Room;
  /** The state the user may read: the current one while joined, the one at their leave after. */
  visibleState(room: Room, userId: string): StateMap;
  /**
   * The routes here write every event through this, so what appendEvent refuses is refused for all
   * of them.
   */
  send(room: Room, draft: EventDraft): StoredEvent;
}

export function roomServices(hs: HomeserverState): RoomServices {
  const room = (roomId: string): Room => {
    const found = hs.rooms.get(roomId);
    if (!found) throw notFound("Unknown room");
    return found;
  };
  // Membership is checked first, then world-readable history, then a past stay; an invited user
  // gets through only by the second. Where it returns target.state, that is the room's live map
  // and not a copy, so callers must only read it.
  const visibleState = (target: Room, userId: string): StateMap => {
    const membership = hs.membership(target, userId);
    if (membership === "join") return target.state;
    const visibility = target.state.get(stateKeyOf("m.room.history_visibility", ""))?.content["history_visibility"];
    // Judged by the current setting, so it also opens the current state to people who left or
    // never joined.
    if (visibility === "world_readable") return target.state;
    if (membership === "leave" || membership === "ban") {
      const own = target.state.get(stateKeyOf("m.room.member", userId));
      // The user's own member event is the leave or ban, so the state after it hides later
      // changes. The lastJoinPos check refuses someone who was banned, or turned down an
      // invitation, without having joined.
      if (own && lastJoinPos(target, userId) > 0) return stateAfter(own);
    }
    throw forbidden(`User ${userId} not in room ${target.roomId}`);
  };
  return { hs, room, visibleState, send: (target, draft) => appendEvent(hs, target, draft) };
}

/**
 * Only a missing value counts as empty; null is refused like any other value that isn't a list.
 * The name serves just the error text.
 */
function stringList(value: unknown, name: string): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === "string")) throw badJson(`${name} must be a list of strings`);
  return value as string[];
}

/**
 * The shape is tested first, so a malformed ID gets a different error from a well-formed one
 * without an account.
 */
function checkLocalUser(hs: HomeserverState, userId: string): void {
  if (!userIdPattern.test(userId)) throw invalidParam(`Invalid user ID ${userId}`);
  if (!hs.accounts.has(userId)) throw notFound(`Unknown user ${userId}`);
}

/**
 * Extra fields are spread last and win over the membership and the profile. A user without an
 * account gets no profile fields, which lets a ban name someone unknown here.
 */
function memberContent(hs: HomeserverState, userId: string, membership: string, extra: JsonObject = {}): JsonObject {
  const account = hs.accounts.get(userId);
  return { membership, ...(account ? profileContent(account) : {}), ...extra };
}

/**
 * Works in three stages: check the whole request, queue the initial events as drafts, then send
 * them in order. Whatever the first stage refuses leaves no trace, because the room is registered
 * only after it.
 */
async function createRoom(services: RoomServices, me: Requester, body: JsonObject): Promise<Room> {
  const { hs } = services;
  const visibility = optionalString(body, "visibility") ?? "private";
  if (visibility !== "private" && visibility !== "public") throw invalidParam("Invalid visibility");
  // A named preset wins over visibility: "public" alone picks public_chat, but "public" with
  // private_chat gives a room that needs an invitation.
  const presetName = optionalString(body, "preset") ?? (visibility === "public" ? "public_chat" : "private_chat");
  const preset = presets[presetName];
  if (!preset) throw invalidParam(`Unknown preset ${presetName}`);
  const version = optionalString(body, "room_version") ?? defaultRoomVersion;
  if (!supportedRoomVersions.includes(version)) {
    throw new MatrixError(400, "M_UNSUPPORTED_ROOM_VERSION", "Your homeserver does not support this room version");
  }
  if (body["room_alias_name"] !== undefined) throw invalidParam("Room aliases are not supported by this homeserver");
  if (Array.isArray(body["invite_3pid"]) && body["invite_3pid"].length > 0) throw invalidParam("Third-party invitations are not supported");
  const creationContent = optionalObject(body, "creation_content") ?? {};
  const override = optionalObject(body, "power_level_content_override") ?? {};
  const name = optionalString(body, "name");
  const topic = optionalString(body, "topic");
  const isDirect = body["is_direct"] === true;
  const invitees = stringList(body["invite"], "invite");
  // Checked before the room exists, so one unknown invitee refuses the whole request instead of
  // leaving some people invited.
  for (const invitee of invitees) checkLocalUser(hs, invitee);

  const initialState = body["initial_state"] ?? [];
  if (!Array.isArray(initialState)) throw badJson("initial_state must be a list");
  // Keyed by type and state key, so of two entries for the same state the later content wins, in
  // the place of the first. The keys also tell the code below which preset events to leave out.
  const initial = new Map<string, { type: string; stateKey: string; content: JsonObject }>();
  for (const entry of initialState) {
    if (!isObject(entry) || typeof entry["type"] !== "string" || !isObject(entry["content"])) {
      throw badJson("initial_state entries need a type and a content object");
    }
    // A missing or null state_key means the empty one.
    const stateKey = entry["state_key"] ?? "";
    if (typeof stateKey !== "string") throw badJson("state_key must be a string");
    initial.set(stateKeyOf(entry["type"], stateKey), { type: entry["type"], stateKey, content: entry["content"] });
  }

  const room = newRoom(newRoomId(hs.config.serverName), version);
  // Registered before its first event, so requests that arrive between two creation steps can find
  // the room.
  hs.rooms.set(room.roomId, room);
  const drafts: { type: string; content: JsonObject; stateKey: string }[] = [];
  // Only queues the event. The order of these calls is the order in which the loop at the end
  // sends them.
  const state = (type: string, content: JsonObject, stateKey = ""): void => {
    drafts.push({ type, content, stateKey });
  };
  // All at once, or with a creation step each event that long after the one before it, so that
  // syncs in between see the room half made, as a homeserver that stores them one by one shows it.
  const stepMs = hs.roomCreationStepMs;
  try {
    // The create event must come first and the creator's join second, since Matrix authorizes
    // later events against both. The creator and room_version follow the spread so that
    // creation_content can't replace them.
    state("m.room.create", { ...creationContent, creator: me.userId, room_version: version });
    state("m.room.member", memberContent(hs, me.userId, "join"), me.userId);
    const initialLevels = initial.get(stateKeyOf("m.room.power_levels", ""));
    // Power levels from initial_state are taken whole: the defaults, the preset and
    // power_level_content_override are then all left out.
    if (initialLevels) {
      state("m.room.power_levels", initialLevels.content);
    } else {
      const levels: JsonObject = { ...defaultPowerLevels(me.userId), ...preset.powerOverride };
      if (preset.inviteesHaveOps) {
        // Merged into the existing users map, because replacing it would drop the creator's own
        // level of 100. An invitee listed twice ends up as one key.
        levels["users"] = { ...(levels["users"] as JsonObject), ...Object.fromEntries(invitees.map((user) => [user, 100])) };
      }
      // The override is laid over the top level only. {"events_default": 10} changes that one
      // number, while an override with "users" replaces the whole users map, the creator's entry
      // and the invitees' included.
      state("m.room.power_levels", { ...levels, ...override });
    }
    if (!initial.has(stateKeyOf("m.room.join_rules", ""))) state("m.room.join_rules", { join_rule: preset.joinRule });
    if (!initial.has(stateKeyOf("m.room.history_visibility", ""))) {
      state("m.room.history_visibility", { history_visibility: preset.historyVisibility });
    }
    // Where the preset keeps guests out, as public_chat does, no guest access event is sent at all
    // unless initial_state has one.
    if (preset.guestCanJoin && !initial.has(stateKeyOf("m.room.guest_access", ""))) {
      state("m.room.guest_access", { guest_access: "can_join" });
    }
    for (const entry of initial.values()) {
      // These levels were queued above, ahead of the events that are judged by them; without the
      // skip they would be sent twice.
      if (entry.type === "m.room.power_levels" && entry.stateKey === "") continue;
      state(entry.type, entry.content, entry.stateKey);
    }
    // Queued after initial_state, so the name and topic fields win over m.room.name and
    // m.room.topic events given there.
    if (name !== undefined) state("m.room.name", { name });
    if (topic !== undefined) state("m.room.topic", { topic });
    // Invitations come last, when the rest of the room's state is in place.
    for (const invitee of invitees) {
      state("m.room.member", memberContent(hs, invitee, "invite", isDirect ? { is_direct: true } : {}), invitee);
    }
    for (const [index, draft] of drafts.entries()) {
      // No wait before the first event: six drafts with a step of 100 ms take five waits, about
      // 500 ms. With a step of 0 nothing is awaited, so no other request can run between two of
      // the events.
      if (stepMs > 0 && index > 0) await new Promise((resolve) => setTimeout(resolve, stepMs));
      services.send(room, { type: draft.type, sender: me.userId, state_key: draft.stateKey, content: draft.content, senderDeviceId: me.deviceId });
    }
  } catch (error) {
    // A refused initial event leaves no half-made room behind.
    hs.rooms.delete(room.roomId);
    // Thrown on after the cleanup, so the client gets the refusal as its answer.
    throw error;
  }
  return room;
}

/**
 * The NUL separator keeps the parts apart: "ab" with "c" and "a" with "bc" would be the same key
 * if simply joined.
 */
function transactionKey(parts: string[]): string {
  return parts.join("\u0000");
}

/** Sends once per device and transaction ID; a retry returns the first event's ID. */
function sendOnce(services: RoomServices, me: Requester, room: Room, key: string, draft: EventDraft): string {
  // The key holds the action, the room and the event type or redacted event, so a transaction ID
  // reused for another room or type sends a new event. If the device isn't found, nothing is
  // remembered and every call sends.
  const device = services.hs.devicesOf(me.userId).get(me.deviceId);
  const earlier = device?.sendTransactions.get(key);
  if (earlier) return earlier;
  const event = services.send(room, draft);
  // Stored only after the send succeeded, so a refused event can be tried again under the same
  // transaction ID.
  device?.sendTransactions.set(key, event.event_id);
  return event.event_id;
}

/**
 * Each thread has its own receipt per user and type, beside the one without a thread. A missing
 * thread ID and an empty one share a key.
 */
function receiptKey(type: string, threadId: string | undefined, userId: string): string {
  return transactionKey([type, threadId ?? "", userId]);
}

/** Records a read receipt; one for an earlier event than the current receipt changes nothing. */
export function setReceipt(services: RoomServices, room: Room, userId: string, type: string, eventId: string, threadId: string | undefined): void {
  const { hs } = services;
  const event = room.byId.get(eventId);
  if (!event) throw notFound("Event not found");
  // The fully-read marker is kept in the user's account data for the room, not among the receipts.
  // It is set without comparing positions, so it may also move back.
  if (type === "m.fully_read") {
    const account = hs.accounts.get(userId);
    if (account) setRoomAccountData(hs, account, room.roomId, "m.fully_read", { event_id: eventId });
    return;
  }
  const key = receiptKey(type, threadId, userId);
  const current = room.receipts.get(key);
  // A receipt whose event can't be found counts as position 0, so the new one replaces it. With
  // the current receipt on position 12, one for 9 or 12 returns early and keeps the old time,
  // while one for 15 is stored.
  const currentPos = current ? room.byId.get(current.eventId)?.pos ?? 0 : 0;
  if (current && event.pos <= currentPos) return;
  // This pos is a new stream position for the receipt itself, not that of the event it points to.
  room.receipts.set(key, { type, userId, eventId, threadId, ts: Date.now(), pos: hs.nextPos() });
}

/**
 * Serves both as the list of types the receipt route accepts and as the body fields that
 * read_markers looks for, in this order.
 */
const receiptTypes = ["m.read", "m.read.private", "m.fully_read"];

/**
 * For types, null means no restriction, while an empty list lets nothing through. For notTypes an
 * empty list already excludes nothing, so it needs no null.
 */
interface EventFilter {
  lazyLoadMembers: boolean;
  types: string[] | null;
  notTypes: string[];
}

function parseEventFilter(text: string | null): EventFilter {
  if (text === null || text === "") return { lazyLoadMembers: false, types: null, notTypes: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new MatrixError(400, "M_NOT_JSON", "Invalid filter JSON");
  }
  if (!isObject(parsed)) throw badJson("filter must be an object");
  // A value that isn't a list counts as absent, and entries that aren't strings are dropped. A
  // types list of only numbers thus becomes empty and matches no event.
  const list = (value: unknown): string[] | null => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : null);
  return { lazyLoadMembers: parsed["lazy_load_members"] === true, types: list(parsed["types"]), notTypes: list(parsed["not_types"]) ?? [] };
}

/**
 * Only a star at the end is a wildcard: "m.room.*" matches "m.room.name" and "*" matches every
 * type, but a star elsewhere is compared as a plain character.
 */
function typeMatches(patterns: string[], type: string): boolean {
  return patterns.some((pattern) => (pattern.endsWith("*") ? type.startsWith(pattern.slice(0, -1)) : pattern === type));
}

/**
 * Exclusion wins: a type found in both lists is left out.
 */
function passesFilter(filter: EventFilter, event: StoredEvent): boolean {
  if (filter.types && !typeMatches(filter.types, event.type)) return false;
  return !typeMatches(filter.notTypes, event.type);
}

/** The member events of the given senders, for clients that load members lazily. */
function memberStateFor(state: StateMap, senders: Iterable<string>, viewer: Requester): JsonObject[] {
  // The set gives one member event per sender however often they wrote; senders without a member
  // event in this state are skipped.
  const events: JsonObject[] = [];
  for (const sender of new Set(senders)) {
    const member = state.get(stateKeyOf("m.room.member", sender));
    if (member) events.push(clientEvent(member, viewer));
  }
  return events;
}

/**
 * The handlers share one services object and report failures by throwing, which the server's
 * request handler turns into an error reply. Most of their checks come before the first change, so
 * a refused request usually leaves the room as it was.
 */
export function addRoomRoutes(router: Router, hs: HomeserverState): void {
  const services = roomServices(hs);
  const roomOf = (context: RequestContext): Room => services.room(context.params["roomId"] ?? "");
  // Shared by invite, leave, kick, ban and unban. The requester is the sender and the target is
  // the state key, so leaving and kicking both send "leave" and differ only in whether the two are
  // the same user.
  const sendMember = (context: RequestContext, target: string, membership: string, extra: JsonObject = {}): StoredEvent => {
    const me = requesterOf(context);
    const reason = optionalString(context.body, "reason");
    const content = memberContent(hs, target, membership, reason === undefined ? extra : { ...extra, reason });
    return services.send(roomOf(context), { type: "m.room.member", sender: me.userId, state_key: target, content, senderDeviceId: me.deviceId });
  };

  router.add("POST", "/createRoom", "required", async (context) => ({
    body: { room_id: (await createRoom(services, requesterOf(context), context.body)).roomId },
  }));

  router.add("GET", "/joined_rooms", "required", (context) => ({
    body: { joined_rooms: hs.roomsOf(requesterOf(context).userId, "join").map((room) => room.roomId) },
  }));

  const join = (context: RequestContext, roomId: string): { body: JsonObject } => {
    const me = requesterOf(context);
    // An ID starting with # is an alias, and createRoom accepts none, so there is nothing to look
    // up.
    if (roomId.startsWith("#")) throw notFound("Room alias not found");
    const room = hs.rooms.get(roomId);
    if (!room) throw notFound("No known servers");
    const current = room.state.get(stateKeyOf("m.room.member", me.userId));
    const wanted = memberContent(hs, me.userId, "join");
    // Joining again with the same profile sends nothing and still answers with the room ID. If the
    // profile has changed since, or the old event carries a further field such as a reason, a new
    // member event is sent.
    if (!(current && JSON.stringify(current.content) === JSON.stringify(wanted))) {
      services.send(room, { type: "m.room.member", sender: me.userId, state_key: me.userId, content: wanted, senderDeviceId: me.deviceId });
    }
    return { body: { room_id: room.roomId } };
  };
  router.add("POST", "/rooms/:roomId/join", "required", (context) => join(context, context.params["roomId"] ?? ""));
  router.add("POST", "/join/:roomIdOrAlias", "required", (context) => join(context, context.params["roomIdOrAlias"] ?? ""));

  router.add("POST", "/rooms/:roomId/invite", "required", (context) => {
    const target = requireString(context.body, "user_id");
    checkLocalUser(hs, target);
    sendMember(context, target, "invite");
    return { body: {} };
  });

  router.add("POST", "/rooms/:roomId/leave", "required", (context) => {
    const me = requesterOf(context);
    const room = roomOf(context);
    // Only someone with no membership at all is stopped here. An invited user passes, which is how
    // an invitation is declined.
    if (hs.membership(room, me.userId) === null) throw forbidden(`User ${me.userId} not in room ${room.roomId}`);
    sendMember(context, me.userId, "leave");
    return { body: {} };
  });

  router.add("POST", "/rooms/:roomId/kick", "required", (context) => {
    const target = requireString(context.body, "user_id");
    const membership = hs.membership(roomOf(context), target);
    // Inviting and knocking users can be kicked too, which withdraws the invitation or turns down
    // the knock.
    if (membership !== "join" && membership !== "invite" && membership !== "knock") throw forbidden("The target user is not in the room");
    sendMember(context, target, "leave");
    return { body: {} };
  });

  router.add("POST", "/rooms/:roomId/ban", "required", (context) => {
    const target = requireString(context.body, "user_id");
    // Only the form of the ID is checked, so a user who never joined, or has no account here, can
    // be banned in advance.
    if (!userIdPattern.test(target)) throw invalidParam("Invalid user ID");
    sendMember(context, target, "ban");
    return { body: {} };
  });

  router.add("POST", "/rooms/:roomId/unban", "required", (context) => {
    const target = requireString(context.body, "user_id");
    // Unbanning sends the same "leave" as a kick. Without this check the route would remove a
    // joined member.
    if (hs.membership(roomOf(context), target) !== "ban") throw forbidden("The target user is not banned");
    sendMember(context, target, "leave");
    return { body: {} };
  });

  router.add("POST", "/rooms/:roomId/forget", "required", (context) => {
    const me = requesterOf(context);
    const room = roomOf(context);
    const membership = hs.membership(room, me.userId);
    // A joined or invited user has to leave first. Forgetting a room twice changes nothing, since
    // forgottenBy holds each user once.
    if (membership === "join" || membership === "invite") throw new MatrixError(400, "M_UNKNOWN", `User ${me.userId} is in room ${room.roomId}`);
    room.forgottenBy.add(me.userId);
    return { body: {} };
  });

  router.add("PUT", "/rooms/:roomId/send/:type/:txnId", "required", (context) => {
    const me = requesterOf(context);
    const room = roomOf(context);
    const type = context.params["type"] ?? "";
    const txnId = context.params["txnId"] ?? "";
    // The leading word keeps these keys apart from those of redactions, which share the device's
    // transaction map.
    const key = transactionKey(["send", room.roomId, type, txnId]);
    const eventId = sendOnce(services, me, room, key, {
      type,
      sender: me.userId,
      content: structuredClone(context.body),
      senderDeviceId: me.deviceId,
      txnId,
    });
    return { body: { event_id: eventId } };
  });

  router.add("PUT", "/rooms/:roomId/redact/:eventId/:txnId", "required", (context) => {
    const me = requesterOf(context);
    const room = roomOf(context);
    const redacts = context.params["eventId"] ?? "";
    const txnId = context.params["txnId"] ?? "";
    const key = transactionKey(["redact", room.roomId, redacts, txnId]);
    const eventId = sendOnce(services, me, room, key, {
      type: "m.room.redaction",
      sender: me.userId,
      content: structuredClone(context.body),
      redacts,
      senderDeviceId: me.deviceId,
      txnId,
    });
    return { body: { event_id: eventId } };
  });

  // Serves both paths; the one without a state key reads the empty key. A former member gets the
  // value as of their leave. The default answer is a copy of the content alone, while format=event
  // gives the whole event.
  const getState = (context: RequestContext) => {
    const me = requesterOf(context);
    const room = roomOf(context);
    const event = services.visibleState(room, me.userId).get(stateKeyOf(context.params["type"] ?? "", context.params["stateKey"] ?? ""));
    if (!event) throw notFound("Event not found.");
    return { body: context.query.get("format") === "event" ? clientEvent(event, me) : structuredClone(event.content) };
  };
  const putState = (context: RequestContext) => {
    const me = requesterOf(context);
    const room = roomOf(context);
    const type = context.params["type"] ?? "";
    const stateKey = context.params["stateKey"] ?? "";
    const current = room.state.get(stateKeyOf(type, stateKey));
    // An identical state event changes nothing, so the server answers with the current one.
    if (current && current.sender === me.userId && JSON.stringify(current.content) === JSON.stringify(context.body)) {
      return { body: { event_id: current.event_id } };
    }
    const event = services.send(room, { type, sender: me.userId, state_key: stateKey, content: structuredClone(context.body), senderDeviceId: me.deviceId });
    return { body: { event_id: event.event_id } };
  };
  router.add("GET", "/rooms/:roomId/state", "required", (context) => {
    const me = requesterOf(context);
    const state = services.visibleState(roomOf(context), me.userId);
    return { body: [...state.values()].map((event) => clientEvent(event, me)) };
  });
  router.add("GET", "/rooms/:roomId/state/:type", "required", getState);
  router.add("GET", "/rooms/:roomId/state/:type/*stateKey", "required", getState);
  router.add("PUT", "/rooms/:roomId/state/:type", "required", putState);
  router.add("PUT", "/rooms/:roomId/state/:type/*stateKey", "required", putState);

  router.add("GET", "/rooms/:roomId/event/:eventId", "required", (context) => {
    const me = requesterOf(context);
    const room = roomOf(context);
    // Called only for its refusal; the returned state isn't needed.
    services.visibleState(room, me.userId);
    const event = room.byId.get(context.params["eventId"] ?? "");
    // A hidden event gets the same answer as a missing one, so the reply doesn't reveal that it
    // exists.
    if (!event || !canSee(room, event, me.userId)) throw notFound("Event not found.");
    return { body: clientEvent(event, me) };
  });

  router.add("GET", "/rooms/:roomId/messages", "required", (context) => {
    const me = requesterOf(context);
    const room = roomOf(context);
    const state = services.visibleState(room, me.userId);
    const dir = context.query.get("dir");
    if (dir !== "b" && dir !== "f") throw invalidParam("Unknown dir value");
    const limit = queryInteger(context.query, "limit", 10, 0, 1000);
    const filter = parseEventFilter(context.query.get("filter"));
    const fromText = context.query.get("from");
    const toText = context.query.get("to");
    // Without a token, reading back starts at the newest position and reading forward at 0, before
    // the first event.
    const from = fromText === null ? (dir === "b" ? hs.pos : 0) : parseStreamToken(fromText, hs.pos);
    const to = toText === null ? null : parseStreamToken(toText, hs.pos);
    // A member who left sees the room up to their leave.
    const membership = hs.membership(room, me.userId);
    const own = room.state.get(stateKeyOf("m.room.member", me.userId));
    // A joined member, or a reader of a world-readable room with no member event, may read up to
    // now. For anyone else their own member event is the limit: after leaving at position 25, an
    // event at 30 isn't a candidate.
    const ceiling = membership === "join" || !own ? hs.pos : own.pos;

    // A token marks the point just after its position. With events at 4, 6 and 9 and a token of 6,
    // going back gives 6 then 4, and going forward gives 9. The to bound works the same way from
    // the other side.
    const candidates =
      dir === "b"
        ? room.events.filter((event) => event.pos <= Math.min(from, ceiling) && (to === null || event.pos > to)).reverse()
        : room.events.filter((event) => event.pos > from && event.pos <= ceiling && (to === null || event.pos <= to));
    // Cut to the limit before filtering, so a chunk may be shorter than the limit, or empty, while
    // more events follow. Clients have to go by end and not by the chunk's length.
    const page = candidates.slice(0, limit);
    const joinedLastAt = lastJoinPos(room, me.userId);
    const chunk = page.filter((event) => passesFilter(filter, event) && canSee(room, event, me.userId, joinedLastAt));
    const body: JsonObject = { chunk: chunk.map((event) => clientEvent(event, me)), start: streamToken(from) };
    const last = page[page.length - 1];
    // Given only when candidates remain beyond the page. Going back over 9, 6 and 4 with a limit
    // of 2, the page ends at 6 and end is 5, so the next page starts with 4. Going forward, the
    // last position itself is right, because from is exclusive there.
    if (last && candidates.length > page.length) body["end"] = streamToken(dir === "b" ? last.pos - 1 : last.pos);
    if (filter.lazyLoadMembers) body["state"] = memberStateFor(state, chunk.map((event) => event.sender), me);
    return { body };
  });

  router.add("GET", "/rooms/:roomId/context/:eventId", "required", (context) => {
    const me = requesterOf(context);
    const room = roomOf(context);
    const state = services.visibleState(room, me.userId);
    const event = room.byId.get(context.params["eventId"] ?? "");
    if (!event || !canSee(room, event, me.userId)) throw notFound("Event not found.");
    const limit = queryInteger(context.query, "limit", 10, 0, 100);
    const joinedLastAt = lastJoinPos(room, me.userId);
    const index = room.events.indexOf(event);
    const visible = (candidate: StoredEvent): boolean => canSee(room, candidate, me.userId, joinedLastAt);
    // Filtered before the cut, unlike in /messages, so hidden events don't use up the limit. A
    // limit of 5 gives up to 2 events before and 3 after. The reverse puts the nearest earlier
    // event first.
    const before = room.events.slice(0, index).filter(visible).reverse().slice(0, Math.floor(limit / 2));
    const after = room.events.slice(index + 1).filter(visible).slice(0, limit - Math.floor(limit / 2));
    // The oldest event returned, or the requested one if there are none before it. One less than
    // its position becomes start, so paging back from there doesn't repeat it.
    const first = before[before.length - 1] ?? event;
    const lastAfter = after[after.length - 1] ?? event;
    return {
      body: {
        event: clientEvent(event, me),
        events_before: before.map((entry) => clientEvent(entry, me)),
        events_after: after.map((entry) => clientEvent(entry, me)),
        start: streamToken(first.pos - 1),
        end: streamToken(lastAfter.pos),
        state: [...state.values()].map((entry) => clientEvent(entry, me)),
      },
    };
  });

  router.add("GET", "/rooms/:roomId/members", "required", (context) => {
    const me = requesterOf(context);
    const room = roomOf(context);
    const visible = services.visibleState(room, me.userId);
    const at = context.query.get("at");
    // Capped at the newest event in the state the user may read, so a former member can't look
    // past their leave: having left at 25, asking for 40 gives the members as of 25.
    const state = at === null ? visible : stateAtPos(room, Math.min(parseStreamToken(at, hs.pos), lastVisiblePos(visible)));
    const membership = context.query.get("membership");
    const notMembership = context.query.get("not_membership");
    const chunk = [...state.values()]
      .filter((event) => event.type === "m.room.member")
      .filter((event) => membership === null || event.content["membership"] === membership)
      .filter((event) => notMembership === null || event.content["membership"] !== notMembership)
      .map((event) => clientEvent(event, me));
    return { body: { chunk } };
  });

  router.add("GET", "/rooms/:roomId/joined_members", "required", (context) => {
    const me = requesterOf(context);
    const state = services.visibleState(roomOf(context), me.userId);
    const joined: JsonObject = {};
    for (const event of state.values()) {
      if (event.type !== "m.room.member" || event.content["membership"] !== "join" || event.state_key === undefined) continue;
      // The reply spells the name display_name, whereas the member event has displayname. Missing
      // profile fields become null.
      joined[event.state_key] = {
        display_name: event.content["displayname"] ?? null,
        avatar_url: event.content["avatar_url"] ?? null,
      };
    }
    return { body: { joined } };
  });

  // Stricter than visibleState: former members and readers of a world-readable room may read, but
  // can't set receipts or typing.
  const requireJoined = (room: Room, userId: string): void => {
    if (hs.membership(room, userId) !== "join") throw forbidden(`User ${userId} not in room ${room.roomId}`);
  };

  router.add("POST", "/rooms/:roomId/receipt/:receiptType/:eventId", "required", (context) => {
    const me = requesterOf(context);
    const room = roomOf(context);
    const type = context.params["receiptType"] ?? "";
    if (!receiptTypes.includes(type)) throw invalidParam(`Receipt type must be one of ${receiptTypes.join(", ")}`);
    requireJoined(room, me.userId);
    const threadId = optionalString(context.body, "thread_id");
    setReceipt(services, room, me.userId, type, context.params["eventId"] ?? "", threadId);
    return { body: {} };
  });

  router.add("POST", "/rooms/:roomId/read_markers", "required", (context) => {
    const me = requesterOf(context);
    const room = roomOf(context);
    requireJoined(room, me.userId);
    // Each marker is optional and set without a thread. An unknown event ID throws and ends the
    // loop, with the markers before it already set.
    for (const type of receiptTypes) {
      const eventId = optionalString(context.body, type);
      if (eventId !== undefined) setReceipt(services, room, me.userId, type, eventId, undefined);
    }
    return { body: {} };
  });

  router.add("PUT", "/rooms/:roomId/typing/:userId", "required", (context) => {
    const me = requesterOf(context);
    requireSelf(me, context.params["userId"] ?? "", "set typing notifications");
    const room = roomOf(context);
    requireJoined(room, me.userId);
    const typing = context.body["typing"];
    if (typeof typing !== "boolean") throw missingParam("typing");
    const previous = room.typing.get(me.userId);
    // The old timer has to go first, or it would fire later and remove the new typing entry too
    // early.
    if (previous) clearTimeout(previous.timer);
    room.typing.delete(me.userId);
    if (typing) {
      // Milliseconds, held between 0 and 120,000: 500,000 becomes 120,000. A missing timeout, or
      // one that isn't a number, means 30 seconds.
      const timeout = typeof context.body["timeout"] === "number" ? Math.min(Math.max(context.body["timeout"], 0), 120_000) : 30_000;
      // Running out is a change like any other, so it takes a new stream position too.
      const timer = setTimeout(() => {
        room.typing.delete(me.userId);
        room.typingPos = hs.nextPos();
      }, timeout);
      // A pending typing timer alone doesn't keep the Node process alive.
      timer.unref();
      room.typing.set(me.userId, { expires: Date.now() + timeout, timer });
    }
    room.typingPos = hs.nextPos();
    return { body: {} };
  });
}

/**
 * Gives 0 for an empty state. For a former member the highest position is normally their own
 * leave, which is what the members route uses it for.
 */
function lastVisiblePos(state: StateMap): number {
  let pos = 0;
  for (const event of state.values()) pos = Math.max(pos, event.pos);
  return pos;
}
