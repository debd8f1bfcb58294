// Contact cards between real accounts on the test homeserver: two client services with real
// Rust crypto and the strict device policy, requests as Olm-encrypted to-device messages, and
// the card itself as a direct file over real libwebrtc peer connections (`@roamhq/wrtc`).

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolveObjectURL } from "node:buffer";
import { sendGuardedToDevice } from "../../engine/crypto-policy/guarded-to-device.ts";
import { deviceSharingStatus } from "../../engine/crypto-policy/sharing-status.ts";
import { blockDevice, verifyDevice } from "../../engine/devices/device-trust.ts";
import { profileCardMimeType } from "../../engine/profiles/profile-card.ts";
import { profileIndexName } from "../../engine/profiles/profile-cache.ts";
import {
  ownProfileSentence,
  profileRequestEventType,
  requestAgainSentence,
  requestFirstSentence,
  type ProfileRequest,
} from "../../engine/profiles/profile-service.ts";
import { logout } from "../../engine/session/client-lifecycle.ts";
import type { FileTransferRecord } from "../../engine/transfers/transfer-record.ts";
import { secondDevice, waitForSnapshot, type SignedInService } from "../engine/harness.ts";
import { clientOf, ownFingerprint, testPeople } from "../fixtures/conversation.ts";
import { createNodePeerConnection } from "../fakes/node-peer-connection.ts";
import { nodePngImagePort, pngFile } from "../fakes/png-image-port.ts";
import { matrixRequest, waitForClient } from "../homeserver/test-client.ts";

const { contacts, keep } = testPeople();
/**
 * Read while the module loads, before the hook below replaces the global, so that the value can be
 * put back at the end. It may be undefined, because Node has no such global of its own.
 */
const originalPeerConnection = globalThis.RTCPeerConnection;

beforeAll(() => {
  Object.defineProperty(globalThis, "RTCPeerConnection", {
    configurable: true,
    writable: true,
    // This has to be an ordinary function, since an arrow function cannot be called with `new`.
    // When a constructor returns an object, `new` yields that object, so `new
    // RTCPeerConnection(configuration)` gives the connection made here.
    value: function NodePeerConnection(configuration: RTCConfiguration) {
      return createNodePeerConnection(configuration);
    },
  });
});

afterAll(() => {
  Object.defineProperty(globalThis, "RTCPeerConnection", { configurable: true, writable: true, value: originalPeerConnection });
});

/**
 * The port is set on the service object itself, so every device that handles a card photo needs
 * it, second devices included. Call it before the first profile update or request.
 */
function withNodeImages(...people: SignedInService[]): void {
  for (const signedIn of people) signedIn.service.profileImages = nodePngImagePort;
}

/**
 * Only the MIME type separates a card from an ordinary file, so a text file sent between the same
 * people is not counted by `cardTransfers`.
 */
const isCard = (record: FileTransferRecord): boolean => record.mimeType === profileCardMimeType;

/**
 * Each call reads the current snapshot, so a wait has to call it again inside its condition.
 * Records of any status are returned, a cancelled offer as well as an open one.
 */
function cardTransfers(signedIn: SignedInService, direction: "incoming" | "outgoing"): FileTransferRecord[] {
  return signedIn.service.getSnapshot().fileTransfers.filter((record) => isCard(record) && record.direction === direction);
}

/**
 * Node resolves object URLs only within the process that made them, and a revoked one resolves to
 * undefined. Throwing here makes that case a clear failure instead of an empty comparison.
 */
async function bytesOfUrl(url: string): Promise<Buffer> {
  const blob = resolveObjectURL(url);
  if (!blob) throw new Error("The object URL resolves to nothing");
  return Buffer.from(await blob.arrayBuffer());
}

