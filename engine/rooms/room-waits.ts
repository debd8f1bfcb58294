// Waiting for the sync to show a room change, and the per-room queue that runs room changes
// one after another. A change is sent to the server by the library, but the library's room
// only shows it after the next sync, so every change waits for its own result to arrive.

import { ClientEvent, RoomEvent, RoomStateEvent, type MatrixClient, type Room } from "matrix-js-sdk";
import type { AccountContext } from "../account-context.ts";
import { megolmAlgorithm } from "../engine-constants.ts";
import { OrlixError, isRoomId } from "../core.ts";
import { refreshRooms } from "./room-list.ts";
import { encryptedRoom, joinBeforeSendingSentence, roomEncryptionAlgorithm } from "./conversation-state.ts";

export const roomWaitMs = 30_000;
export const joinClosedSentence = "The account was closed while joining.";
export const joinTimeoutSentence = "The server has not synchronized this conversation yet. Check your connection and try again.";
export const changeClosedSentence = "The account closed while updating the conversation.";
export const changeTimeoutSentence = "The server has not synchronized the room change yet. Check the connection and refresh.";
export const invalidConversationSentence = "Choose a valid conversation.";
export const roomChangeFailedSentence = "The room change could not be completed. Refresh its members and try again.";

/** Loads the members a lazily loading sync left out; once loaded, nothing is asked again. */
export async function loadFullMemberList(room: Room): Promise<void> {
  if (!room.membersLoaded()) await room.loadMembersIfNeeded();
}

/**
 * Settles with the first value `probe` gives (anything but undefined), checking at once and
 * after every sync, own-membership and room-state event. It also checks at every snapshot
 * change, because stopping a client removes all its listeners and a sign-out would otherwise
 * only be noticed at the time limit.
 */
function roomWait<T>(
  service: AccountContext,
  client: MatrixClient,
  probe: () => T | undefined,
  closedSentence: string,
  timeoutSentence: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let finished = false;
    const stop = (): void => {
      finished = true;
      clearTimeout(timer);
      client.off(ClientEvent.Sync, check);
      client.off(RoomEvent.MyMembership, check);
      client.off(RoomStateEvent.Events, check);
      unsubscribe();
    };
    const fail = (error: unknown): void => {
      stop();
      reject(error);
    };
    function check(): void {
      if (finished) return;
      if (service.client !== client) return fail(new OrlixError(closedSentence));
      let value: T | undefined;
      try {
        value = probe();
      } catch (error) {
        return fail(error);
      }
      if (value === undefined) return;
      stop();
      resolve(value);
    }
    const timer = setTimeout(() => {
      if (finished) return;
      fail(new OrlixError(service.client !== client ? closedSentence : timeoutSentence));
    }, roomWaitMs);
    client.on(ClientEvent.Sync, check);
    client.on(RoomEvent.MyMembership, check);
    client.on(RoomStateEvent.Events, check);
    const unsubscribe = service.subscribe(check);
    check();
  });
}

/** The room once the account has joined it (and, when asked, once it is encrypted with Megolm). */
export function waitForJoinedRoom(service: AccountContext, client: MatrixClient, roomId: string, requireMegolm = false): Promise<Room> {
  return roomWait(
    service,
    client,
    () => {
      const room = client.getRoom(roomId);
      if (!room || room.getMyMembership() !== "join") return undefined;
      if (requireMegolm && roomEncryptionAlgorithm(room) !== megolmAlgorithm) return undefined;
      return room;
    },
    joinClosedSentence,
    joinTimeoutSentence,
  );
}

/** Done once the predicate holds for the room, or for null once the library no longer knows it. */
export async function waitForRoomChange(
  service: AccountContext,
  client: MatrixClient,
  roomId: string,
  predicate: (room: Room | null) => boolean,
): Promise<void> {
  await roomWait(service, client, () => (predicate(client.getRoom(roomId)) ? true : undefined), changeClosedSentence, changeTimeoutSentence);
}

export type RoomChange = (client: MatrixClient, room: Room, ownUserId: string) => Promise<void>;

export interface RoomChangeOptions {
  /**
   * False for changes that only need the account to be joined, such as leaving a room whose
   * encryption is not one Tavelle sends with. Megolm is required otherwise.
   */
  requireMegolm?: boolean;
}

function joinedRoom(client: MatrixClient, roomId: string): Room {
  const room = client.getRoom(roomId);
  if (!room || room.getMyMembership() !== "join") throw new OrlixError(joinBeforeSendingSentence);
  return room;
}

/**
 * Runs one change of a room after the changes of that room queued before it (whether they
 * failed or not), on the joined room with its full member list, and rebuilds the list after
 * it. Changes of different rooms run side by side.
 */
export async function mutateRoom(
  service: AccountContext,
  roomId: unknown,
  change: RoomChange,
  options: RoomChangeOptions = {},
): Promise<void> {
  const client = service.requireClient();
  if (!isRoomId(roomId)) throw new OrlixError(invalidConversationSentence);
  const requireMegolm = options.requireMegolm ?? true;
  const previous = service.roomOperations.get(roomId);
  const task = (async () => {
    if (previous) await previous.catch(() => undefined);
    service.requireSameClient(client);
    const room = requireMegolm ? encryptedRoom(service, roomId) : joinedRoom(client, roomId);
    await loadFullMemberList(room);
    service.requireSameClient(client);
    await change(client, room, service.session?.userId ?? client.getSafeUserId());
    service.requireSameClient(client);
    service.update({ error: null });
    refreshRooms(service);
  })();
  service.roomOperations.set(roomId, task);
  try {
    await task;
  } catch (error) {
    // A failure that belongs to an account no longer shown must not reach the new one's error line.
    if (service.endingSession || service.client !== client) throw error;
    service.fail(error, roomChangeFailedSentence);
  } finally {
    if (service.roomOperations.get(roomId) === task) service.roomOperations.delete(roomId);
  }
}
