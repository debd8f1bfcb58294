// Replies, edits, reactions and deletion between two real accounts on the test homeserver:
// what the other person sees, the exact contents they decrypt, and what the server stores.

import { beforeAll, describe, expect, it } from "vitest";
import { EventType, MsgType } from "matrix-js-sdk";
import { roomMessages } from "../../engine/rooms/room-list.ts";
import { premiumEmojiContent } from "../../engine/timeline/custom-content.ts";
import {
  decryptFirstSentence,
  deleteMessage,
  editMessage,
  ownTextOnlySentence,
  replyMessage,
  targetUnavailableSentence,
  toggleReaction,
} from "../../engine/timeline/message-actions.ts";
import { sendMessage } from "../../engine/timeline/sending.ts";
import { deletedReplySentence } from "../../engine/timeline/timeline.ts";
import type { SignedInService } from "../engine/harness.ts";
import { matrixRequest, onExternalHomeserver, sharedTestHomeserver, waitForClient } from "../homeserver/test-client.ts";
import { clientOf, decryptedBodyAt, decryptedEventAt, messageAt, newestOwnEvent, sentEventId, testPeople } from "../fixtures/conversation.ts";

const { contacts } = testPeople();

/** The event as the server holds it, asked for by a member through the client-server API. */
async function storedEvent(viewer: SignedInService, roomId: string, eventId: string): Promise<Record<string, unknown>> {
  // Matrix IDs contain characters such as `:` and may contain `/`, which would otherwise split the
  // path.
  const reply = await matrixRequest(viewer.user, "GET", `/rooms/${encodeURIComponent(roomId)}/event/${encodeURIComponent(eventId)}`);
  if (reply.status !== 200) throw new Error(`The server gives no ${eventId}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body;
}

/** What the server holds of an encrypted message: the Megolm envelope, plus any relation kept in clear. */
function megolmEnvelope(extra: Record<string, unknown> = {}) {
  // The tests compare this with `toStrictEqual`, so an additional clear-text key in the stored
  // content fails them. A relation the server is expected to see has to be passed in `extra`.
  return {
    algorithm: "m.megolm.v1.aes-sha2",
    ciphertext: expect.any(String),
    device_id: expect.any(String),
    sender_key: expect.any(String),
    session_id: expect.any(String),
    ...extra,
  };
}

// The tests build on each other and must run in order: the first sets `answer`, the next two
// create the edit and the reactions that the refusal test looks up, and the deletion test removes
// `question`. Running a later one alone leaves it without its targets.
describe("message actions between two people", () => {
  let alice: SignedInService;
  let bob: SignedInService;
  let roomId: string;
  let question: string;
  let answer: string;

  beforeAll(async () => {
    ({ alice, bob, roomId } = await contacts({ verified: true }));
    await sendMessage(bob.service, roomId, "Where do we meet?");
    question = await sentEventId(bob, roomId, "Where do we meet?");
    // Alice must have decrypted the question before the tests start, because replying to a message
    // she can't read is refused, as the last test shows.
    await decryptedBodyAt(alice, roomId, question);
  });

  it("shows Alice's reply to Bob with the quote of his message; the reply carries no quote itself", async () => {
    await replyMessage(alice.service, roomId, question, "At the north gate");
    // Kept for the later tests, which edit this reply and watch its quote.
    answer = await sentEventId(alice, roomId, "At the north gate");
    expect(alice.service.getSnapshot().error).toBeNull();

    const shown = await messageAt(bob, roomId, (message) => message.id === answer && message.status === "sent" && message.body === "At the north gate", "the reply");
    expect(shown.replyTo).toEqual({ id: question, sender: bob.user.userId, senderName: expect.any(String), body: "Where do we meet?" });
    // The original content is what Alice encrypted. The strict comparison shows that it holds only
    // her text and the relation, so the quote Bob sees is built on his side from his own copy of
    // the question.
    expect((await decryptedEventAt(bob, roomId, answer)).getOriginalContent()).toStrictEqual({
      msgtype: "m.text",
      body: "At the north gate",
      "m.relates_to": { "m.in_reply_to": { event_id: question } },
    });
    const stored = await storedEvent(bob, roomId, answer);
    expect(stored["type"]).toBe(EventType.RoomMessageEncrypted);
    // The reply relation also stands outside the ciphertext: the server can tell which event is
    // answered, but not what the answer says.
    expect(stored["content"]).toStrictEqual(megolmEnvelope({ "m.relates_to": { "m.in_reply_to": { event_id: question } } }));
    // The space matters: base64 ciphertext contains none, so this phrase can't turn up there by
    // chance.
    expect(JSON.stringify(stored)).not.toContain("north gate");
  });

  it("replaces the text with Alice's edit and marks it edited; the server never sees the new text", async () => {
    await editMessage(alice.service, roomId, answer, "At the north gate, 7 o\u2019clock");
    // The edit appears under the ID of the original message, not as a message of its own.
    const shown = await messageAt(bob, roomId, (message) => message.id === answer && message.status === "sent" && message.edited === true, "the edit");
    expect(shown.body).toBe("At the north gate, 7 o\u2019clock");

    // The edit is an event with its own ID. Its fallback body is a fixed text, so the new wording
    // stands only in `m.new_content`.
    const edit = await newestOwnEvent(alice, roomId, (content) => content["body"] === "* Message edited");
    expect((await decryptedEventAt(bob, roomId, edit)).getOriginalContent()).toStrictEqual({
      msgtype: "m.text",
      body: "* Message edited",
      "m.new_content": { msgtype: "m.text", body: "At the north gate, 7 o\u2019clock" },
      "m.relates_to": { rel_type: "m.replace", event_id: answer },
    });
    const stored = await storedEvent(bob, roomId, edit);
    expect(stored["content"]).toStrictEqual(megolmEnvelope({ "m.relates_to": { rel_type: "m.replace", event_id: answer } }));
    // `7 o` occurs only in the edited text, so finding it would mean that the new wording had
    // reached the server in clear.
    expect(JSON.stringify(stored)).not.toContain("7 o");
  });

  it("shows Alice's reaction to Bob and takes it away at her second toggle; target and key stay encrypted", async () => {
    const key = "\u{1F44D}";
    // Comparing JSON text makes the key order count: `event_id`, `key`, `active` must stand in the
    // order in which the engine writes them.
    const isToggle = (active: boolean) => (content: Record<string, unknown>) =>
      JSON.stringify(content["io.tavelle.reaction"]) === JSON.stringify({ event_id: question, key, active });

    await toggleReaction(alice.service, roomId, question, key);
    const reacted = await messageAt(bob, roomId, (message) => message.id === question && message.status === "sent" && message.reactions !== undefined, "the reaction");
    expect(reacted.reactions).toEqual([{ key, count: 1, mine: false }]);
    const added = await newestOwnEvent(alice, roomId, isToggle(true));
    // Alice's own view has to show the reaction as hers before she toggles again. The same
    // reaction has `mine: false` for Bob and `mine: true` for her.
    await messageAt(alice, roomId, (message) => message.id === question && message.reactions?.[0]?.mine === true, "her own reaction");

    // The same call with the same key now withdraws the reaction, since it is already active.
    await toggleReaction(alice.service, roomId, question, key);
    // After the last reaction is withdrawn the field is absent, not an empty list.
    await messageAt(bob, roomId, (message) => message.id === question && message.reactions === undefined, "the withdrawal");
    const withdrawn = await newestOwnEvent(alice, roomId, isToggle(false));

    // The withdrawal is a second encrypted message with `active: false`, not a redaction of the
    // first, so both events stay on the server and are checked alike.
    for (const [eventId, active] of [
      [added, true],
      [withdrawn, false],
    ] as const) {
      expect((await decryptedEventAt(bob, roomId, eventId)).getOriginalContent()).toStrictEqual({
        msgtype: "io.tavelle.reaction.v1",
        body: "Encrypted reaction",
        "io.tavelle.reaction": { event_id: question, key, active },
      });
      const stored = await storedEvent(bob, roomId, eventId);
      // Without `extra` the envelope allows no `m.relates_to`. Unlike a reply or an edit, a
      // reaction doesn't reveal its target to the server.
      expect(stored["content"]).toStrictEqual(megolmEnvelope());
    }
  });

  it("refuses to edit someone else's message, a notice or a custom emoji, and to reply to a reaction or an edit", async () => {
    const client = clientOf(alice);
    // The notice and the emoji are Alice's own messages, sent directly through the library client,
    // so their refusal depends on their kind and not on who sent them.
    await client.sendMessage(roomId, { msgtype: MsgType.Notice, body: "Alice's notice" });
    const notice = await newestOwnEvent(alice, roomId, (content) => content["body"] === "Alice's notice");
    await client.sendMessage(roomId, premiumEmojiContent("celebrate") as never);
    const emoji = await newestOwnEvent(alice, roomId, (content) => content["msgtype"] === "io.tavelle.premium_emoji.v1");
    for (const target of [question, notice, emoji]) {
      await expect(editMessage(alice.service, roomId, target, "Changed")).rejects.toThrow(ownTextOnlySentence);
    }
    // The refusal reaches the caller as a rejection and also stays in the snapshot's `error`.
    expect(alice.service.getSnapshot().error).toBe(ownTextOnlySentence);

    const reaction = await newestOwnEvent(alice, roomId, (content) => content["msgtype"] === "io.tavelle.reaction.v1");
    const edit = await newestOwnEvent(alice, roomId, (content) => content["body"] === "* Message edited");
    // Alice can decrypt both events, yet they are refused with the same sentence as an unreadable
    // message, because neither is a message in its own right.
    for (const target of [reaction, edit]) {
      await expect(replyMessage(alice.service, roomId, target, "Answering a relation")).rejects.toThrow(decryptFirstSentence);
      await expect(toggleReaction(alice.service, roomId, target, "ok")).rejects.toThrow(decryptFirstSentence);
    }
    await expect(editMessage(alice.service, roomId, edit, "Editing an edit")).rejects.toThrow(decryptFirstSentence);
    // `answer` can be edited, as the earlier test shows, so the blank text is the only reason for
    // this refusal.
    await expect(editMessage(alice.service, roomId, answer, "   ")).rejects.toThrow("Write a message first.");
  });

  it("removes Bob's deleted message for both, shows the deletion in Alice's quote, and stores a redaction without a reason", async () => {
    // From here on `question` is gone, so a test that needs it has to stand above this one.
    await deleteMessage(bob.service, roomId, question);
    expect(bob.service.getSnapshot().error).toBeNull();
    for (const viewer of [alice, bob]) {
      const reply = await messageAt(viewer, roomId, (message) => message.id === answer && message.replyTo?.body === deletedReplySentence, "the deleted quote");
      // The quote keeps the ID of the deleted message but no longer tells who wrote it: the sender
      // is empty and the name is the neutral "Message".
      expect(reply.replyTo).toEqual({ id: question, sender: "", senderName: "Message", body: deletedReplySentence });
      // The deleted message leaves the list altogether, with no placeholder in its place.
      expect(roomMessages(viewer.service, clientOf(viewer).getRoom(roomId)!).some((message) => message.id === question)).toBe(false);
    }
    await expect(deleteMessage(bob.service, roomId, question)).rejects.toThrow(targetUnavailableSentence);

    // The server keeps the message emptied, with the redaction that emptied it.
    const stored = await storedEvent(alice, roomId, question);
    expect(stored["content"]).toStrictEqual({});
    // The server attaches the redaction event to the emptied message. Its empty content shows that
    // no reason was sent along.
    const redaction = (stored["unsigned"] as { redacted_because?: Record<string, unknown> } | undefined)?.redacted_because;
    expect(redaction?.["type"]).toBe(EventType.RoomRedaction);
    expect(redaction?.["sender"]).toBe(bob.user.userId);
    expect(redaction?.["content"]).toStrictEqual({});
  });

  it("deletes no state event", async () => {
    const room = clientOf(alice).getRoom(roomId)!;
    // The room's encryption setting is a state event that exists in an encrypted room, so the
    // refusal can't come from a missing target.
    const encryption = room.currentState.getStateEvents(EventType.RoomEncryption, "")!.getId()!;
    await expect(deleteMessage(alice.service, roomId, encryption)).rejects.toThrow(targetUnavailableSentence);
  });

  it.skipIf(onExternalHomeserver)("deletes a message Alice cannot decrypt", async () => {
    const room = clientOf(alice).getRoom(roomId)!;
    const homeserver = (await sharedTestHomeserver())!;
    // No device holds a key for this made-up session ID, so the message stays undecryptable for
    // Alice however long she waits.
    const sealed = homeserver.control.injectEvent(roomId, {
      sender: bob.user.userId,
      deviceId: bob.user.deviceId,
      type: EventType.RoomMessageEncrypted,
      content: { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "AwgAEnAC", sender_key: "unknown", session_id: "no-such-session", device_id: bob.user.deviceId },
    });
    const shown = await messageAt(alice, roomId, (message) => message.id === sealed, "the undecryptable message");
    expect(shown.status).toBe("undecryptable");
    await expect(replyMessage(alice.service, roomId, sealed, "What did you say?")).rejects.toThrow(decryptFirstSentence);
    // A reply needs the decrypted content, but a deletion needs only the event, so it works where
    // the reply was refused.
    await deleteMessage(alice.service, roomId, sealed);
    // The wait looks at the library's room and not at the message list, and ends when the
    // redaction has been applied to the event there.
    await waitForClient(clientOf(alice), () => room.findEventById(sealed)?.isRedacted(), "the redaction of the sealed message");
  });
});
