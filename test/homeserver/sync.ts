// `/sync`: the joined, invited and left rooms, account data, to-device messages, device-list
// changes and key counts since a token, waiting (without polling) until something arrives.

import { findFilter, pushRulesView, validateFilter } from "./account-data.ts";
import { notificationPowerLevels, userPower } from "./auth-rules.ts";
import { deviceListChanges } from "./device-lists.ts";
import { isObject, MatrixError, queryInteger, requesterOf, type JsonObject, type Requester, type Router } from "./http.ts";
import { oneTimeKeyCounts, unusedFallbackKeyTypes } from "./keys.ts";
import { actionsHighlight, actionsNotify, evaluatePushRules } from "./push-rules.ts";
import { canSee, clientEvent, lastJoinPos, strippedEvent } from "./room-events.ts";
import { stateAtPos } from "./rooms.ts";
import { stateKeyOf, type Account, type Device, type HomeserverState, type Room, type StateMap, type StoredEvent } from "./state.ts";
import { parseStreamToken, streamToken } from "./tokens.ts";

/** Synapse's timeline limit when the filter names none. */
const defaultTimelineLimit = 10;
const inviteStateTypes = ["m.room.create", "m.room.join_rules", "m.room.canonical_alias", "m.room.avatar", "m.room.encryption", "m.room.name", "m.room.topic"];

export interface SyncFilter {
  timelineLimit: number;
  includeLeave: boolean;
  lazyLoadMembers: boolean;
  unreadThreadNotifications: boolean;
  rooms: string[] | null;
  notRooms: string[];
}

/** Reads the parts of a filter that this server honours; other fields are accepted and ignored. */
export function syncFilterOf(definition: JsonObject): SyncFilter {
  const room = isObject(definition["room"]) ? definition["room"] : {};
  const timeline = isObject(room["timeline"]) ? room["timeline"] : {};
  const state = isObject(room["state"]) ? room["state"] : {};
  const strings = (value: unknown): string[] | null =>
    Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : null;
  return {
    timelineLimit: typeof timeline["limit"] === "number" ? timeline["limit"] : defaultTimelineLimit,
    includeLeave: room["include_leave"] === true,
    lazyLoadMembers: state["lazy_load_members"] === true || timeline["lazy_load_members"] === true,
    unreadThreadNotifications: timeline["unread_thread_notifications"] === true,
    rooms: strings(room["rooms"]),
    notRooms: strings(room["not_rooms"]) ?? [],
  };
}

function parseFilterParam(hs: HomeserverState, userId: string, text: string | null): SyncFilter {
  if (text === null || text === "") return syncFilterOf({});
  if (text.startsWith("{")) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new MatrixError(400, "M_NOT_JSON", "Invalid filter JSON");
    }
    return syncFilterOf(validateFilter(parsed));
  }
  return syncFilterOf(findFilter(hs, userId, text));
}

interface SyncRequest {
  me: Requester;
  account: Account;
  device: Device;
  since: number | null;
  filter: SyncFilter;
  fullState: boolean;
}

function receiptsEvent(room: Room, userId: string, since: number | null): JsonObject | null {
  const content: Record<string, Record<string, Record<string, JsonObject>>> = {};
  let any = false;
  for (const receipt of room.receipts.values()) {
    if (since !== null && receipt.pos <= since) continue;
    if (receipt.type === "m.read.private" && receipt.userId !== userId) continue;
    const byType = (content[receipt.eventId] ??= {});
    const byUser = (byType[receipt.type] ??= {});
    byUser[receipt.userId] = receipt.threadId === undefined ? { ts: receipt.ts } : { ts: receipt.ts, thread_id: receipt.threadId };
    any = true;
  }
  return any ? { type: "m.receipt", content } : null;
}

/** Notifications for the user: events from others after their latest read receipt that the push rules let notify. */
function unreadNotifications(hs: HomeserverState, room: Room, account: Account, joinedLastAt: number): JsonObject {
  const userId = account.userId;
  let readPos = joinedLastAt;
  for (const receipt of room.receipts.values()) {
    if (receipt.userId !== userId || (receipt.type !== "m.read" && receipt.type !== "m.read.private")) continue;
    readPos = Math.max(readPos, room.byId.get(receipt.eventId)?.pos ?? 0);
  }
  const memberCount = hs.joinedMembers(room).length;
  const ownMember = room.state.get(stateKeyOf("m.room.member", userId));
  const displayName = typeof ownMember?.content["displayname"] === "string" ? ownMember.content["displayname"] : account.displayName;
  let notifications = 0;
  let highlights = 0;
  for (let index = room.events.length - 1; index >= 0; index -= 1) {
    const event = room.events[index];
    if (!event || event.pos <= readPos) break;
    if (event.sender === userId || !canSee(room, event, userId, joinedLastAt)) continue;
    const actions = evaluatePushRules(account.pushRules, clientEvent(event, null), {
      userId,
      displayName,
      memberCount,
      senderPower: userPower(event.stateBefore, event.sender),
      notificationPowerLevels: notificationPowerLevels(event.stateBefore),
    });
    if (actionsNotify(actions)) notifications += 1;
    if (actionsNotify(actions) && actionsHighlight(actions)) highlights += 1;
  }
  return { notification_count: notifications, highlight_count: highlights };
}

