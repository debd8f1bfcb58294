// Encrypted sending between real accounts on the test homeserver: the policy that runs before
// every send, what reaches which device, and the failed echo with its retry.

import { beforeAll, describe, expect, it } from "vitest";
import { EventStatus } from "matrix-js-sdk";
import { blockDevice, getConversationDevices, getDevices, invitedHistorySentence, verifyDevice } from "../../engine/devices/device-trust.ts";
import { buildTimeline } from "../../engine/timeline/timeline.ts";
import {
  boardRoomSentence,
  invitedRecipientsSentence,
  noVerifiedRecipientSentence,
  onlyFailedRetrySentence,
  publisherOnlySentence,
  retryMessage,
  sendFailedSentence,
  sendMessage,
} from "../../engine/timeline/sending.ts";
import { secondDevice, type SignedInService } from "../engine/harness.ts";
import type { TestHomeserver } from "../homeserver/server.ts";
import { onExternalHomeserver, sharedTestHomeserver, waitForClient } from "../homeserver/test-client.ts";
import {
  bodyAt,
  clientOf,
  decryptedBodyAt,
  ownFingerprint,
  sentEventId,
  sharedRoom,
  testPeople,
  typedFingerprint,
} from "../fixtures/conversation.ts";
import { joinBeforeSendingSentence, unsupportedEncryptionSentence } from "../../engine/rooms/conversation-state.ts";

const { person, contacts, keep } = testPeople();

/**
 * Trust goes one way: `viewer` marks `device` as verified, not the reverse. The fingerprint is
 * read from the device's own client, standing for a comparison in person.
 */
async function verify(viewer: SignedInService, device: SignedInService): Promise<void> {
  await verifyDevice(viewer.service, device.user.userId, device.user.deviceId, await ownFingerprint(device));
}

/**
 * Since the to-device log position `since`, the sender told the device that the room key is
 * withheld, sent it no key, and the device cannot read the event.
 */
async function expectWithheld(
  homeserver: TestHomeserver,
  sender: SignedInService,
  device: SignedInService,
  since: number,
  roomId: string,
  eventId: string,
): Promise<void> {
  // Reads the log again on every call, because entries keep arriving while the wait below polls.
  // With `since` at 5, the first five entries are ignored and later ones are narrowed to this
  // sender and this device.
  const toDevice = () =>
    homeserver.control
      .toDeviceLog()
      .slice(since)
      .filter((entry) => entry.senderUserId === sender.user.userId && entry.recipientDeviceId === device.user.deviceId);
  // The notice has to be awaited before the next check. Room keys travel as encrypted to-device
  // messages, and an empty list of those would prove nothing if it were read before the send had
  // produced any to-device traffic.
  await waitForClient(clientOf(device), () => toDevice().some((entry) => entry.type === "m.room_key.withheld"), "the withheld notice");
  expect(toDevice().filter((entry) => entry.type === "m.room.encrypted")).toEqual([]);
  expect(await bodyAt(device, roomId, eventId)).toBeNull();
}

