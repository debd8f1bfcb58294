// Replies, edits, reactions and deletion. Every action that writes to a room passes the send
// policy first and targets only a delivered encrypted event of that room. Reactions are
// ordinary encrypted messages of Tavelle's own type, so their target and key stay inside the
// ciphertext; a redaction carries no reason, so nothing of the message leaks in clear.

import { EventStatus, EventType, MsgType, type MatrixClient, type MatrixEvent, type Room } from "matrix-js-sdk";
import type { RoomMessageEventContent } from "matrix-js-sdk/lib/@types/events.js";
import type { AccountContext } from "../account-context.ts";
import { OrlixError } from "../core.ts";
import { refreshRooms, roomMessages } from "../rooms/room-list.ts";
import {
  isContentRecord,
  isEventId,
  originalContent,
  reactionContent,
  reactionContentKey,
  reactionMsgtype,
  validateMessageText,
  validateReactionKey,
  type ContentRecord,
} from "./message-rules.ts";
import { prepareSend } from "./sending.ts";

export const selectDeliveredSentence = "Select a delivered message in this conversation.";
export const targetUnavailableSentence =
  "This delivered encrypted message is unavailable. Load its conversation history and try again.";
export const decryptFirstSentence = "Wait for the original message to decrypt before using this action.";
export const replyFailedSentence = "The encrypted reply could not be sent. Check participant verification and try again.";
export const editFailedSentence = "This encrypted message could not be edited.";
export const ownTextOnlySentence = "Only your own delivered text messages can be edited.";
export const reactionFailedSentence = "This encrypted reaction could not be sent.";
export const selectReactionTargetSentence = "Select a delivered message to react to.";
export const reactionBusySentence = "Wait for the current reaction to finish.";
export const deleteFailedSentence = "The server did not allow this message to be deleted.";

/** The plain body of an edit: the new text travels only in `m.new_content`. */
export const editedBody = "* Message edited";
/** Reaction toggles that may be in flight at once. */
export const maxPendingReactions = 32;

/** A reply: the text as typed, with no quoted fallback of the message it answers. */
export function replyContent(targetEventId: string, text: string): ContentRecord {
  return { msgtype: MsgType.Text, body: text, "m.relates_to": { "m.in_reply_to": { event_id: targetEventId } } };
}

/** An edit of one's own text message. */
export function editContent(targetEventId: string, text: string): ContentRecord {
  return {
    msgtype: MsgType.Text,
    body: editedBody,
    "m.new_content": { msgtype: MsgType.Text, body: text },
    "m.relates_to": { rel_type: "m.replace", event_id: targetEventId },
  };
}

/** The key under which a reaction toggle is held in `pendingReactions`. */
export function reactionToggleKey(roomId: string, targetEventId: string, key: string): string {
  return JSON.stringify([roomId, targetEventId, key]);
}

/** What the target lookup reads of a library room. */
export type ActionRoom = Pick<Room, "roomId" | "findEventById" | "getPendingEvent" | "getLiveTimeline">;

function findEvent(room: ActionRoom, eventId: string): MatrixEvent | undefined {
  return (
    room.findEventById(eventId) ??
    room.getPendingEvent(eventId) ??
    room.getLiveTimeline()
      .getEvents()
      .find((event) => event.getId() === eventId)
  );
}

/**
 * The delivered encrypted event of the room that an action may target. With `requireMessage`
 * it must also be a decrypted message that is neither a reaction nor an edit, so replies,
 * edits and reactions never pile onto one another.
 */
export function messageActionTarget(room: ActionRoom, eventId: unknown, requireMessage = true): MatrixEvent {
  if (!isEventId(eventId)) throw new OrlixError(selectDeliveredSentence);
  const event = findEvent(room, eventId);
  if (
    !event ||
    event.getRoomId() !== room.roomId ||
    event.isState() ||
    event.isRedacted() ||
    !event.isEncrypted() ||
    (event.status !== null && event.status !== EventStatus.SENT)
  ) {
    throw new OrlixError(targetUnavailableSentence);
  }
  if (requireMessage) {
    const content = originalContent(event);
    const relation = content["m.relates_to"];
    if (
      event.isDecryptionFailure() ||
      event.getType() !== EventType.RoomMessage ||
      content.msgtype === reactionMsgtype ||
      (isContentRecord(relation) && relation.rel_type === "m.replace")
    ) {
      throw new OrlixError(decryptFirstSentence);
    }
  }
  return event;
}

function sendContent(client: MatrixClient, room: Room, content: ContentRecord): Promise<unknown> {
  // The library's types know only the stock message contents; ours come from the builders above.
  return client.sendMessage(room.roomId, content as unknown as RoomMessageEventContent);
}

interface ActionTarget {
  client: MatrixClient;
  room: Room;
  target: MatrixEvent;
}

