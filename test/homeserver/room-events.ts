// Adding events to a room (after the authorization rules), history visibility, and the client
// format of stored events.

import { authorize, mayRedact } from "./auth-rules.ts";
import { forbidden, MatrixError, type JsonObject } from "./http.ts";
import { redactedContent } from "./redaction.ts";
import { newEventId } from "./signing.ts";
import { stateKeyOf, type HomeserverState, type Room, type StateMap, type StoredEvent } from "./state.ts";

export interface EventDraft {
  type: string;
  sender: string;
  content: JsonObject;
  state_key?: string;
  redacts?: string;
  senderDeviceId?: string | null;
  txnId?: string | null;
}

/** Synapse's limit on the size of one event. */
const maxEventBytes = 65_536;

export function newRoom(roomId: string, version: string): Room {
  return {
    roomId,
    version,
    events: [],
    byId: new Map(),
    state: new Map(),
    receipts: new Map(),
    typing: new Map(),
    typingPos: 0,
    forgottenBy: new Set(),
  };
}

/**
 * Adds an event to the room if the authorization rules allow it against the current state,
 * applies it to the state (or, for a redaction, to its target) and wakes waiting syncs.
 */
export function appendEvent(hs: HomeserverState, room: Room, draft: EventDraft): StoredEvent {
  const reason = authorize(draft, room.state);
  if (reason !== null) throw forbidden(reason);
  const target = draft.redacts === undefined ? undefined : room.byId.get(draft.redacts);
  if (draft.type === "m.room.redaction" && target) {
    if (target.type === "m.room.create") throw forbidden("You cannot redact a room creation event");
    if (!mayRedact(room.state, draft.sender, target.sender)) {
      throw forbidden("You don't have permission to redact events");
    }
  }

  const previous = room.events[room.events.length - 1];
  const skeleton: JsonObject = {
    room_id: room.roomId,
    type: draft.type,
    sender: draft.sender,
    content: draft.content,
    depth: room.events.length + 1,
    prev_events: previous ? [previous.event_id] : [],
    origin_server_ts: Date.now(),
  };
  if (draft.state_key !== undefined) skeleton["state_key"] = draft.state_key;
  if (draft.redacts !== undefined) skeleton["redacts"] = draft.redacts;
  if (Buffer.byteLength(JSON.stringify(skeleton), "utf8") > maxEventBytes) {
    throw new MatrixError(413, "M_TOO_LARGE", "event too large");
  }

  const stateKey = draft.state_key === undefined ? undefined : stateKeyOf(draft.type, draft.state_key);
  const event: StoredEvent = {
    event_id: newEventId(skeleton),
    room_id: room.roomId,
    type: draft.type,
    sender: draft.sender,
    content: structuredClone(draft.content),
    ...(draft.state_key === undefined ? {} : { state_key: draft.state_key }),
    ...(draft.redacts === undefined ? {} : { redacts: draft.redacts }),
    origin_server_ts: skeleton["origin_server_ts"] as number,
    pos: hs.nextPos(),
    depth: room.events.length + 1,
    senderDeviceId: draft.senderDeviceId ?? null,
    txnId: draft.txnId ?? null,
    stateBefore: room.state,
    replaces: stateKey === undefined ? undefined : room.state.get(stateKey),
    redactedBy: undefined,
  };
  room.events.push(event);
  room.byId.set(event.event_id, event);
  if (stateKey !== undefined) {
    // State maps are never changed once made, so every event keeps the state it was judged on.
    const next = new Map(room.state);
    next.set(stateKey, event);
    room.state = next;
  }
  if (target && event.type === "m.room.redaction" && !target.redactedBy) {
    target.content = redactedContent(target.type, target.content);
    target.redactedBy = event;
  }
  return event;
}

/** The state after an event: its state before, plus the event itself when it is state. */
export function stateAfter(event: StoredEvent): StateMap {
  if (event.state_key === undefined) return event.stateBefore;
  const next = new Map(event.stateBefore);
  next.set(stateKeyOf(event.type, event.state_key), event);
  return next;
}

const visibilityRank = ["joined", "invited", "shared", "world_readable"];
const membershipRank = ["join", "invite", "knock", "leave", "ban"];

function historyVisibility(state: StateMap): string {
  const value = state.get(stateKeyOf("m.room.history_visibility", ""))?.content["history_visibility"];
  return typeof value === "string" && visibilityRank.includes(value) ? value : "shared";
}

/** The last time the user joined the room, as a stream position (0 when never). */
export function lastJoinPos(room: Room, userId: string): number {
  for (let index = room.events.length - 1; index >= 0; index -= 1) {
    const event = room.events[index];
    if (event?.type === "m.room.member" && event.state_key === userId && event.content["membership"] === "join") {
      return event.pos;
    }
  }
  return 0;
}

/** Whether the user may see the event, by the room's history visibility and their membership. */
export function canSee(room: Room, event: StoredEvent, userId: string, joinedLastAt = lastJoinPos(room, userId)): boolean {
  let visibility = historyVisibility(event.stateBefore);
  if (event.type === "m.room.history_visibility") {
    const next = historyVisibility(new Map([[stateKeyOf(event.type, ""), event]]));
    if (visibilityRank.indexOf(next) > visibilityRank.indexOf(visibility)) visibility = next;
  }
  if (visibility === "world_readable") return true;

  const before = event.stateBefore.get(stateKeyOf("m.room.member", userId))?.content["membership"];
  let membership = typeof before === "string" ? before : "leave";
  if (event.type === "m.room.member" && event.state_key === userId) {
    const after = String(event.content["membership"]);
    // Members always see their own leave, so a left room or refused invitation disappears.
    if (after === "leave" && (membership === "join" || membership === "invite")) return true;
    if (membershipRank.indexOf(after) !== -1 && membershipRank.indexOf(after) < membershipRank.indexOf(membership)) {
      membership = after;
    }
  }
  if (membership === "join") return true;
  if (visibility === "shared" && joinedLastAt > event.pos) return true;
  return visibility === "invited" && membership === "invite";
}

export interface Viewer {
  userId: string;
  deviceId: string | null;
}

/** An event as the client-server API shows it to a viewer. */
export function clientEvent(event: StoredEvent, viewer: Viewer | null, now = Date.now()): JsonObject {
  const unsigned: JsonObject = { age: Math.max(0, now - event.origin_server_ts) };
  if (viewer && event.txnId !== null && viewer.userId === event.sender && viewer.deviceId === event.senderDeviceId) {
    unsigned["transaction_id"] = event.txnId;
  }
  if (event.state_key !== undefined && event.replaces) {
    unsigned["replaces_state"] = event.replaces.event_id;
    unsigned["prev_content"] = structuredClone(event.replaces.content);
    unsigned["prev_sender"] = event.replaces.sender;
  }
  if (event.redactedBy) unsigned["redacted_because"] = clientEvent(event.redactedBy, viewer, now);
  const result: JsonObject = {
    type: event.type,
    room_id: event.room_id,
    sender: event.sender,
    content: structuredClone(event.content),
    origin_server_ts: event.origin_server_ts,
    event_id: event.event_id,
    unsigned,
  };
  if (event.state_key !== undefined) result["state_key"] = event.state_key;
  if (event.redacts !== undefined) result["redacts"] = event.redacts;
  return result;
}

/** The reduced form of state events shown with an invitation. */
export function strippedEvent(event: StoredEvent): JsonObject {
  return { type: event.type, state_key: event.state_key ?? "", content: structuredClone(event.content), sender: event.sender };
}