describe("sending to a contact", () => {
  let alice: SignedInService;
  let bob: SignedInService;
  let roomId: string;

  // The contacts start unverified, and the first test depends on that for its refusal. It then
  // verifies Bob's device, and that trust stays in place for the tests after it.
  beforeAll(async () => {
    ({ alice, bob, roomId } = await contacts());
  });

  it("refuses until the contact's device is verified, then sends the text unchanged and the contact decrypts it", async () => {
    await expect(sendMessage(alice.service, roomId, "Before any comparison")).rejects.toThrow(noVerifiedRecipientSentence);
    expect(alice.service.getSnapshot().error).toBe(noVerifiedRecipientSentence);
    // The escape is the typographic apostrophe, so the sentence must not use the straight one.
    expect(noVerifiedRecipientSentence).toContain("person\u2019s device");

    await verifyDevice(alice.service, bob.user.userId, bob.user.deviceId, typedFingerprint(await ownFingerprint(bob)));
    // The surrounding spaces, the dash, the curly apostrophe and the emoji are there to catch
    // trimming or normalising. The text must arrive at Bob exactly as written, spaces included.
    const text = "  Meet at the north gate – 7 o’clock 🌙  ";
    await sendMessage(alice.service, roomId, text);
    expect(alice.service.getSnapshot().error).toBeNull();
    expect(await decryptedBodyAt(bob, roomId, await sentEventId(alice, roomId, text))).toBe(text);
  });

  it("refuses a blank text before looking at the room", async () => {
    // The room id is one Alice does not have. Getting the blank-text sentence rather than a
    // complaint about the room shows which check comes first.
    await expect(sendMessage(alice.service, "!unknown:example.org", "   ")).rejects.toThrow("Write a message first.");
  });

  it("sends in a conversation with no other participant", async () => {
    // With nobody else in the room there is no recipient to verify, so the rule about verified
    // devices must not block the send.
    const saved = await sharedRoom(alice, []);
    await sendMessage(alice.service, saved, "A note to myself");
    await sentEventId(alice, saved, "A note to myself");
  });

  it.skipIf(onExternalHomeserver)("gives the room key to the verified device only; the unverified one cannot decrypt", async () => {
    const homeserver = (await sharedTestHomeserver())!;
    // Repeats the verification from the first test, so this one does not depend on it having run.
    await verify(alice, bob);
    const bobsLaptop = await secondDevice(bob, "Laptop");
    keep(bobsLaptop);
    // Alice knows the new device before she sends, and it stays unverified.
    const listed = await waitForClient(
      clientOf(alice),
      async () => (await getDevices(alice.service, bob.user.userId)).find((device) => device.deviceId === bobsLaptop.user.deviceId),
      "Bob's laptop in Alice's list",
    );
    expect(listed.verified).toBe(false);

    // The log position is taken after the laptop has been set up and just before the send, so the
    // notice found later belongs to this message and not to earlier traffic.
    const since = homeserver.control.toDeviceLog().length;
    const text = "Only for the phone Alice compared";
    await sendMessage(alice.service, roomId, text);
    const eventId = await sentEventId(alice, roomId, text);
    // Bob's verified device reading the text rules out the simpler explanation that nobody
    // received the key.
    expect(await decryptedBodyAt(bob, roomId, eventId)).toBe(text);

    await expectWithheld(homeserver, alice, bobsLaptop, since, roomId, eventId);
  });

  it.skipIf(onExternalHomeserver)("shows a send the server refused as failed, and retries it once the server accepts again", async () => {
    const homeserver = (await sharedTestHomeserver())!;
    await verify(alice, bob);
    const text = "Sent on the second try";
    // The injected failure matches just the request that sends the encrypted message and applies
    // once. Key distribution uses other requests and still succeeds, and the retry meets a working
    // server.
    homeserver.control.failNext("PUT", "/rooms/*/send/m.room.encrypted/*", 1, 500, "M_UNKNOWN", "Injected server failure");
    await expect(sendMessage(alice.service, roomId, text)).rejects.toThrow(sendFailedSentence);
    const room = clientOf(alice).getRoom(roomId)!;
    // The failed event is still in the SDK's pending list, where its plain content remains
    // readable locally, so it can be found by its text.
    const failed = room.getPendingEvents().find((event) => event.getContent()["body"] === text);
    expect(failed?.status).toBe(EventStatus.NOT_SENT);
    // The row is built straight from the room, which ties the SDK's `NOT_SENT` status to the
    // "failed" status a person sees.
    const echo = buildTimeline(room, alice.user.userId).find((message) => message.id === failed?.getId());
    expect(echo?.status).toBe("failed");

    await retryMessage(alice.service, roomId, failed!.getId()!);
    expect(await decryptedBodyAt(bob, roomId, await sentEventId(alice, roomId, text))).toBe(text);
    // Only a failed echo can be retried; a delivered message cannot.
    await expect(retryMessage(alice.service, roomId, await sentEventId(alice, roomId, text))).rejects.toThrow(onlyFailedRetrySentence);
  });
});

