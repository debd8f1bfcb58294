// The live feed of new text messages from other people, for the local bot runner. It follows
// the library's live timeline and decryptions and hands each new decrypted plain text message
// to its listener once, at its first decryption. Both of its memories are bounded in size and
// in time, so a flood of events can make it drop messages but never grow without limit.

import {
  ClientEvent,
  EventType,
  MatrixEventEvent,
  MsgType,
  RoomEvent,
  SyncState,
  type IRoomTimelineData,
  type MatrixEvent,
  type Room,
} from "matrix-js-sdk";
import type { IncomingTextListener } from "../client-api.ts";
import type { AccountContext } from "../account-context.ts";
import { resolveSenderVerdict } from "../crypto-policy/sender-verdict.ts";
import { isContentRecord, isEventId, messageTimestamp, originalContent, validateMessageText } from "./message-rules.ts";
import type { TimelineMessage } from "./message-types.ts";
import { encryptedRoom } from "../rooms/conversation-state.ts";

export type { IncomingTextListener };

/** Event IDs remembered at most, each for `seenForMs` after it was first seen. */
export const maxSeenEvents = 4096;
export const seenForMs = 300_000;
/** Events waiting for their decryption at most, each given up `waitingForMs` after arrival. */
export const maxWaitingEvents = 128;
export const waitingForMs = 120_000;
/** How far ahead of this device's clock an event's origin time may be. */
export const maxFutureMs = 30_000;

interface Waiting {
  event: MatrixEvent;
  giveUpAt: number;
}

/** Drops the oldest entries whose time has come; entries are kept in the order they were added. */
function dropExpired<V>(entries: Map<string, V>, expiry: (value: V) => number, now: number): void {
  for (const [id, value] of entries) {
    if (expiry(value) > now) return;
    entries.delete(id);
  }
}

function isStillEncrypted(event: MatrixEvent): boolean {
  return event.isDecryptionFailure() || event.getType() === EventType.RoomMessageEncrypted;
}

function passesMessageText(body: unknown): body is string {
  try {
    validateMessageText(body);
    return true;
  } catch {
    return false;
  }
}

/**
 * Follows the account's new text messages from other people until the returned function is
 * called, the account or its session changes, the crypto stops being ready or the sync stops.
 * A listener that throws does not end the feed.
 */
export function subscribeIncomingText(service: AccountContext, listener: IncomingTextListener): () => void {
  const client = service.requireClient();
  const session = service.session;
  const ownUserId = client.getSafeUserId();
  const startedAt = Date.now();
  const seen = new Map<string, number>();
  const waiting = new Map<string, Waiting>();
  let ended = false;

  const alive = (): boolean =>
    !ended && service.client === client && service.session === session && service.snapshot.cryptoReady;

  /** Ends the feed when it should no longer run, else forgets what has expired; true while it runs. */
  const keepGoing = (now: number): boolean => {
    if (!alive()) {
      end();
      return false;
    }
    dropExpired(seen, (forgetAt) => forgetAt, now);
    dropExpired(waiting, (entry) => entry.giveUpAt, now);
    return true;
  };

  /** The live text message the event carries, or null when a bot must not see it. */
  const liveTextMessage = (event: MatrixEvent): { roomId: string; message: TimelineMessage } | null => {
    if (event.isRedacted() || event.isState() || !event.isEncrypted() || event.getType() !== EventType.RoomMessage) return null;
    const sender = event.getSender();
    if (typeof sender !== "string" || sender === "" || sender === ownUserId || event.replacingEvent() !== null) return null;
    const content = originalContent(event);
    const relation = content["m.relates_to"];
    if (content.msgtype !== MsgType.Text || (isContentRecord(relation) && relation.rel_type === "m.replace")) return null;
    const body = content.body;
    if (!passesMessageText(body)) return null;
    const roomId = event.getRoomId();
    let room: Room;
    try {
      if (roomId === undefined) return null;
      room = encryptedRoom(service, roomId);
    } catch {
      return null;
    }
    return {
      roomId,
      message: {
        id: event.getId()!,
        sender,
        senderName: room.getMember(sender)?.name || sender,
        body,
        timestamp: messageTimestamp(event),
        kind: "text",
        encrypted: true,
        status: "sent",
      },
    };
  };

  const hand = (roomId: string, message: TimelineMessage): void => {
    try {
      const result: unknown = listener(roomId, message);
      // A listener that returns a failing promise is ignored like one that throws.
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // The listener's trouble is its own; the feed goes on.
    }
  };

  const deliver = (event: MatrixEvent): void => {
    const id = event.getId();
    if (id === undefined || waiting.get(id)?.event !== event || isStillEncrypted(event)) return;
    waiting.delete(id);
    if (liveTextMessage(event) === null) return;
    // Only a message whose room key came from a device of its claimed sender may reach a bot.
    resolveSenderVerdict(client, event).then(
      (verdict) => {
        if (verdict !== "genuine" || !alive()) return;
        const live = liveTextMessage(event);
        if (live !== null) hand(live.roomId, live.message);
      },
      () => {
        // Without a verdict the message stays unproven and is dropped.
      },
    );
  };

  const onTimeline = (
    event: MatrixEvent,
    _room: Room | undefined,
    towardsStart: boolean | undefined,
    removed: boolean,
    data: IRoomTimelineData,
  ): void => {
    const now = Date.now();
    if (!keepGoing(now)) return;
    if (towardsStart === true || removed || data?.liveEvent !== true) return;
    const id = event.getId();
    if (!isEventId(id) || seen.has(id) || seen.size >= maxSeenEvents) return;
    if (!event.isEncrypted() || event.isState() || event.isRedacted() || event.getSender() === ownUserId || event.status !== null) {
      return;
    }
    const ts: unknown = event.getTs();
    if (typeof ts !== "number" || !Number.isFinite(ts) || ts < startedAt || ts > now + maxFutureMs) return;
    seen.set(id, now + seenForMs);
    // An accepted event that finds the waiting room full is never delivered.
    if (waiting.size >= maxWaitingEvents) return;
    waiting.set(id, { event, giveUpAt: now + waitingForMs });
    deliver(event);
  };

  const onDecrypted = (event: MatrixEvent): void => {
    if (keepGoing(Date.now())) deliver(event);
  };

  const onSync = (state: SyncState): void => {
    if (keepGoing(Date.now()) && state === SyncState.Stopped) end();
  };

  function end(): void {
    if (ended) return;
    ended = true;
    client.off(RoomEvent.Timeline, onTimeline);
    client.off(MatrixEventEvent.Decrypted, onDecrypted);
    client.off(ClientEvent.Sync, onSync);
    seen.clear();
    waiting.clear();
  }

  client.on(RoomEvent.Timeline, onTimeline);
  client.on(MatrixEventEvent.Decrypted, onDecrypted);
  client.on(ClientEvent.Sync, onSync);
  return end;
}
