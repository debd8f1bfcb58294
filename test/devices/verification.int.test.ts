// Emoji verification between two real accounts on the test homeserver, through the engine's
// client services: the library's to-device SAS flow under the verification manager.

import { beforeAll, describe, expect, it } from "vitest";
import { ClientEvent, type ReceivedToDeviceMessage } from "matrix-js-sdk";
import { VerificationPhase } from "matrix-js-sdk/lib/crypto-api/index.js";
import type { VerificationState } from "../../engine/devices/verification.ts";
import { deviceSharingStatus } from "../../engine/crypto-policy/sharing-status.ts";
import {
  acceptDeviceVerification,
  blockDevice,
  cancelDeviceVerification,
  confirmDeviceVerification,
  getDeviceVerifications,
  requestDeviceVerification,
  startDeviceVerification,
} from "../../engine/devices/device-trust.ts";
import { sendMessage } from "../../engine/timeline/sending.ts";
import { sessionFor, startService, waitForSnapshot, type SignedInService } from "../engine/harness.ts";
import { matrixRequest, onExternalHomeserver, sharedTestHomeserver, waitForClient, type TestUser } from "../homeserver/test-client.ts";
import { clientOf, decryptedBodyAt, ownFingerprint, sentEventId, sharedRoom, testPeople } from "../fixtures/conversation.ts";

const { person, contacts, keep } = testPeople();

/** The account's session with that device, once it satisfies `test`. */
async function sessionAt(
  signedIn: SignedInService,
  other: SignedInService,
  test: (state: VerificationState) => boolean,
  what: string,
): Promise<VerificationState> {
  // A pair can have several sessions, for example a cancelled one from an earlier test. Taking the
  // last match keeps an older session from hiding a newer one.
  const find = () =>
    getDeviceVerifications(signedIn.service).findLast((state) => state.userId === other.user.userId && state.deviceId === other.user.deviceId);
  await waitForSnapshot(signedIn.service, () => {
    const state = find();
    // No session yet means keep waiting, so callers may ask before the request has arrived.
    return state !== undefined && test(state);
  }, `${what} at ${signedIn.user.userId}`);
  // The session is looked up again after the wait, and the assertion relies on the condition
  // having just held for it.
  return find()!;
}

async function status(viewer: SignedInService, device: SignedInService) {
  return deviceSharingStatus(clientOf(viewer), device.user.userId, device.user.deviceId);
}

/** Runs one verification to the emoji comparison: `from` requests, `to` accepts, `from` starts. */
async function compareEmoji(from: SignedInService, to: SignedInService, roomId: string) {
  // The requester supplies the fingerprint it expects of the other device, so a request is bound
  // to a particular key from the start.
  await requestDeviceVerification(from.service, roomId, to.user.userId, to.user.deviceId, await ownFingerprint(to));
  const incoming = await sessionAt(to, from, (state) => state.incoming && state.phase === "requested", "the incoming request");
  // The receiving side must show the key of the device that asked, as that is what its user is
  // about to trust.
  expect(incoming.fingerprint).toBe(await ownFingerprint(from));
  // The two sides address the session through the ID in their own list: `incoming.id` goes to the
  // accepting service, `outgoing.id` to the requesting one.
  await acceptDeviceVerification(to.service, incoming.id);
  // Starting has to wait until the acceptance has reached the requester. Checking `incoming` as
  // well makes sure that the session found is the one this side opened.
  const outgoing = await sessionAt(from, to, (state) => !state.incoming && state.phase === "ready", "the accepted request");
  await startDeviceVerification(from.service, outgoing.id);
  // After the start, `to` makes no further call and still reaches the comparison. Both states are
  // awaited together because the sides arrive independently.
  const [ours, theirs] = await Promise.all([
    sessionAt(from, to, (state) => state.phase === "compare", "the emoji"),
    sessionAt(to, from, (state) => state.phase === "compare", "the emoji"),
  ]);
  return { ours, theirs };
}

