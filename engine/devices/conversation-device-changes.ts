// Tells a screen that the device picture of one conversation may have changed: someone joined,
// left or was invited, or the crypto learned new devices or a new identity of a person in it.
// It says only "look again"; what the devices are is still read through the proven device list.

import {
  ClientEvent,
  EventType,
  RoomMemberEvent,
  RoomStateEvent,
  SyncState,
  type MatrixEvent,
  type RoomMember,
  type RoomState,
} from "matrix-js-sdk";
import { CryptoEvent } from "matrix-js-sdk/lib/crypto-api/index.js";
import type { AccountContext } from "../account-context.ts";

export type ConversationDevicesListener = () => void;

/**
 * Calls the listener whenever the library reports a membership change in the room, or a change
 * of the device list or identity of a user who is the account itself or a member of the room
 * (in any membership). Ends when the returned function is called, when the account's client is
 * no longer the one it started with, or when that client stops; a listener that throws does not
 * end it. Events of a client that is no longer current are ignored.
 */
export function subscribeConversationDevices(service: AccountContext, roomId: string, listener: ConversationDevicesListener): () => void {
  const client = service.requireClient();
  const ownUserId = client.getSafeUserId();
  let ended = false;
  /**
   * User ID to the member event last seen for them in the room. A sync may hand the same member
   * event again (lazily loaded members are resent with their senders' messages); that is no news.
   */
  const memberEvents = new Map<string, string | undefined>();
  for (const member of client.getRoom(roomId)?.currentState.getMembers() ?? []) {
    memberEvents.set(member.userId, member.events.member?.getId());
  }

  const alive = (): boolean => !ended && !service.endingSession && service.client === client;

  const notify = (): void => {
    if (!alive()) {
      end();
      return;
    }
    try {
      listener();
    } catch {
      // The listener's trouble is its own; the feed goes on.
    }
  };

  /** Whether a device or identity change of these users can change the room's device cards. */
  const concernsRoom = (userIds: readonly string[]): boolean => {
    const room = client.getRoom(roomId);
    return room !== null && userIds.some((userId) => userId === ownUserId || room.getMember(userId) !== null);
  };

  const onMembers = (event: MatrixEvent, state: RoomState, member: RoomMember): void => {
    // Power levels reach members through this event too; they change no device.
    if (state.roomId !== roomId || event.getType() !== EventType.RoomMember) return;
    const eventId = event.getId();
    if (eventId !== undefined && memberEvents.get(member.userId) === eventId) return;
    memberEvents.set(member.userId, eventId);
    notify();
  };
  const onMembership = (_event: MatrixEvent, member: RoomMember): void => {
    if (member.roomId === roomId) notify();
  };
  const onDevicesUpdated = (userIds: string[]): void => {
    if (Array.isArray(userIds) && concernsRoom(userIds)) notify();
  };
  const onTrustChanged = (userId: string): void => {
    if (concernsRoom([userId])) notify();
  };
  const onSync = (state: SyncState): void => {
    if (state === SyncState.Stopped || !alive()) end();
  };

  function end(): void {
    if (ended) return;
    ended = true;
    client.off(RoomStateEvent.Members, onMembers);
    client.off(RoomMemberEvent.Membership, onMembership);
    client.off(CryptoEvent.DevicesUpdated, onDevicesUpdated);
    client.off(CryptoEvent.UserTrustStatusChanged, onTrustChanged);
    client.off(ClientEvent.Sync, onSync);
  }

  client.on(RoomStateEvent.Members, onMembers);
  client.on(RoomMemberEvent.Membership, onMembership);
  client.on(CryptoEvent.DevicesUpdated, onDevicesUpdated);
  client.on(CryptoEvent.UserTrustStatusChanged, onTrustChanged);
  client.on(ClientEvent.Sync, onSync);
  return end;
}
