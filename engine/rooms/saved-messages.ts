// The account's one private Saved messages room. Opening it must never make a second one and
// must never write notes into a room somebody else can read, so the room is looked for on the
// server (not in the local cache), a found room is checked to be private from its full state,
// and a new room is made only when the server shows none. Everything runs within one deadline
// and with one search per client at a time.

import { ClientEvent, EventType, Method, RoomEvent, RoomStateEvent, type MatrixClient } from "matrix-js-sdk";
import { megolmAlgorithm } from "../engine-constants.ts";
import { OrlixError, isRoomId } from "../core.ts";
import { isContentRecord, type ContentRecord } from "../timeline/message-rules.ts";
import { conversationKind, roomEncryptionAlgorithm } from "./conversation-state.ts";
import { isPrivateSavedRoomState, othersPresentAmong, savedRoomType } from "./saved-room-privacy.ts";
export const maxJoinedRooms = 1000;
export const maxSavedRoomStateEvents = 128;
export const savedRoomLookupWorkers = 4;
export const savedRoomDeadlineMs = 20_000;

export const savedRoomIncompleteSentence =
  "Saved messages could not be checked completely. Wait for your conversations to synchronize, then retry. Existing notes were kept.";
export const savedRoomNotPrivateSentence =
  "This Saved messages room is not private to your account. Existing notes were kept. Review its members and encryption before continuing.";

export interface SavedRoomRequest {
  client: MatrixClient;
  ownUserId: string;
  /** The creation body for kind `saved`. */
  createOptions: { creation_content?: unknown; invite?: unknown; invite_3pid?: unknown };
  /** Fails when the client is no longer the current one. */
  assertCurrent: () => void;
  deadlineMs?: number;
}

const userIdPattern = /^@[^\s:]+:[^\s]+$/;
const memberships: ReadonlySet<unknown> = new Set(["join", "invite", "leave", "ban", "knock"]);

const inFlight = new WeakMap<MatrixClient, Promise<string>>();

function incomplete(): OrlixError {
  return new OrlixError(savedRoomIncompleteSentence);
}

/** Finds or creates the room; a call while one runs for the same client shares its result. */
export async function ensureSavedRoom(request: SavedRoomRequest): Promise<string> {
  request.assertCurrent();
  const running = inFlight.get(request.client);
  if (running) return running;
  const search = findOrCreateSavedRoom(request);
  inFlight.set(request.client, search);
  const forget = (): void => {
    if (inFlight.get(request.client) === search) inFlight.delete(request.client);
  };
  search.then(forget, forget);
  return search;
}

interface StateEntry {
  type: string;
  stateKey: string;
  sender: unknown;
  content: ContentRecord;
}

type Verdict = "private" | "foreign";

/**
 * Whether the room's one creation entry names a sender other than the account. Only a single,
 * well-formed creation entry counts; anything else is left to the full check, which refuses it.
 */
function createdByAnother(reply: readonly unknown[], ownUserId: string): boolean {
  const creations = reply.filter(
    (entry): entry is ContentRecord => isContentRecord(entry) && entry["type"] === EventType.RoomCreate && entry["state_key"] === "",
  );
  const sender = creations.length === 1 ? creations[0]!["sender"] : undefined;
  return typeof sender === "string" && userIdPattern.test(sender) && sender !== ownUserId;
}

function isEmptyInvite(value: unknown): boolean {
  return value === undefined || (Array.isArray(value) && value.length === 0);
}

