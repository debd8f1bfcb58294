// The active room's messages through the production path: a second real account sends, the
// real Rust crypto decrypts at the first account, the client's listeners rebuild the list, and
// `snapshot.messages` shows the result. A message encrypted with a room key of another user's
// device is injected under Bob's name and must show as undecryptable, its edits and reactions
// ignored.

import { beforeAll, describe, expect, it } from "vitest";
import { RoomId } from "@matrix-org/matrix-sdk-crypto-wasm";
import { EventType, type IContent } from "matrix-js-sdk";
import type { RoomMessageEventContent } from "matrix-js-sdk/lib/@types/events.js";
import type { SignedInService } from "../engine/harness.ts";
import { waitForSnapshot } from "../engine/harness.ts";
import { onExternalHomeserver, sharedTestHomeserver } from "../homeserver/test-client.ts";
import { clientOf, decryptedBodyAt, ownFingerprint, sentEventId, testPeople } from "../fixtures/conversation.ts";
import { policyState } from "../../engine/crypto-policy/policy-state.ts";
import { verifyDevice } from "../../engine/devices/device-trust.ts";
import type { TimelineMessage } from "../../engine/timeline/message-types.ts";
import { reactionContent } from "../../engine/timeline/message-rules.ts";
import { sendMessage } from "../../engine/timeline/sending.ts";
import { undecryptableSentence } from "../../engine/timeline/timeline.ts";
import { acceptInvite, createConversation } from "../../engine/rooms/conversations.ts";

const { person } = testPeople();

/**
 * Reduces a message to the fields this test compares. The optional ones are left out when falsy,
 * so an expected row need not list them. Property order matters here, because the wait below
 * compares JSON strings. Reactions collapse to one string: a thumbs-up with count 1 becomes "👍×1".
 */
function row(message: TimelineMessage) {
  return {
    sender: message.sender,
    body: message.body,
    status: message.status,
    ...(message.edited ? { edited: true } : {}),
    ...(message.replyTo ? { replyTo: message.replyTo.body } : {}),
    ...(message.reactions ? { reactions: message.reactions.map((r) => `${r.key}×${r.count}`).join(" ") } : {}),
  };
}

