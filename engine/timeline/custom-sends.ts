// Sending the program's own rich messages. Both go through the same strict send path as text:
// the room's policy right before the library encrypts, and the account re-checked after each wait.

import type { MatrixClient, Room } from "matrix-js-sdk";
import type { RoomMessageEventContent } from "matrix-js-sdk/lib/@types/events.js";
import type { AccountContext } from "../account-context.ts";
import { OrlixError } from "../core.ts";
import { refreshRooms } from "../rooms/room-list.ts";
import { isPremiumEmojiId, premiumEmojiContent, publicGifContent } from "./custom-content.ts";
import { messageActionTarget } from "./message-actions.ts";
import type { ContentRecord } from "./message-rules.ts";
import type { PublicGif } from "./message-types.ts";
import { prepareSend } from "./sending.ts";

export const premiumEmojiFailedSentence =
  "The encrypted custom emoji could not be sent. Check participant verification and try again.";
export const publicGifFailedSentence =
  "The encrypted GIF message could not be sent. Check the connection and participant verification.";
export const chooseCatalogueEmojiSentence = "Choose a Tavelle premium emoji.";
export const emojiAccountChangedSentence = "Your account changed. Select the emoji again.";

function sendContent(client: MatrixClient, room: Room, content: ContentRecord): Promise<unknown> {
  // The library's types know only the stock message contents; ours come from the builders.
  return client.sendMessage(room.roomId, content as unknown as RoomMessageEventContent);
}

function sent(service: AccountContext, client: MatrixClient): void {
  service.requireSameClient(client);
  service.update({ error: null });
  refreshRooms(service);
}

/** Sends one of the twelve custom emoji; it never carries a reply. */
export async function sendPremiumEmoji(service: AccountContext, roomId: string, emojiId: string): Promise<void> {
  try {
    if (!isPremiumEmojiId(emojiId)) throw new OrlixError(chooseCatalogueEmojiSentence);
    const client = service.requireClient();
    const session = service.session;
    const room = await prepareSend(service, roomId);
    // The emoji was picked for the account that was signed in when the picker opened.
    if (service.endingSession || service.client !== client || service.session !== session) {
      throw new OrlixError(emojiAccountChangedSentence);
    }
    await sendContent(client, room, premiumEmojiContent(emojiId));
    sent(service, client);
  } catch (error) {
    service.fail(error, premiumEmojiFailedSentence);
  }
}

/** Sends a public GIF by reference, optionally as a reply to a delivered message of the room. */
export async function sendPublicGif(service: AccountContext, roomId: string, gif: PublicGif, replyTo?: string): Promise<void> {
  try {
    // An invalid record gives the builder's plain error, which is reported as the fallback.
    const content = publicGifContent(gif);
    const client = service.requireClient();
    const room = await prepareSend(service, roomId);
    service.requireSameClient(client);
    if (replyTo !== undefined) {
      const target = messageActionTarget(room, replyTo);
      content["m.relates_to"] = { "m.in_reply_to": { event_id: target.getId()! } };
    }
    await sendContent(client, room, content);
    sent(service, client);
  } catch (error) {
    service.fail(error, publicGifFailedSentence);
  }
}