/** Makes another device learn of `of`'s second device, so it can be verified or refused. */
async function waitForDevice(at: SignedInService, userId: string, deviceId: string): Promise<void> {
  const client = clientOf(at);
  // The second argument lets the library download the keys of users it does not track yet. Until
  // the device is known the condition gives false or undefined, and the wait goes on.
  await waitForClient(
    client,
    async () => (await client.getCrypto()!.getUserDeviceInfo([userId], true)).get(userId)?.has(deviceId),
    `device ${deviceId} at ${at.user.userId}`,
  );
}

/** Sends a profile request as an Olm-encrypted to-device message from `from` to `to`'s device. */
async function sendRequest(from: SignedInService, to: SignedInService, content: Record<string, unknown>): Promise<void> {
  const client = clientOf(from);
  // The sharing status is the sender's view of the receiving device, and the send below takes the
  // same status. The sender must therefore have verified the receiver first, whatever the receiver
  // thinks of the sender.
  const status = await deviceSharingStatus(client, to.user.userId, to.user.deviceId);
  // Failing here keeps a setup mistake apart from the outcome under test: otherwise a request that
  // was never sent would look just like one that the other side ignored.
  if (!status?.eligible) throw new Error("The asked device is not verified at the sender");
  await sendGuardedToDevice(client, to.user.userId, to.user.deviceId, profileRequestEventType, content, status, () => {});
}

/**
 * Builds a request that is sound in every field: it starts now, lives exactly 60 s and names both
 * devices. `changes` is spread last and so replaces single fields. Each call draws a new request
 * id; to repeat a request, send the same object again.
 */
function requestFrom(from: SignedInService, to: SignedInService, roomId: string, changes: Partial<ProfileRequest> = {}): ProfileRequest {
  const now = Date.now();
  return {
    v: 1,
    requestId: crypto.randomUUID(),
    roomId,
    from: { userId: from.user.userId, deviceId: from.user.deviceId },
    to: { userId: to.user.userId, deviceId: to.user.deviceId },
    createdAt: now,
    expiresAt: now + 60_000,
    ...changes,
  };
}