describe("emoji verification between two accounts", () => {
  // A completed comparison trusts in both directions, so each direction gets its own pair.
  it.each([
    ["the room's creator asks, the other accepts", false],
    ["the invitee asks, the creator accepts", true],
  ])("%s: both see the same seven emoji, confirm, and trust each other's device", async (_, reversed) => {
    // Fresh accounts for each case keep the trust of the first run out of the second.
    const { alice, bob, roomId } = await contacts();
    // Only the roles change. With `reversed` set, Bob requests and starts while Alice accepts, in
    // a room that she still created.
    const [from, to] = reversed ? [bob, alice] : [alice, bob];
    const { ours, theirs } = await compareEmoji(from, to, roomId);
    expect(ours.emojis).toHaveLength(7);
    // The emoji are derived on both sides from the shared secret, so equal lists, in the same
    // order, are what the users compare by eye.
    expect(theirs.emojis).toEqual(ours.emojis);
    // Seeing the emoji grants nothing. Eligibility must wait for the confirmations that follow.
    expect(await status(from, to)).toMatchObject({ eligible: false });

    // A verification is done once both sides have confirmed, so the two calls are sent together
    // and the final phase is awaited separately.
    await Promise.all([confirmDeviceVerification(from.service, ours.id), confirmDeviceVerification(to.service, theirs.id)]);
    await Promise.all([
      sessionAt(from, to, (state) => state.phase === "done", "the finished verification"),
      sessionAt(to, from, (state) => state.phase === "done", "the finished verification"),
    ]);
    // Both directions are checked because the two clients keep separate records of trust.
    expect(await status(from, to)).toMatchObject({ eligible: true, localVerified: true, blocked: false });
    expect(await status(to, from)).toMatchObject({ eligible: true, localVerified: true, blocked: false });

    // The requester may now send to the other device without any fingerprint step.
    const text = `Verified by emoji: ${from.user.userId}`;
    // An untrusted recipient would make this call reject with "No verified recipient device is
    // ready.", as the tests below show. The user ID in the text gives the two cases different
    // messages, and the text is what the event is looked up by.
    await sendMessage(from.service, roomId, text);
    // Reading the body at the other device proves that it received the key, not merely that the
    // send was accepted.
    expect(await decryptedBodyAt(to, roomId, await sentEventId(from, roomId, text))).toBe(text);
  });
});

describe("verifications that must not end in trust", () => {
  let alice: SignedInService;
  let bob: SignedInService;
  let roomId: string;

  // Both tests use this pair in order. The first must leave it untrusted, and the second then
  // blocks Bob's device.
  beforeAll(async () => {
    ({ alice, bob, roomId } = await contacts());
  });

  it("cancels on both sides when one side reports different emoji, and trusts nothing", async () => {
    const { ours } = await compareEmoji(alice, bob, roomId);
    // The last argument marks the cancellation as a mismatch of the emoji rather than a plain
    // withdrawal. Bob makes no call, yet his session has to end as cancelled too.
    await cancelDeviceVerification(alice.service, ours.id, true);
    await Promise.all([
      sessionAt(alice, bob, (state) => state.phase === "cancelled", "the cancelled verification"),
      sessionAt(bob, alice, (state) => state.phase === "cancelled", "the cancelled verification"),
    ]);
    expect(await status(alice, bob)).toMatchObject({ eligible: false, localVerified: false });
    expect(await status(bob, alice)).toMatchObject({ eligible: false, localVerified: false });
    // Bob has no trusted device after the mismatch, so the message is refused instead of going out
    // to nobody or to an unverified device.
    await expect(sendMessage(alice.service, roomId, "Not after a mismatch")).rejects.toThrow("No verified recipient device is ready.");
  });

  it("keeps a blocked device blocked even when an emoji comparison completes", async () => {
    // The block is in force before the request, and the exchange can still run to the emoji. The
    // refusal has to come at completion.
    await blockDevice(alice.service, bob.user.userId, bob.user.deviceId, await ownFingerprint(bob));
    const { ours, theirs } = await compareEmoji(alice, bob, roomId);
    await Promise.all([confirmDeviceVerification(alice.service, ours.id), confirmDeviceVerification(bob.service, theirs.id)]);
    // Matching the ID matters because the same pair already has the cancelled session from the
    // test before. The end is an error at Alice although both sides confirmed.
    await sessionAt(alice, bob, (state) => state.id === ours.id && state.phase === "error", "the refused completion");
    expect(await status(alice, bob)).toMatchObject({ eligible: false, blocked: true });
    await expect(sendMessage(alice.service, roomId, "Not to a blocked device")).rejects.toThrow("No verified recipient device is ready.");
  });
});