function roomSummary(room: Room, userId: string): JsonObject {
  let joined = 0;
  let invited = 0;
  const heroes: string[] = [];
  for (const event of room.state.values()) {
    if (event.type !== "m.room.member" || event.state_key === undefined) continue;
    const membership = event.content["membership"];
    if (membership === "join") joined += 1;
    if (membership === "invite") invited += 1;
    if ((membership === "join" || membership === "invite") && event.state_key !== userId) heroes.push(event.state_key);
  }
  const summary: JsonObject = { "m.joined_member_count": joined, "m.invited_member_count": invited };
  if (!room.state.has(stateKeyOf("m.room.name", ""))) summary["m.heroes"] = heroes.sort().slice(0, 5);
  return summary;
}

/** The timeline and state section of a room for one sync, up to `ceiling` (a leave). */
function timelineSection(
  room: Room,
  request: SyncRequest,
  full: boolean,
  ceiling: number,
): { timeline: JsonObject; state: JsonObject[]; events: StoredEvent[] } {
  const { me, since, filter } = request;
  const joinedLastAt = lastJoinPos(room, me.userId);
  const lower = full || since === null ? 0 : since;
  const candidates = room.events.filter((event) => event.pos > lower && event.pos <= ceiling && canSee(room, event, me.userId, joinedLastAt));
  const events = candidates.slice(Math.max(0, candidates.length - filter.timelineLimit));
  const limited = candidates.length > events.length;
  const first = events[0];
  const startState: StateMap = first ? first.stateBefore : stateAtPos(room, ceiling);
  let stateEvents: StoredEvent[] = [];
  if (full) stateEvents = [...startState.values()];
  else if (limited && since !== null) stateEvents = [...startState.values()].filter((event) => event.pos > since);
  if (filter.lazyLoadMembers) {
    // The members that the timeline's senders need; the own member only where the room's whole
    // state is given, so that the client knows it is in the room. An incremental sync adds it
    // to nothing else, or a sync with nothing new would never be empty and never wait.
    const senders = new Set(events.map((event) => event.sender));
    if (full) senders.add(me.userId);
    const inTimeline = new Set(events.map((event) => event.event_id));
    stateEvents = stateEvents.filter((event) => event.type !== "m.room.member" || senders.has(event.state_key ?? ""));
    for (const sender of senders) {
      const member = startState.get(stateKeyOf("m.room.member", sender));
      if (member && !inTimeline.has(member.event_id) && !stateEvents.includes(member)) stateEvents.push(member);
    }
  }
  const prevBatch = first ? streamToken(first.pos - 1) : streamToken(since ?? ceiling);
  return {
    timeline: { events: events.map((event) => clientEvent(event, me)), limited, prev_batch: prevBatch },
    state: stateEvents.map((event) => clientEvent(event, me)),
    events,
  };
}

function roomAccountDataEvents(account: Account, roomId: string, since: number | null): JsonObject[] {
  const entries = account.roomAccountData.get(roomId);
  if (!entries) return [];
  return [...entries.entries()]
    .filter(([, entry]) => since === null || entry.pos > since)
    .map(([type, entry]) => ({ type, content: structuredClone(entry.content) }));
}

function roomWanted(filter: SyncFilter, roomId: string): boolean {
  return (filter.rooms === null || filter.rooms.includes(roomId)) && !filter.notRooms.includes(roomId);
}