/** The room ID of a verified private Saved messages room of the account. */
export async function findOrCreateSavedRoom(request: SavedRoomRequest): Promise<string> {
  const { client, ownUserId, createOptions, assertCurrent } = request;
  const deadlineMs = request.deadlineMs ?? savedRoomDeadlineMs;
  const creation = createOptions.creation_content;
  if (
    !Number.isInteger(deadlineMs) ||
    deadlineMs < 1 ||
    deadlineMs > savedRoomDeadlineMs ||
    !isContentRecord(creation) ||
    creation["type"] !== savedRoomType ||
    !isEmptyInvite(createOptions.invite) ||
    !isEmptyInvite(createOptions.invite_3pid)
  ) {
    throw incomplete();
  }

  const controller = new AbortController();
  const signal = controller.signal;
  const endsAt = Date.now() + deadlineMs;
  const timer = setTimeout(() => controller.abort(), deadlineMs);

  const check = (): void => {
    assertCurrent();
    if (client.getUserId() !== ownUserId || signal.aborted || Date.now() >= endsAt) throw incomplete();
  };

  const call = async <T>(method: Method, path: string, body?: Record<string, unknown>): Promise<T> => {
    check();
    const reply = await client.http.authedRequest<T>(method, path, undefined, body, {
      abortSignal: signal,
      localTimeoutMs: Math.max(1, endsAt - Date.now()),
    });
    check();
    return reply;
  };

  const joinedRooms = async (): Promise<string[]> => {
    const reply = await call<unknown>(Method.Get, "/joined_rooms");
    const rooms = isContentRecord(reply) ? reply["joined_rooms"] : undefined;
    if (!Array.isArray(rooms) || rooms.length > maxJoinedRooms || !rooms.every((roomId) => isRoomId(roomId))) throw incomplete();
    if (new Set(rooms).size !== rooms.length) throw incomplete();
    return rooms as string[];
  };

  /** The room's state, or "foreign" for somebody else's room, which is passed over unread. */
  const roomState = async (roomId: string): Promise<StateEntry[] | "foreign"> => {
    const reply = await call<unknown>(Method.Get, `/rooms/${encodeURIComponent(roomId)}/state`);
    if (!Array.isArray(reply)) throw incomplete();
    // The creator of a room decides its size and the shape of its entries, so another user's
    // room is recognised before either is judged: no room of somebody else can block the
    // account's own Saved messages by being large or odd.
    if (createdByAnother(reply, ownUserId)) return "foreign";
    if (reply.length > maxSavedRoomStateEvents) throw incomplete();
    return reply.map((entry: unknown) => {
      if (!isContentRecord(entry)) throw incomplete();
      const { type, state_key: stateKey, content, room_id: entryRoomId, sender } = entry;
      if (typeof type !== "string" || typeof stateKey !== "string" || !isContentRecord(content)) throw incomplete();
      if (entryRoomId !== undefined && entryRoomId !== roomId) throw incomplete();
      if (type === EventType.RoomMember && (!userIdPattern.test(stateKey) || !memberships.has(content["membership"]))) {
        throw incomplete();
      }
      return { type, stateKey, sender, content };
    });
  };

  /** Yes, no (somebody else's room), or the not-private failure. */
  const verifyPrivacy = async (roomId: string): Promise<Verdict> => {
    const state = await roomState(roomId);
    if (state === "foreign") return "foreign";
    // Each entry that decides is read once; a missing or doubled one leaves the check incomplete.
    const only = (type: string, stateKey = ""): StateEntry => {
      const found = state.filter((entry) => entry.type === type && entry.stateKey === stateKey);
      if (found.length !== 1) throw incomplete();
      return found[0]!;
    };
    const create = only(EventType.RoomCreate);
    const sender = create.sender;
    if (create.content["type"] !== savedRoomType || typeof sender !== "string" || !userIdPattern.test(sender)) throw incomplete();
    if (create.content["creator"] !== undefined && create.content["creator"] !== sender) throw incomplete();
    if (sender !== ownUserId) return "foreign";

    const members = state
      .filter((entry) => entry.type === EventType.RoomMember)
      .map((entry) => ({ userId: entry.stateKey, membership: entry.content["membership"] }));
    const privateRoom = isPrivateSavedRoomState(
      {
        creator: sender,
        creation: create.content,
        algorithm: only(EventType.RoomEncryption).content["algorithm"],
        joinRule: only(EventType.RoomJoinRules).content["join_rule"],
        guestAccess: only(EventType.RoomGuestAccess).content["guest_access"],
        historyVisibility: only(EventType.RoomHistoryVisibility).content["history_visibility"],
        ownMembership: only(EventType.RoomMember, ownUserId).content["membership"],
        othersPresent: othersPresentAmong(members, ownUserId),
      },
      ownUserId,
    );
    if (!privateRoom) throw new OrlixError(savedRoomNotPrivateSentence);
    return "private";
  };

  const creationType = async (roomId: string): Promise<unknown> => {
    check();
    const held = client.getRoom(roomId)?.currentState.getStateEvents(EventType.RoomCreate, "");
    // Somebody else's room is never the account's, whatever its creation content says.
    const heldSender = held?.getSender();
    if (typeof heldSender === "string" && heldSender !== "" && heldSender !== ownUserId) return undefined;
    const content: unknown = held ? held.getContent() : await call<unknown>(Method.Get, `/rooms/${encodeURIComponent(roomId)}/state/${EventType.RoomCreate}/`);
    if (!isContentRecord(content)) throw incomplete();
    const type = content["type"];
    if (type !== undefined && typeof type !== "string") throw incomplete();
    return type;
  };

  const candidatesAmong = async (rooms: readonly string[]): Promise<Set<string>> => {
    const candidates = new Set<string>();
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < rooms.length) {
        const roomId = rooms[next++]!;
        if ((await creationType(roomId)) === savedRoomType) candidates.add(roomId);
      }
    };
    await Promise.all(Array.from({ length: Math.min(savedRoomLookupWorkers, rooms.length) }, worker));
    return candidates;
  };

  /** Until the library holds the room joined, encrypted with Megolm and of kind `saved`. */
  const usable = (roomId: string): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const events = [ClientEvent.Sync, ClientEvent.Room, RoomEvent.MyMembership, RoomStateEvent.Events] as const;
      const stop = (): void => {
        for (const event of events) client.off(event, probe);
        signal.removeEventListener("abort", probe);
      };
      function probe(): void {
        try {
          check();
        } catch (error) {
          stop();
          reject(error);
          return;
        }
        const room = client.getRoom(roomId);
        if (
          room?.getMyMembership() === "join" &&
          room.currentState.getStateEvents(EventType.RoomCreate, "") !== null &&
          roomEncryptionAlgorithm(room) === megolmAlgorithm &&
          conversationKind(room, ownUserId) === "saved"
        ) {
          stop();
          resolve();
        }
      }
      for (const event of events) client.on(event, probe);
      signal.addEventListener("abort", probe);
      probe();
    });

  const confirmed = async (roomId: string): Promise<string> => {
    await usable(roomId);
    if ((await verifyPrivacy(roomId)) !== "private") throw incomplete();
    check();
    return roomId;
  };

  try {
    check();
    const rooms = await joinedRooms();
    const candidates = await candidatesAmong(rooms);
    for (const roomId of rooms) {
      if (!candidates.has(roomId)) continue;
      if ((await verifyPrivacy(roomId)) === "private") return await confirmed(roomId);
    }

    // The server's joined rooms must not have changed meanwhile, or a room made elsewhere could be missed.
    const again = await joinedRooms();
    const before = new Set(rooms);
    if (again.length !== before.size || !again.every((roomId) => before.has(roomId))) throw incomplete();
    const created = await call<unknown>(Method.Post, "/createRoom", createOptions as Record<string, unknown>);
    const roomId = isContentRecord(created) ? created["room_id"] : undefined;
    if (!isRoomId(roomId)) throw incomplete();
    return await confirmed(roomId);
  } catch (error) {
    controller.abort();
    if (error instanceof OrlixError) throw error;
    throw incomplete();
  } finally {
    clearTimeout(timer);
  }
}