describe("contact cards between verified devices", () => {
  let alice: SignedInService;
  let bob: SignedInService;
  let roomId: string;

  beforeAll(async () => {
    ({ alice, bob, roomId } = await contacts({ verified: true }));
    withNodeImages(alice, bob);
  });

  it("saves the own card on the device, asks for the contact's and receives it directly", async () => {
    const photo = pngFile(640, 480);
    const saved = await alice.service.updateOwnProfile({ displayName: "Alice Liddell", bio: "Down the rabbit hole.\nBack soon.", photo });
    expect(saved).toMatchObject({ displayName: "Alice Liddell", bio: "Down the rabbit hole.\nBack soon.", photoAvailableLocally: true });
    expect(saved.updatedAt).toBeGreaterThan(0);
    expect(alice.service.getSnapshot().profile?.displayName).toBe("Alice Liddell");
    // The bytes are taken from the saved card and not from the file above, so the later comparison
    // holds even if saving re-encodes the image. They are read now because the URL is revoked once
    // the photo is replaced.
    const ownPhoto = await bytesOfUrl(saved.photoUrl!);

    // The server holds the display name and nothing else of the card.
    const onServer = await matrixRequest(bob.user, "GET", `/profile/${encodeURIComponent(alice.user.userId)}`);
    // The comparison is exact, so a bio or an avatar address stored on the server would fail it.
    expect(onServer.body).toEqual({ displayname: "Alice Liddell" });

    await expect(bob.service.requestContactProfile(roomId, bob.user.userId)).rejects.toThrow(ownProfileSentence);
    const before = await bob.service.getContactProfile(roomId, alice.user.userId);
    // An `updatedAt` of 0 marks a contact whose card has not been received; the last test of the
    // file relies on the same value after a blocked device.
    expect(before).toMatchObject({ userId: alice.user.userId, bio: "", updatedAt: 0, photoAvailableLocally: false });
    expect(before.offeredTransferId).toBeUndefined();

    await bob.service.requestContactProfile(roomId, alice.user.userId);
    // The first request is still open, so a second one to the same person is refused. That leaves
    // one entry in the map, and its key is the request id that the offer has to name.
    await expect(bob.service.requestContactProfile(roomId, alice.user.userId)).rejects.toThrow(requestAgainSentence);
    const [requestId] = [...bob.service.profileCards!.requests.keys()];

    const offered = await waitForSnapshot(bob.service, () => cardTransfers(bob, "incoming").some((record) => record.status === "offered"), "the card offer at Bob").then(
      () => cardTransfers(bob, "incoming")[0]!,
    );
    // The file name carries the request id, which ties the offer to Bob's question. For a request
    // `abc` the offer is called `profile-abc.bin`.
    expect(offered).toMatchObject({ name: `profile-${requestId}.bin`, peerUserId: alice.user.userId, peerDeviceId: alice.user.deviceId, roomId });
    const pending = await bob.service.getContactProfile(roomId, alice.user.userId);
    expect(pending).toMatchObject({ offeredTransferId: offered.id, offerStatus: "offered" });

    const received = await bob.service.acceptContactProfile(offered.id);
    expect(received).toMatchObject({ userId: alice.user.userId, displayName: "Alice Liddell", bio: "Down the rabbit hole.\nBack soon.", photoAvailableLocally: true });
    // The time of the card is the one Alice saved it with, not the moment Bob received it.
    expect(received.updatedAt).toBe(saved.updatedAt);
    expect((await bytesOfUrl(received.photoUrl!)).equals(ownPhoto)).toBe(true);
    // Accepting the card uses up the request, so the same id cannot admit another offer.
    expect(bob.service.profileCards!.requests.size).toBe(0);

    const shown = await bob.service.getContactProfile(roomId, alice.user.userId);
    expect(shown).toMatchObject({ bio: "Down the rabbit hole.\nBack soon.", photoUrl: received.photoUrl });
    expect(shown.offeredTransferId).toBeUndefined();
  });

  it("keeps the photo without a photo key, removes it with none, and revokes the old photo URL", async () => {
    // Starts from the photo that the test before this one saved, so the two have to run in this
    // order.
    const first = await alice.service.getOwnProfile();
    // Leaving out the `photo` key means no change, and the URL stays the same string. A file
    // replaces the photo and gives a new URL, while null removes it; in both of those cases the
    // former URL stops resolving.
    const kept = await alice.service.updateOwnProfile({ displayName: "Alice", bio: "" });
    expect(kept.photoUrl).toBe(first.photoUrl);
    const replaced = await alice.service.updateOwnProfile({ displayName: "Alice", bio: "", photo: pngFile(10, 10) });
    expect(replaced.photoUrl).not.toBe(first.photoUrl);
    expect(resolveObjectURL(first.photoUrl!)).toBeUndefined();
    const removed = await alice.service.updateOwnProfile({ displayName: "Alice", bio: "", photo: null });
    expect(removed).toMatchObject({ photoAvailableLocally: false });
    expect(removed.photoUrl).toBeUndefined();
    expect(resolveObjectURL(replaced.photoUrl!)).toBeUndefined();
  });

  it("signs out and takes the profile index with it", async () => {
    // The name is derived from the session, so it is worked out before the logout and used for
    // both lookups.
    const name = await profileIndexName(bob.session);
    // Shows that the database exists under this name; without it, the check after the logout would
    // also pass for a wrong name.
    expect((await indexedDB.databases()).some((entry) => entry.name === name)).toBe(true);
    // Bob is signed out from here on, so a test in this block that needs him has to come earlier.
    await logout(bob.service);
    expect(bob.service.getSnapshot().error).toBeNull();
    expect((await indexedDB.databases()).some((entry) => entry.name === name)).toBe(false);
  });
});

