// Every message goes through one preparation right before the library encrypts and sends it:
// a joined Megolm room that is no board branch, an account allowed to post, unverified devices
// refused for the room again, no invited encryption recipient, and at least one verified
// device of another participant. There is no plaintext fallback.

import { EventStatus, EventType, MsgType, type Room } from "matrix-js-sdk";
import type { RoomMessageEventContent } from "matrix-js-sdk/lib/@types/events.js";
import type { AccountContext } from "../account-context.ts";
import { OrlixError } from "../core.ts";
import { deviceList } from "../devices/device-trust.ts";
import { isBoardRoom } from "../rooms/board-rooms.ts";
import { refreshRooms } from "../rooms/room-list.ts";
import { validateMessageText } from "./message-rules.ts";
import { canSendEncrypted, encryptedRoom } from "../rooms/conversation-state.ts";

export const boardRoomSentence =
  "Use the shared board editor for this branch. Board access and revisions must be checked before publishing.";
export const publisherOnlySentence = "Only authorized publishers can post in this channel.";
export const encryptionNotReadySentence = "Encryption is not ready for this room. No message was sent.";
export const invitedRecipientsSentence =
  "This conversation includes invited encryption recipients. Ask them to join before sending. No message was sent.";
export const noVerifiedRecipientSentence =
  "No verified recipient device is ready. Open the conversation verification cards to compare this person\u2019s device. Unverified devices are excluded from new messages.";
export const sendFailedSentence =
  "The encrypted message could not be sent. Check the connection and participant verification, then retry.";
export const onlyFailedRetrySentence = "Only a failed outgoing message can be retried.";
export const retryFailedSentence = "The encrypted message could not be retried.";

/**
 * Puts the encryption policy in force for one send into the room and gives the room; every
 * message path calls it right before handing the message to the library.
 */
export async function prepareSend(service: AccountContext, roomId: string, requirePublisher = true, allowBoardRoom = false): Promise<Room> {
  const client = service.requireClient();
  const room = encryptedRoom(service, roomId);
  if (!allowBoardRoom && isBoardRoom(room)) throw new OrlixError(boardRoomSentence);
  const ownUserId = client.getSafeUserId();
  if (requirePublisher && !canSendEncrypted(room, ownUserId)) throw new OrlixError(publisherOnlySentence);

  // The account-wide refusal already holds; the room's own switch is set again before every send.
  room.setBlacklistUnverifiedDevices(true);
  const crypto = service.cryptoApi();
  const enabled = await crypto.isEncryptionEnabledInRoom(room.roomId);
  service.requireSameClient(client);
  if (!enabled) throw new OrlixError(encryptionNotReadySentence);

  const targets = await room.getEncryptionTargetMembers();
  service.requireSameClient(client);
  if (targets.some((member) => member.membership === "invite")) throw new OrlixError(invitedRecipientsSentence);
  const recipients = [...new Set(targets.filter((member) => member.membership === "join").map((member) => member.userId))];

  const devices = await deviceList(service, recipients, undefined, true);
  const others = new Set(recipients.filter((userId) => userId !== ownUserId));
  if (others.size > 0 && !devices.some((device) => others.has(device.userId) && device.verified && !device.current)) {
    throw new OrlixError(noVerifiedRecipientSentence);
  }
  return room;
}

/** Sends a text message exactly as written; the library shows it as a pending echo meanwhile. */
export async function sendMessage(service: AccountContext, roomId: string, text: string): Promise<void> {
  try {
    const client = service.requireClient();
    const body = validateMessageText(text);
    const room = await prepareSend(service, roomId);
    service.requireSameClient(client);
    await client.sendMessage(room.roomId, { msgtype: MsgType.Text, body });
    service.requireSameClient(client);
    service.update({ error: null });
    refreshRooms(service);
  } catch (error) {
    service.fail(error, sendFailedSentence);
  }
}

/**
 * Sends a failed message again as a new event, after the whole policy held once more. The
 * library never encrypts an event twice, so resending the failed echo would carry the first
 * attempt's ciphertext, under a room key shared with the devices eligible back then; the retry
 * is encrypted now, for the devices eligible now, and the failed echo gives way to it.
 */
export async function retryMessage(service: AccountContext, roomId: string, eventId: string): Promise<void> {
  try {
    const client = service.requireClient();
    const room = await prepareSend(service, roomId);
    service.requireSameClient(client);
    const failed = room.getPendingEvent(eventId);
    if (!failed || failed.status !== EventStatus.NOT_SENT || failed.getType() !== EventType.RoomMessage) {
      throw new OrlixError(onlyFailedRetrySentence);
    }
    const content = structuredClone(failed.getOriginalContent()) as RoomMessageEventContent;
    const txnId = client.makeTxnId();
    const sending = client.sendMessage(room.roomId, content, txnId);
    sending.catch(() => undefined);
    // While the failed echo is listed, the library parks the new one behind it, unencrypted;
    // once the failed one is gone, the new one goes out and is encrypted at that moment.
    client.cancelPendingEvent(failed);
    const echo = room.getPendingEvents().find((event) => event.getTxnId() === txnId);
    if (echo?.status === EventStatus.NOT_SENT && !echo.isEncrypted()) await client.resendEvent(echo, room);
    else await sending;
    service.requireSameClient(client);
    refreshRooms(service);
  } catch (error) {
    service.fail(error, retryFailedSentence);
  }
}