describe("retrying a failed message", () => {
  it.skipIf(onExternalHomeserver)("encrypts the retry anew, so the device blocked since the failed attempt cannot read it", async () => {
    const homeserver = (await sharedTestHomeserver())!;
    const { alice, bob, roomId } = await contacts();
    const bobsLaptop = await secondDevice(bob, "Laptop");
    keep(bobsLaptop);
    // Alice's client learns of the new laptop asynchronously, and she can verify it only once it
    // is in her list.
    await waitForClient(
      clientOf(alice),
      async () => (await getDevices(alice.service, bob.user.userId)).some((device) => device.deviceId === bobsLaptop.user.deviceId),
      "Bob's laptop in Alice's list",
    );
    await verify(alice, bob);
    await verify(alice, bobsLaptop);

    // The room key goes to both of Bob's devices, then the message itself is refused.
    const text = "Written while the laptop was still trusted";
    homeserver.control.failNext("PUT", "/rooms/*/send/m.room.encrypted/*", 1, 500, "M_UNKNOWN", "Injected server failure");
    await expect(sendMessage(alice.service, roomId, text)).rejects.toThrow(sendFailedSentence);
    const room = clientOf(alice).getRoom(roomId)!;
    const failed = room.getPendingEvents().find((event) => event.getContent()["body"] === text)!;
    expect(failed.status).toBe(EventStatus.NOT_SENT);
    // The wire content is the encrypted form, and its session id names the room key used. It is
    // kept here to compare with the retry, because the laptop already received this key.
    const failedSession = failed.getWireContent()["session_id"];
    expect(failedSession).toEqual(expect.any(String));

    // The block comes between the failure and the retry. The stored ciphertext is readable by the
    // laptop, so sending it again unchanged would bypass the block.
    await blockDevice(alice.service, bob.user.userId, bobsLaptop.user.deviceId, await ownFingerprint(bobsLaptop));
    // Counting from after the block leaves out the room key the laptop was rightly given for the
    // first attempt, which would otherwise break the check that no key was sent.
    const sinceBlock = homeserver.control.toDeviceLog().length;
    await retryMessage(alice.service, roomId, failed.getId()!);
    const eventId = await sentEventId(alice, roomId, text);

    // What the server holds is a new encryption, under a session the blocked laptop never got.
    const held = await clientOf(alice).fetchRoomEvent(roomId, eventId);
    expect(held.type).toBe("m.room.encrypted");
    expect(held.content?.["session_id"]).toEqual(expect.any(String));
    // A different session id proves that the retry did not reuse the old ciphertext or the old
    // room key.
    expect(held.content?.["session_id"]).not.toBe(failedSession);
    expect(await decryptedBodyAt(bob, roomId, eventId)).toBe(text);
    await expectWithheld(homeserver, alice, bobsLaptop, sinceBlock, roomId, eventId);

    // The failed row gave way to the new message.
    await waitForClient(
      clientOf(alice),
      () => {
        // Both the failed echo and its replacement have this text, so exactly one row may remain,
        // and it must be the delivered one. The wait allows for the moment in which the list is
        // still changing.
        const rows = buildTimeline(room, alice.user.userId).filter((message) => message.body === text);
        return rows.length === 1 && rows[0]!.id === eventId && rows[0]!.status === "sent";
      },
      "the retried message as the only row of its text",
    );
    // The old echo must be gone from the pending list as well. A second retry with its id is then
    // refused, so the same message cannot go out twice.
    expect(room.getPendingEvent(failed.getId()!)).toBeNull();
    await expect(retryMessage(alice.service, roomId, failed.getId()!)).rejects.toThrow(onlyFailedRetrySentence);
  });

  it.skipIf(onExternalHomeserver)("retries one of two failed messages while the other stays failed", async () => {
    const homeserver = (await sharedTestHomeserver())!;
    const { alice, bob, roomId } = await contacts({ verified: true });
    const texts = ["The first that failed", "The second that failed"];
    // One injected failure is enough for both texts. While a room's pending list holds an event
    // that was not sent, the SDK marks the next one as not sent too, without contacting the
    // server.
    homeserver.control.failNext("PUT", "/rooms/*/send/m.room.encrypted/*", 1, 500, "M_UNKNOWN", "Injected server failure");
    for (const text of texts) await expect(sendMessage(alice.service, roomId, text)).rejects.toThrow(sendFailedSentence);
    const room = clientOf(alice).getRoom(roomId)!;
    // The ids keep the order of `texts`, so index 0 is the first failure and index 1 the second.
    const failedIds = texts.map((text) => room.getPendingEvents().find((event) => event.getContent()["body"] === text)!.getId()!);

    // The later message is retried first, to show that an older failure still in the list does not
    // hold it back.
    await retryMessage(alice.service, roomId, failedIds[1]!);
    expect(await decryptedBodyAt(bob, roomId, await sentEventId(alice, roomId, texts[1]!))).toBe(texts[1]);
    // Retrying one message must leave the other's echo in place and still failed, or it could not
    // be retried in the next step.
    expect(room.getPendingEvent(failedIds[0]!)?.status).toBe(EventStatus.NOT_SENT);
    await retryMessage(alice.service, roomId, failedIds[0]!);
    expect(await decryptedBodyAt(bob, roomId, await sentEventId(alice, roomId, texts[0]!))).toBe(texts[0]);
    expect(buildTimeline(room, alice.user.userId).filter((message) => message.status === "failed")).toEqual([]);
  });
});