describe("requests and offers that are not answered or shown", () => {
  let alice: SignedInService;
  let bob: SignedInService;
  let bobUnverified: SignedInService;
  let roomId: string;

  beforeAll(async () => {
    ({ alice, bob, roomId } = await contacts({ verified: true }));
    bobUnverified = await secondDevice(bob, "Bob's unverified laptop");
    keep(bobUnverified);
    withNodeImages(alice, bob, bobUnverified);
    // The window asks for the own profile once the account is ready; from then on the device answers.
    await alice.service.getOwnProfile();
    // The unverified laptop trusts Alice, so only Alice's side can refuse it.
    await waitForDevice(bobUnverified, alice.user.userId, alice.user.deviceId);
    // Trust goes one way only: the laptop verifies Alice, which `sendRequest` demands of the
    // sender, while Alice does not verify the laptop.
    await verifyDevice(bobUnverified.service, alice.user.userId, alice.user.deviceId, await ownFingerprint(alice));
    // Alice has to know the laptop's device, so that the missing verification is what holds her
    // answer back and not an unknown device.
    await waitForDevice(alice, bob.user.userId, bobUnverified.user.deviceId);
  });

  it("answers only sound requests from a verified device, once, and at most once per 30 s", async () => {
    const now = Date.now();
    // Each case breaks one rule and keeps the others. The request dated 31 s ahead expires at 61 s
    // and so lives 30 s, which leaves only its start time wrong; the one that lives 61 s starts at
    // the present moment, which leaves only its length wrong.
    const unanswered: [string, () => Promise<void>][] = [
      ["an unverified sender", () => sendRequest(bobUnverified, alice, { ...requestFrom(bobUnverified, alice, roomId) })],
      [
        "`from` naming another device",
        () => sendRequest(bob, alice, { ...requestFrom(bob, alice, roomId), from: { userId: bob.user.userId, deviceId: bobUnverified.user.deviceId } }),
      ],
      ["`createdAt` 31 s ahead", () => sendRequest(bob, alice, { ...requestFrom(bob, alice, roomId, { createdAt: now + 31_000, expiresAt: now + 61_000 }) })],
      ["a life of 61 s", () => sendRequest(bob, alice, { ...requestFrom(bob, alice, roomId, { createdAt: now, expiresAt: now + 61_000 }) })],
      [
        "plaintext",
        async () => {
          const content = requestFrom(bob, alice, roomId);
          // The content is sound and comes from a verified device, but this call sends it without
          // Olm encryption, so only the missing encryption can be the reason for silence.
          await clientOf(bob).sendToDevice(profileRequestEventType, new Map([[alice.user.userId, new Map([[alice.user.deviceId, { ...content }]])]]));
        },
      ],
    ];
    // These go out before the first sound request. An answer to one of them would add its own file
    // name to the outgoing list, which is compared as a whole at the end.
    for (const [, send] of unanswered) await send();
    const first = requestFrom(bob, alice, roomId);
    await sendRequest(bob, alice, { ...first });
    // A repeat, and a second request within 30 s of the first answer.
    await sendRequest(bob, alice, { ...first });
    // This one has a fresh id, so the memory of answered requests does not stop it; only the limit
    // of one answer per 30 s does.
    await sendRequest(bob, alice, { ...requestFrom(bob, alice, roomId) });
    await waitForSnapshot(alice.service, () => cardTransfers(alice, "outgoing").length > 0, "the first answer at Alice");

    // Thirty seconds pass for the rate, not for the memory of answered requests.
    const profiles = alice.service.profileCards!;
    // Work already queued finishes before the rates are cleared. Cleared earlier, the map could
    // let a request that is still waiting in the queue be answered.
    await profiles.queue;
    profiles.incomingRates.clear();
    // With the rate out of the way, only the remembered id can keep this repeat from a second
    // answer. The new request after it shows that answering works again.
    await sendRequest(bob, alice, { ...first });
    const last = requestFrom(bob, alice, roomId);
    await sendRequest(bob, alice, { ...last });
    await waitForSnapshot(alice.service, () => cardTransfers(alice, "outgoing").length > 1, "the second answer at Alice");
    await profiles.queue;

    // Two names in this order account for everything sent: the unsound requests, both repeats of
    // the first and the fresh one within 30 s have left no transfer.
    expect(cardTransfers(alice, "outgoing").map((record) => record.name)).toEqual([`profile-${first.requestId}.bin`, `profile-${last.requestId}.bin`]);
    expect(cardTransfers(alice, "outgoing").every((record) => record.peerDeviceId === bob.user.deviceId)).toBe(true);
    // Bob's device asked for none of these, so none of the offers is shown to him.
    await bob.service.fileSignalQueue;
    // `sendRequest` bypasses `requestContactProfile`, so Bob's service has no record of having
    // asked, and the offers match nothing there.
    expect(cardTransfers(bob, "incoming")).toEqual([]);
  });

  it("drops an offer from a device that was not asked, and blocking the asked device drops the request", async () => {
    const alice2 = await secondDevice(alice, "Alice's phone");
    keep(alice2);
    withNodeImages(alice2);
    await alice2.service.getOwnProfile();
    // Thirty seconds since the last answer to Bob's device.
    await alice.service.profileCards!.queue;
    alice.service.profileCards!.incomingRates.clear();
    await bob.service.requestContactProfile(roomId, alice.user.userId);
    const [requestId] = [...bob.service.profileCards!.requests.keys()];
    const offered = await waitForSnapshot(bob.service, () => cardTransfers(bob, "incoming").some((record) => record.status === "offered"), "Alice's offer").then(
      () => cardTransfers(bob, "incoming")[0]!,
    );

    // Alice's phone, verified both ways only now, offers a card that names Bob's request.
    await waitForDevice(bob, alice.user.userId, alice2.user.deviceId);
    await verifyDevice(bob.service, alice.user.userId, alice2.user.deviceId, await ownFingerprint(alice2));
    await waitForDevice(alice2, bob.user.userId, bob.user.deviceId);
    await verifyDevice(alice2.service, bob.user.userId, bob.user.deviceId, await ownFingerprint(bob));
    // Name and type are those of a genuine answer to Bob's open request. The offering device is
    // what differs, so a check of the id alone would let this file through.
    const forged = new File([new Uint8Array(64)], `profile-${requestId}.bin`, { type: profileCardMimeType });
    await alice2.service.peerFiles!.offer({ userId: bob.user.userId, deviceId: bob.user.deviceId }, forged, { roomId });
    // An ordinary file from the phone follows in the same stream: its arrival means the card offer was handled.
    await alice2.service.sendAttachment(roomId, new File(["hello"], "after.txt", { type: "text/plain" }));
    await waitForSnapshot(bob.service, (snapshot) => snapshot.fileTransfers.some((record) => record.name === "after.txt"), "the phone's file at Bob");
    // Only the offer of the device that Bob asked remains, although the phone belongs to the same
    // person and is verified by now.
    expect(cardTransfers(bob, "incoming").map((record) => record.id)).toEqual([offered.id]);

    await blockDevice(bob.service, alice.user.userId, alice.user.deviceId, await ownFingerprint(alice));
    // There is no wait here: the cancelled offer and the dropped request have to be in place when
    // `blockDevice` resolves.
    expect(bob.service.getSnapshot().fileTransfers.find((record) => record.id === offered.id)?.status).toBe("cancelled");
    expect(bob.service.profileCards!.requests.size).toBe(0);
    await expect(bob.service.acceptContactProfile(offered.id)).rejects.toThrow(requestFirstSentence);
    // Still 0, so nothing of the offered card was stored along the way.
    expect((await bob.service.getContactProfile(roomId, alice.user.userId)).updatedAt).toBe(0);
  });
});
