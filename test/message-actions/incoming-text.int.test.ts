// The live text feed on a real client: of everything that happens in a conversation, only new
// decrypted plain texts from other people reach the bot listener, each once.

import { beforeAll, describe, expect, it } from "vitest";
import { MsgType } from "matrix-js-sdk";
import { loadEarlier } from "../../engine/rooms/room-list.ts";
import { subscribeIncomingText } from "../../engine/timeline/incoming-text.ts";
import { editMessage, replyMessage, toggleReaction } from "../../engine/timeline/message-actions.ts";
import type { TimelineMessage } from "../../engine/timeline/message-types.ts";
import { sendMessage } from "../../engine/timeline/sending.ts";
import type { SignedInService } from "../engine/harness.ts";
import { changeSignal, waitForClient } from "../homeserver/test-client.ts";
import { clientOf, decryptedBodyAt, sentEventId, testPeople } from "../fixtures/conversation.ts";

const { contacts } = testPeople();

describe("the live text feed", () => {
  let alice: SignedInService;
  let bob: SignedInService;
  let roomId: string;

  beforeAll(async () => {
    ({ alice, bob, roomId } = await contacts({ verified: true }));
  });

  it("hands Bob's bot only Alice's new texts and replies, once each", async () => {
    // Bob's client has this text decrypted before the subscription exists. If the feed replayed
    // what is already in the timeline, this body would turn up in the exact list compared below.
    await sendMessage(alice.service, roomId, "/before the bot started");
    await decryptedBodyAt(bob, roomId, await sentEventId(alice, roomId, "/before the bot started"));

    const received: [string, TimelineMessage][] = [];
    // A text reaches the bot once its sender verdict is known, which no library event announces.
    const arrival = changeSignal();
    // The pair is stored before the signal fires, so a wait that wakes on the signal already finds
    // the new entry in the array.
    const end = subscribeIncomingText(bob.service, (target, message) => {
      received.push([target, message]);
      arrival.notify();
    });
    try {
      await sendMessage(alice.service, roomId, "/help");
      const help = await sentEventId(alice, roomId, "/help");
      // An edit that arrives together with its message keeps the message from the bot; this one comes later.
      await waitForClient(clientOf(bob), () => received.length > 0, "the first text at Bob's bot", { alsoOn: [arrival] });
      // Notice and emote go out through the raw client with their own message types; their bodies
      // look like commands, so only the type can keep them from the bot.
      await alice.service.client!.sendMessage(roomId, { msgtype: MsgType.Notice, body: "/notice" });
      await alice.service.client!.sendMessage(roomId, { msgtype: MsgType.Emote, body: "/waves" });
      await editMessage(alice.service, roomId, help, "/help edited");
      await toggleReaction(alice.service, roomId, help, "\u{1F44D}");
      await sendMessage(bob.service, roomId, "/bob talks to himself");
      // Paging back adds older events to Bob's timeline, and these must not count as new.
      await loadEarlier(bob.service, roomId);
      // The reply points at the same event as the edit and the reaction, yet it has to get through
      // as a text of its own.
      await replyMessage(alice.service, roomId, help, "/answer to my own help");
      await sendMessage(alice.service, roomId, "/last");

      // Waiting for this body instead of a count of three keeps an unwanted entry from ending the
      // wait early; such an entry then fails the comparison of the list.
      await waitForClient(clientOf(bob), () => received.some(([, message]) => message.body === "/last"), "the last text at Bob's bot", { alsoOn: [arrival] });
      const aliceName = clientOf(bob).getRoom(roomId)!.getMember(alice.user.userId)!.name;
      expect(received.map(([target, message]) => [target, message.body])).toEqual([
        [roomId, "/help"],
        [roomId, "/answer to my own help"],
        [roomId, "/last"],
      ]);
      expect(received[0]![1]).toEqual({
        id: help,
        sender: alice.user.userId,
        senderName: aliceName,
        body: "/help",
        timestamp: expect.any(Number),
        kind: "text",
        encrypted: true,
        status: "sent",
      });
      expect(new Set(received.map(([, message]) => message.id)).size).toBe(received.length);
    } finally {
      end();
    }

    await sendMessage(alice.service, roomId, "/after the end");
    // Bob has decrypted the text by now, so its absence from the array comes from the ended
    // subscription and not from a late delivery.
    await decryptedBodyAt(bob, roomId, await sentEventId(alice, roomId, "/after the end"));
    expect(received.some(([, message]) => message.body === "/after the end")).toBe(false);
  });
});