export function computeSync(hs: HomeserverState, request: SyncRequest): { body: JsonObject; empty: boolean } {
  const { me, account, device, since, filter } = request;
  const now = hs.pos;
  const join: JsonObject = {};
  const invite: JsonObject = {};
  const leave: JsonObject = {};

  for (const room of hs.rooms.values()) {
    if (!roomWanted(filter, room.roomId)) continue;
    const own = room.state.get(stateKeyOf("m.room.member", me.userId));
    const membership = own?.content["membership"];
    if (!own || typeof membership !== "string") continue;

    if (membership === "join") {
      const joinedAtSince = since !== null && stateAtPos(room, since).get(stateKeyOf("m.room.member", me.userId))?.content["membership"] === "join";
      const full = !joinedAtSince || request.fullState;
      const section = timelineSection(room, request, full, now);
      const ephemeral: JsonObject[] = [];
      const receipts = receiptsEvent(room, me.userId, full ? null : since);
      if (receipts) ephemeral.push(receipts);
      if (full || (since !== null && room.typingPos > since)) {
        ephemeral.push({ type: "m.typing", content: { user_ids: [...room.typing.keys()] } });
      }
      const accountData = roomAccountDataEvents(account, room.roomId, full ? null : since);
      const changed = section.events.length > 0 || section.state.length > 0 || accountData.length > 0 || (since !== null && room.typingPos > since) || receipts !== null;
      if (!full && !changed) continue;
      const entry: JsonObject = {
        timeline: section.timeline,
        state: { events: section.state },
        account_data: { events: accountData },
        ephemeral: { events: ephemeral },
        unread_notifications: unreadNotifications(hs, room, account, lastJoinPos(room, me.userId)),
        summary: roomSummary(room, me.userId),
      };
      if (filter.unreadThreadNotifications) entry["unread_thread_notifications"] = {};
      join[room.roomId] = entry;
    } else if (membership === "invite") {
      if (since !== null && own.pos <= since) continue;
      const events: JsonObject[] = [];
      for (const type of inviteStateTypes) {
        const event = room.state.get(stateKeyOf(type, ""));
        if (event) events.push(strippedEvent(event));
      }
      const inviter = room.state.get(stateKeyOf("m.room.member", own.sender));
      if (inviter && inviter !== own) events.push(strippedEvent(inviter));
      events.push(clientEvent(own, me));
      invite[room.roomId] = { invite_state: { events } };
    } else if (membership === "leave" || membership === "ban") {
      if (room.forgottenBy.has(me.userId)) continue;
      if (since === null ? !filter.includeLeave : own.pos <= since) continue;
      const section = timelineSection(room, request, since === null, own.pos);
      leave[room.roomId] = {
        timeline: section.timeline,
        state: { events: section.state },
        account_data: { events: roomAccountDataEvents(account, room.roomId, since) },
      };
    }
  }

  const accountData: JsonObject[] = [];
  if (since === null) accountData.push({ type: "m.push_rules", content: pushRulesView(account) });
  for (const [type, entry] of account.accountData) {
    if (since === null ? type === "m.push_rules" : entry.pos <= since) continue;
    accountData.push({ type, content: structuredClone(entry.content) });
  }

  if (since !== null) device.inbox = device.inbox.filter((message) => message.pos > since);
  const toDevice = device.inbox.filter((message) => message.pos <= now).map((message) => ({
    sender: message.sender,
    type: message.type,
    content: structuredClone(message.content),
  }));

  const deviceLists = since === null ? { changed: [], left: [] } : deviceListChanges(hs, me.userId, since, now);
  const fallbackTypes = unusedFallbackKeyTypes(device);
  const body: JsonObject = {
    next_batch: streamToken(now),
    rooms: { join, invite, leave, knock: {} },
    account_data: { events: accountData },
    to_device: { events: toDevice },
    device_lists: deviceLists,
    device_one_time_keys_count: oneTimeKeyCounts(device),
    device_unused_fallback_key_types: fallbackTypes,
    "org.matrix.msc2732.device_unused_fallback_key_types": fallbackTypes,
    presence: { events: [] },
  };
  const empty =
    Object.keys(join).length === 0 &&
    Object.keys(invite).length === 0 &&
    Object.keys(leave).length === 0 &&
    accountData.length === 0 &&
    toDevice.length === 0 &&
    deviceLists.changed.length === 0 &&
    deviceLists.left.length === 0;
  return { body, empty };
}

export function addSyncRoutes(router: Router, hs: HomeserverState): void {
  router.add("GET", "/sync", "required", async (context) => {
    const me = requesterOf(context);
    const account = hs.accounts.get(me.userId);
    const device = hs.devicesOf(me.userId).get(me.deviceId);
    if (!account || !device) throw new MatrixError(401, "M_UNKNOWN_TOKEN", "Unknown device");
    const sinceText = context.query.get("since");
    const request: SyncRequest = {
      me,
      account,
      device,
      since: sinceText === null ? null : parseStreamToken(sinceText, hs.pos),
      filter: parseFilterParam(hs, me.userId, context.query.get("filter")),
      fullState: context.query.get("full_state") === "true",
    };
    const timeout = queryInteger(context.query, "timeout", 0, 0, 300_000);
    const deadline = Date.now() + timeout;
    let closed = false;
    void context.closed.then(() => {
      closed = true;
    });
    for (;;) {
      const result = computeSync(hs, request);
      const remaining = deadline - Date.now();
      if (!result.empty || request.since === null || request.fullState || remaining <= 0 || closed) return { body: result.body };
      await hs.waitForChange(remaining, context.closed);
    }
  });
}