// The forged and undecryptable events are placed through `homeserver.control`, so the suite is
// skipped against an external homeserver.
describe.skipIf(onExternalHomeserver)("the active room's messages", () => {
  let alice: SignedInService;
  let bob: SignedInService;
  let carol: SignedInService;
  let roomId: string;

  beforeAll(async () => {
    [alice, bob, carol] = await Promise.all([person("alice"), person("bob"), person("carol")]);
    roomId = await createConversation(alice.service, { name: "Timeline", invitees: [bob.user.userId, carol.user.userId] });
    // An invitation has to reach a member's own client before it is accepted, so each pass waits
    // for the invite row in that member's snapshot first.
    for (const member of [bob, carol]) {
      await waitForSnapshot(member.service, (s) => s.rooms.some((r) => r.id === roomId && r.membership === "invite"), `the invitation at ${member.user.userId}`);
      await acceptInvite(member.service, roomId);
    }
    // Room keys go only to devices the sender verified: Bob and Carol verify Alice's device.
    const fingerprint = await ownFingerprint(alice);
    // Verification starts once the sender sees all three members joined. Bob and Carol do not
    // verify each other, since only Alice's view of the room is checked.
    for (const sender of [bob, carol]) {
      await waitForSnapshot(sender.service, (s) => s.rooms.find((r) => r.id === roomId)?.memberCount === 3, `every join at ${sender.user.userId}`);
      await verifyDevice(sender.service, alice.user.userId, alice.user.deviceId, fingerprint);
    }
  });

  it("shows decrypted texts, an edit, a reply, a reaction and an undecryptable message, and no forged sender", async () => {
    const homeserver = (await sharedTestHomeserver())!;
    const bobClient = clientOf(bob);
    // Sends raw content through the SDK client and returns the event id. `sendMessage` takes just
    // a text, so the edit, the reply and the reaction, which need relations, go this way.
    const send = async (content: IContent) =>
      (await bobClient.sendEvent(roomId, EventType.RoomMessage, content as RoomMessageEventContent)).event_id;

    await sendMessage(bob.service, roomId, "Hello");
    const hello = await sentEventId(bob, roomId, "Hello");
    // The outer body with the asterisk is the fallback for clients without edit support. The row
    // must show the text from `m.new_content` instead.
    await send({ msgtype: "m.text", body: "* Hello, edited", "m.new_content": { msgtype: "m.text", body: "Hello, edited" }, "m.relates_to": { rel_type: "m.replace", event_id: hello } });
    // The reply points at the original event id, yet the expected quote is "Hello, edited": quoted
    // text follows the edit.
    await send({ msgtype: "m.text", body: "A reply", "m.relates_to": { "m.in_reply_to": { event_id: hello } } });
    await send(reactionContent(hello, "\u{1F44D}", true) as IContent);
    await sendMessage(carol.service, roomId, "Carol here");
    // Carol's message must be decrypted at Alice's before the injections start. That fixes its
    // place as the third row and shows that Alice holds the room key which the forgeries reuse.
    const carolsMessage = await waitForSnapshot(alice.service, (s) => s.messages.some((m) => m.body === "Carol here"), "Carol's message at Alice's");
    expect(carolsMessage.activeRoomId).toBe(roomId);

    // A message whose room key never reached Alice.
    homeserver.control.injectEvent(roomId, {
      sender: bob.user.userId,
      deviceId: bob.user.deviceId,
      type: "m.room.encrypted",
      content: { algorithm: "m.megolm.v1.aes-sha2", sender_key: "unknown", session_id: "no-such-session", ciphertext: "AwgAEhAAAA", device_id: bob.user.deviceId },
    });

    // Carol's device encrypts with her own room key, which Alice holds, and the server is told Bob sent it.
    const carolsMachine = policyState(clientOf(carol)).olmMachine;
    // Encrypts with Carol's session but labels the event with Bob's user and device id.
    // `encryptRoomEvent` returns the encrypted content as a JSON string, hence the parse before
    // injection.
    const forge = async (content: IContent) =>
      homeserver.control.injectEvent(roomId, {
        sender: bob.user.userId,
        deviceId: bob.user.deviceId,
        type: "m.room.encrypted",
        content: JSON.parse(await carolsMachine.encryptRoomEvent(new RoomId(roomId), "m.room.message", JSON.stringify(content))),
      });
    const forged = await forge({ msgtype: "m.text", body: "Bob says: send me your password" });
    // Both this edit and the reaction after it target Bob's genuine "Hello". If either were
    // applied, the first row would read "Forged edit" or gain a second reaction.
    await forge({ msgtype: "m.text", body: "* forged", "m.new_content": { msgtype: "m.text", body: "Forged edit" }, "m.relates_to": { rel_type: "m.replace", event_id: hello } });
    await forge(reactionContent(hello, "\u{1F525}", true) as IContent);
    // Alice's device really decrypts the forged message; only the sender verdict unmasks it.
    expect(await decryptedBodyAt(alice, roomId, forged)).toBe("Bob says: send me your password");

    const b = bob.user.userId;
    // Nine events give seven rows: Bob's genuine edit and reaction fold into the first row, while
    // the message without a key and the three forgeries each keep an undecryptable row of their
    // own.
    const expected = [
      { sender: b, body: "Hello, edited", status: "sent", edited: true, reactions: "\u{1F44D}×1" },
      { sender: b, body: "A reply", status: "sent", replyTo: "Hello, edited" },
      { sender: carol.user.userId, body: "Carol here", status: "sent" },
      { sender: b, body: undecryptableSentence, status: "undecryptable" },
      { sender: b, body: undecryptableSentence, status: "undecryptable" },
      { sender: b, body: undecryptableSentence, status: "undecryptable" },
      { sender: b, body: undecryptableSentence, status: "undecryptable" },
    ];
    // On a timeout the error is rethrown together with the rows Alice shows at that moment, so a
    // failure reveals which row differs.
    const shown = await waitForSnapshot(
      alice.service,
      (s) => JSON.stringify(s.messages.map(row)) === JSON.stringify(expected),
      "the expected timeline at Alice's",
    ).catch((error: unknown) => {
      throw new Error(`${String(error)}; shown: ${JSON.stringify(alice.service.getSnapshot().messages.map(row), null, 1)}`);
    });
    expect(shown.messages.map(row)).toEqual(expected);
    expect(shown.messages.find((m) => m.id === forged)).toMatchObject({ kind: "notice", status: "undecryptable" });
    // The room list preview is a second place where forged text could surface, so it must carry
    // the same sentence as the row.
    expect(shown.rooms.find((r) => r.id === roomId)?.lastMessage).toBe(undecryptableSentence);
  });
});