/** The send policy for the room, then the target of the action in it, for the account that started. */
async function preparedTarget(
  service: AccountContext,
  roomId: string,
  eventId: unknown,
  options: { requirePublisher?: boolean; requireMessage?: boolean } = {},
): Promise<ActionTarget> {
  const client = service.requireClient();
  const room = await prepareSend(service, roomId, options.requirePublisher ?? true);
  service.requireSameClient(client);
  const target = messageActionTarget(room, eventId, options.requireMessage ?? true);
  return { client, room, target };
}

/** After the library took the action: the same account clears its error line and rebuilds the list. */
function actionDone(service: AccountContext, client: MatrixClient): void {
  service.requireSameClient(client);
  service.update({ error: null });
  refreshRooms(service);
}

/** Answers a delivered message with a text. */
export async function replyMessage(service: AccountContext, roomId: string, targetEventId: string, text: string): Promise<void> {
  try {
    const body = validateMessageText(text);
    const { client, room, target } = await preparedTarget(service, roomId, targetEventId);
    await sendContent(client, room, replyContent(target.getId()!, body));
    actionDone(service, client);
  } catch (error) {
    service.fail(error, replyFailedSentence);
  }
}

/** Replaces the text of one's own delivered text message. */
export async function editMessage(service: AccountContext, roomId: string, targetEventId: string, text: string): Promise<void> {
  try {
    const body = validateMessageText(text);
    const { client, room, target } = await preparedTarget(service, roomId, targetEventId);
    if (target.getSender() !== client.getSafeUserId() || originalContent(target).msgtype !== MsgType.Text) {
      throw new OrlixError(ownTextOnlySentence);
    }
    await sendContent(client, room, editContent(target.getId()!, body));
    actionDone(service, client);
  } catch (error) {
    service.fail(error, editFailedSentence);
  }
}

function isOwnToggleOf(event: MatrixEvent, ownUserId: string, targetEventId: string, key: string): boolean {
  if (event.getSender() !== ownUserId) return false;
  const inner = originalContent(event)[reactionContentKey];
  return isContentRecord(inner) && inner.event_id === targetEventId && inner.key === key;
}

function pendingEventsOf(room: Room): readonly MatrixEvent[] {
  try {
    return room.getPendingEvents();
  } catch {
    return [];
  }
}

/**
 * The room as the timeline model would see it with only the target and the account's own
 * toggles of one key on it. Its one reaction summary is then the account's latest toggle of
 * that key, read by the model's own rules, and no cut to 32 keys can hide it.
 */
export function reactionToggleView(room: Room, ownUserId: string, targetEventId: string, key: string): Room {
  const relevant = (event: MatrixEvent): boolean =>
    event.getId() === targetEventId || isOwnToggleOf(event, ownUserId, targetEventId, key);
  const view = {
    roomId: room.roomId,
    client: room.client,
    getLiveTimeline: () => ({ getEvents: () => room.getLiveTimeline().getEvents().filter(relevant) }),
    getPendingEvents: () => pendingEventsOf(room).filter(relevant),
    getMember: (userId: string) => room.getMember(userId),
  };
  return view as unknown as Room;
}

/** True when the account's latest toggle of the key on the target, as the timeline shows it, is active. */
export function ownReactionActive(service: AccountContext, room: Room, ownUserId: string, targetEventId: string, key: string): boolean {
  const target = roomMessages(service, reactionToggleView(room, ownUserId, targetEventId, key)).find(
    (message) => message.id === targetEventId,
  );
  return target?.reactions?.some((reaction) => reaction.key === key && reaction.mine) === true;
}

/** Adds the account's reaction with this key, or withdraws it when the account shows it. */
export async function toggleReaction(service: AccountContext, roomId: string, targetEventId: string, key: string): Promise<void> {
  let held: string | null = null;
  try {
    try {
      validateReactionKey(key);
      if (!isEventId(targetEventId)) throw new OrlixError(selectReactionTargetSentence);
      const toggle = reactionToggleKey(roomId, targetEventId, key);
      if (service.pendingReactions.has(toggle) || service.pendingReactions.size >= maxPendingReactions) {
        throw new OrlixError(reactionBusySentence);
      }
      service.pendingReactions.add(toggle);
      held = toggle;

      const { client, room, target } = await preparedTarget(service, roomId, targetEventId);
      const targetId = target.getId()!;
      const active = !ownReactionActive(service, room, client.getSafeUserId(), targetId, key);
      await sendContent(client, room, reactionContent(targetId, key, active));
      actionDone(service, client);
    } finally {
      // Only the call that added the toggle may remove it; a refused second call leaves it alone.
      if (held !== null) service.pendingReactions.delete(held);
    }
  } catch (error) {
    service.fail(error, reactionFailedSentence);
  }
}

/** Redacts any delivered encrypted event of the room; whether another person's may go is the server's call. */
export async function deleteMessage(service: AccountContext, roomId: string, eventId: string): Promise<void> {
  try {
    const { client, room, target } = await preparedTarget(service, roomId, eventId, { requirePublisher: false, requireMessage: false });
    await client.redactEvent(room.roomId, target.getId()!);
    actionDone(service, client);
  } catch (error) {
    service.fail(error, deleteFailedSentence);
  }
}