describe("the manager's life", () => {
  it("starts with the client and is closed and gone when the client stops", async () => {
    const { alice, bob, roomId } = await contacts();
    // The manager exists as soon as the client runs, before any verification has been requested.
    expect(alice.service.deviceVerification).not.toBeNull();
    await requestDeviceVerification(alice.service, roomId, bob.user.userId, bob.user.deviceId, await ownFingerprint(bob));
    // The ID is taken while the session is still listed; after the stop there is no list left to
    // read it from.
    const open = await sessionAt(alice, bob, (state) => state.phase === "requested", "the open request");

    alice.stop();
    expect(alice.service.deviceVerification).toBeNull();
    // Reading the list without a manager gives an empty array, while an action on a session
    // rejects. A view can therefore keep rendering after the stop.
    expect(getDeviceVerifications(alice.service)).toEqual([]);
    await expect(acceptDeviceVerification(alice.service, open.id)).rejects.toThrow("Device verification is not ready.");
  });
});

describe("requests that the manager refuses or ignores", () => {
  it("cancels a request from someone who no longer shares a joined encrypted conversation", async () => {
    const [alice, carol] = await Promise.all([person("alice"), person("carol")]);
    // They shared a room, so each device knows the other's keys; then Carol left it.
    const roomId = await sharedRoom(alice, [carol]);
    const carolClient = clientOf(carol);
    // Carol's client needs Alice's device before it can address a request to it. The lookup gives
    // undefined while the user is missing, which keeps the wait going. This has to come before the
    // leave, while the shared room still provides the keys.
    await waitForClient(
      carolClient,
      async () => (await carolClient.getCrypto()!.getUserDeviceInfo([alice.user.userId])).get(alice.user.userId)?.has(alice.user.deviceId),
      "Alice's device at Carol",
    );
    await carolClient.leave(roomId);
    // The leave must have reached Alice before the request does, otherwise her client would still
    // count the room as shared and the request would be legitimate.
    await waitForClient(clientOf(alice), () => clientOf(alice).getRoom(roomId)?.getMember(carol.user.userId)?.membership === "leave", "Carol's leave at Alice");

    // The request goes through Carol's library directly, past the engine's own function, so the
    // decision under test is the one at Alice's side.
    const request = await carolClient.getCrypto()!.requestDeviceVerification(alice.user.userId, alice.user.deviceId);
    await waitForClient(carolClient, () => request.phase === VerificationPhase.Cancelled, "the cancellation at Carol");
    // The refused request must not appear at Alice at all, not even as a cancelled session.
    expect(getDeviceVerifications(alice.service).filter((state) => state.userId === carol.user.userId)).toEqual([]);
  });

  it.skipIf(onExternalHomeserver)("keeps one session when the same request is delivered again", async () => {
    const homeserver = (await sharedTestHomeserver())!;
    const { alice, bob, roomId } = await contacts();
    // The homeserver and its log are shared between tests, so the current length marks where this
    // test's own messages begin.
    const since = homeserver.control.toDeviceLog().length;
    await requestDeviceVerification(bob.service, roomId, alice.user.userId, alice.user.deviceId, await ownFingerprint(alice));
    const first = await sessionAt(alice, bob, (state) => state.phase === "requested", "the incoming request");

    // The logged content is sent again unchanged below, which makes it the same request rather
    // than a second one from the same device.
    const original = homeserver.control
      .toDeviceLog()
      .slice(since)
      .find((entry) => entry.type === "m.key.verification.request" && entry.recipientDeviceId === alice.user.deviceId);
    expect(original).toBeDefined();
    const aliceClient = clientOf(alice);
    // A single session proves little if the repeat never arrived. The counter shows that it was
    // delivered before the sessions are looked at.
    let deliveries = 0;
    const count = ({ message }: ReceivedToDeviceMessage): void => {
      if (message.type === "m.key.verification.request") deliveries += 1;
    };
    // The listener is attached after the first request has been seen, so the count stands for the
    // repeat.
    aliceClient.on(ClientEvent.ReceivedToDeviceMessage, count);
    try {
      await clientOf(bob).sendToDevice(
        "m.key.verification.request",
        new Map([[alice.user.userId, new Map([[alice.user.deviceId, original!.content]])]]),
      );
      await waitForClient(aliceClient, () => deliveries > 0, "the repeated request at Alice");
    } finally {
      aliceClient.off(ClientEvent.ReceivedToDeviceMessage, count);
    }
    const sessions = getDeviceVerifications(alice.service).filter((state) => state.userId === bob.user.userId);
    // Exactly one session may remain, with its original ID and still waiting for an answer. A
    // repeat must neither add a session nor disturb the open one.
    expect(sessions).toEqual([expect.objectContaining({ id: first.id, phase: "requested" })]);
  });

  it("ends the session as an error when the other device's key changes before the confirmation", async () => {
    const { alice, bob, roomId } = await contacts();
    const { ours } = await compareEmoji(alice, bob, roomId);

    // Bob's device is signed out at the server and signed in again under the same device ID with new keys.
    expect((await matrixRequest(bob.user, "POST", "/logout", {})).status).toBe(200);
    bob.stop();
    const aliceCrypto = clientOf(alice).getCrypto()!;
    // Comparing with `!== true` accepts both forms of absence: no entry for Bob at all, or an
    // entry without this device. Waiting here separates the old device from the one that is about
    // to return under the same ID.
    await waitForClient(
      clientOf(alice),
      async () => (await aliceCrypto.getUserDeviceInfo([bob.user.userId])).get(bob.user.userId)?.has(bob.user.deviceId) !== true,
      "the signed-out device to go at Alice",
    );
    // Passing `device_id` makes the server reuse the old ID instead of assigning a new one, so the
    // keys are what tells the two sign-ins apart.
    const login = await matrixRequest(bob.user, "POST", "/login", {
      type: "m.login.password",
      identifier: { type: "m.id.user", user: bob.user.userId },
      password: bob.user.password,
      device_id: bob.user.deviceId,
    });
    // The rest of the account data stays the same, but the logout ended the old access token, so
    // the new one has to replace it.
    const renewed: TestUser = { ...bob.user, accessToken: String(login.body["access_token"]) };
    // A fresh crypto store, so fresh keys: the store name comes from the server address, so the
    // same server is addressed by another host name.
    const session = { ...sessionFor(renewed), homeserver: new URL(renewed.homeserverUrl).origin.replace("127.0.0.1", "localhost") };
    const newBob = await startService(renewed, session);
    keep(newBob);
    // This guards the setup: with the old store reused, the keys would be equal and the rest of
    // the test would show nothing about a change.
    expect(await ownFingerprint(newBob)).not.toBe(ours.fingerprint);

    // Nobody confirms or cancels; the session ends through the key change alone. The old `bob`
    // serves for the lookup because user ID and device ID are unchanged.
    await sessionAt(alice, bob, (state) => state.id === ours.id && state.phase === "error", "the ended session");
    await expect(confirmDeviceVerification(alice.service, ours.id)).rejects.toThrow("This verification has ended. Start a new request.");
    // The device that returned must not inherit anything from the comparison made under the old
    // keys.
    expect(await status(alice, newBob)).toMatchObject({ eligible: false, localVerified: false });
  });
});