describe("invited encryption recipients", () => {
  let alice: SignedInService;
  let bob: SignedInService;
  let carol: SignedInService;

  beforeAll(async () => {
    [alice, bob, carol] = await Promise.all([person("alice"), person("bob"), person("carol")]);
  });

  it("refuses every send while an invitee could read shared history, and sends when history starts at joining", async () => {
    // The two rooms differ only in history visibility. With "shared", Carol could read messages
    // from before her joining; with "joined", her access begins when she joins, so her invitation
    // is no obstacle.
    const shared = await sharedRoom(alice, [bob], { historyVisibility: "shared", invite: [carol.user.userId] });
    const joinedOnly = await sharedRoom(alice, [bob], { historyVisibility: "joined", invite: [carol.user.userId] });
    // With Bob verified, a missing verified recipient cannot be the cause of the refusal in the
    // shared room.
    await verify(alice, bob);

    await expect(sendMessage(alice.service, shared, "Not while Carol is invited")).rejects.toThrow(invitedRecipientsSentence);
    // Listing the conversation's devices is refused for the same room, but with a sentence of its
    // own.
    await expect(getConversationDevices(alice.service, shared)).rejects.toThrow(invitedHistorySentence);
    await sendMessage(alice.service, joinedOnly, "History starts at joining here");
    expect(await decryptedBodyAt(bob, joinedOnly, await sentEventId(alice, joinedOnly, "History starts at joining here"))).toBe(
      "History starts at joining here",
    );
  });

  it("refuses a channel member below the posting level", async () => {
    // Level 50 is set for encrypted events as well as plain messages, because an encrypted message
    // reaches the server as `m.room.encrypted`. Bob's level is below that.
    const channel = await sharedRoom(alice, [bob], {
      powerLevels: { events_default: 50, events: { "m.room.encrypted": 50, "m.room.message": 50 } },
    });
    // Bob verifies Alice so that his power level is the only thing left to refuse him.
    await verify(bob, alice);
    await expect(sendMessage(bob.service, channel, "May I post?")).rejects.toThrow(publisherOnlySentence);
    expect(bob.service.getSnapshot().error).toBe(publisherOnlySentence);
    // The same room accepts Alice's message, so the refusal concerns Bob's level and not the
    // channel. Her trust in Bob's device comes from the test before, which uses the same accounts.
    await sendMessage(alice.service, channel, "Announcements come from here");
  });
});

describe("rooms that ordinary sends refuse", () => {
  let alice: SignedInService;
  let bob: SignedInService;

  beforeAll(async () => {
    [alice, bob] = await Promise.all([person("alice"), person("bob")]);
  });

  it("refuses a joined room encrypted with another algorithm, a board branch, and a room only invited to", async () => {
    // Three rooms, each with a single reason for refusal: an encryption algorithm other than the
    // supported one, a board marker in the creation content, and a membership that is still an
    // invitation.
    const olm = await sharedRoom(alice, [bob], { algorithm: "m.olm.v1.curve25519-aes-sha2" });
    const branch = await sharedRoom(alice, [bob], { creationContent: { "io.tavelle.board": { v: 1 } } });
    const invitation = await sharedRoom(bob, [], { invite: [alice.user.userId] });
    // Until the invitation has synced, Alice's client has no such room, and the attempt would not
    // test the state of being invited.
    await waitForClient(clientOf(alice), () => clientOf(alice).getRoom(invitation)?.getMyMembership() === "invite", "the invitation");
    await verify(alice, bob);

    await expect(sendMessage(alice.service, olm, "Not over Olm")).rejects.toThrow(unsupportedEncryptionSentence);
    await expect(sendMessage(alice.service, branch, "Not outside the board editor")).rejects.toThrow(boardRoomSentence);
    await expect(sendMessage(alice.service, invitation, "Not before joining")).rejects.toThrow(joinBeforeSendingSentence);
    // Several refusals came before this one, and the snapshot's error holds the sentence of the
    // latest.
    expect(alice.service.getSnapshot().error).toBe(joinBeforeSendingSentence);
  });
});
