// Real library rooms with the state of a conversation (creation, power levels, encryption,
// members), held by one library client that is never started, for the unit tests of the
// conversation rules and the list, and for the list benchmark.

import { EventType, MatrixEvent, PendingEventOrdering, Room, createClient, type MatrixClient } from "matrix-js-sdk";
import { EventShieldColour, EventShieldReason, type EventEncryptionInfo } from "matrix-js-sdk/lib/crypto-api/index.js";
import { ClientService } from "../../engine/client-service.ts";
import { silenceLibraryLogger } from "../../engine/silent-logger.ts";
import { addLive } from "../fixtures/timeline-room.ts";

export type Membership = "join" | "invite" | "leave" | "ban" | "knock";

export interface RoomSpec {
  /** Sender of the creation event; the own user unless given. */
  creator?: string;
  version?: string;
  /** Extra creation content, such as `type` or `additional_creators`. */
  creation?: Record<string, unknown>;
  /** Every member and their membership; the own user's decides the room's own membership. */
  members: Record<string, Membership>;
  /** Per-user power levels; without it the creator has 100 (as the server gives it before room version 12). */
  users?: Record<string, number>;
  /** Power-level keys that differ from a group's. */
  levels?: Record<string, unknown>;
  /** The encryption algorithm, or null for no encryption state. */
  algorithm?: string | null;
  /** Access rules that differ from a conversation's (`joined` history, `invite` join rule, `forbidden` guest access). */
  historyVisibility?: string;
  joinRule?: string;
  guestAccess?: string;
  name?: string;
  topic?: unknown;
  displayNames?: Record<string, string>;
}

export const groupLevels = {
  users_default: 0,
  events_default: 0,
  state_default: 50,
  invite: 50,
  kick: 25,
  ban: 50,
  redact: 25,
  events: { "m.room.power_levels": 100, "m.room.encryption": 100 },
};

let counter = 0;

export function newRoomId(): string {
  counter += 1;
  return `!room${counter}:example.org`;
}

export function testClient(ownUserId: string): MatrixClient {
  silenceLibraryLogger();
  return createClient({ baseUrl: "https://example.org", userId: ownUserId, deviceId: "OWNDEVICE" });
}

function stateEvent(roomId: string, index: number, type: string, stateKey: string, sender: string, content: Record<string, unknown>) {
  return new MatrixEvent({
    event_id: `$state-${roomId}-${index}`,
    room_id: roomId,
    type,
    state_key: stateKey,
    sender,
    origin_server_ts: 1_000 + index,
    content,
  });
}

/** The state events of a conversation room, in the order a server would create them. */
export function conversationState(roomId: string, spec: RoomSpec, ownUserId: string): MatrixEvent[] {
  const creator = spec.creator ?? ownUserId;
  const events: MatrixEvent[] = [];
  const add = (type: string, stateKey: string, sender: string, content: Record<string, unknown>) =>
    events.push(stateEvent(roomId, events.length, type, stateKey, sender, content));
  add(EventType.RoomCreate, "", creator, { room_version: spec.version ?? "10", ...(spec.creation ?? {}) });
  add(EventType.RoomMember, creator, creator, { membership: "join" });
  add(EventType.RoomPowerLevels, "", creator, { ...groupLevels, users: spec.users ?? { [creator]: 100 }, ...(spec.levels ?? {}) });
  const algorithm = spec.algorithm === undefined ? "m.megolm.v1.aes-sha2" : spec.algorithm;
  if (algorithm !== null) add(EventType.RoomEncryption, "", creator, { algorithm });
  add(EventType.RoomHistoryVisibility, "", creator, { history_visibility: spec.historyVisibility ?? "joined" });
  add(EventType.RoomJoinRules, "", creator, { join_rule: spec.joinRule ?? "invite" });
  add(EventType.RoomGuestAccess, "", creator, { guest_access: spec.guestAccess ?? "forbidden" });
  if (spec.name !== undefined) add(EventType.RoomName, "", creator, { name: spec.name });
  if (spec.topic !== undefined) add(EventType.RoomTopic, "", creator, { topic: spec.topic });
  for (const [userId, membership] of Object.entries(spec.members)) {
    if (userId === creator && membership === "join") continue;
    const displayname = spec.displayNames?.[userId];
    const sender = membership === "join" || membership === "leave" || membership === "knock" ? userId : creator;
    add(EventType.RoomMember, userId, sender, { membership, ...(displayname === undefined ? {} : { displayname }) });
  }
  return events;
}

/**
 * A room with the described state and the given timeline events, known to the client. With
 * `stateOnly` the state is where an initial sync puts it and the live timeline stays empty.
 */
export async function conversationRoom(
  client: MatrixClient,
  spec: RoomSpec,
  timeline: MatrixEvent[] = [],
  roomId = newRoomId(),
  options: { stateOnly?: boolean } = {},
): Promise<Room> {
  const ownUserId = client.getSafeUserId();
  const room = new Room(roomId, client, ownUserId, { pendingEventOrdering: PendingEventOrdering.Detached });
  const state = conversationState(roomId, spec, ownUserId);
  if (options.stateOnly) {
    room.getLiveTimeline().initialiseState(state);
    await addLive(room, timeline);
  } else {
    await addLive(room, [...state, ...timeline]);
  }
  room.recalculate();
  client.store.storeRoom(room);
  return room;
}

/** A client service whose current client is the given one, signed in as its user with crypto ready. */
export function serviceWith(client: MatrixClient): ClientService {
  const service = new ClientService();
  service.client = client;
  service.session = {
    homeserver: "https://example.org",
    accessToken: "token",
    userId: client.getSafeUserId(),
    deviceId: "OWNDEVICE",
    cryptoStoreKey: "",
  };
  service.update({ cryptoReady: true });
  return service;
}

/**
 * Gives the client a stand-in crypto that answers only the sender verdict question: an event
 * whose sender is in `forgedSenders` reports a session that came from another user's device.
 */
export function senderCheckingCrypto(client: MatrixClient, forgedSenders: ReadonlySet<string> = new Set()): void {
  const crypto = {
    getEncryptionInfoForEvent: async (event: MatrixEvent): Promise<EventEncryptionInfo> =>
      forgedSenders.has(event.getSender() ?? "")
        ? { shieldColour: EventShieldColour.RED, shieldReason: EventShieldReason.MISMATCHED_SENDER }
        : { shieldColour: EventShieldColour.NONE, shieldReason: null },
  };
  (client as unknown as { cryptoBackend: unknown }).cryptoBackend = crypto;
}

/** Lets pending timers and promise callbacks run (verdicts settle, scheduled rebuilds happen). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
