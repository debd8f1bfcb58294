// Two real matrix-js-sdk clients with Rust crypto exchange Megolm room messages and Olm
// to-device messages through the homeserver, and publish cross-signing keys.

import { ClientEvent, MsgType, Preset, type MatrixClient, type MatrixEvent, type ReceivedToDeviceMessage } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { markDeviceVerified } from "../../engine/crypto-policy/device-marking.ts";
import { createTestUser, matrixRequest, sharedTestHomeserver, startTestClient, stopTestClient, waitForClient, type TestUser } from "./test-client.ts";

// Runs two SDK clients, each with its own crypto, against one homeserver and checks what the
// receiving side ends up with. A finished request does not mean the other client has synced or
// decrypted anything, so the tests poll through `waitForClient` before they assert. The clients
// are shared and the order matters: the first test creates the room Alice and Bob share, and
// through it Alice's client follows Bob's devices, which the cross-signing test needs.
describe("encrypted messaging between real clients", () => {
  let alice: TestUser;
  let bob: TestUser;
  let aliceClient: MatrixClient;
  let bobClient: MatrixClient;
  let roomId: string;

  beforeAll(async () => {
    [alice, bob] = await Promise.all([createTestUser({ name: "alice" }), createTestUser({ name: "bob" })]);
    // Alice runs the engine's device policy (room keys only for devices verified here); Bob is a plain client.
    [aliceClient, bobClient] = await Promise.all([startTestClient(alice, { strictDevicePolicy: true }), startTestClient(bob)]);
  });

  afterAll(async () => {
    // A client that never started because `beforeAll` failed is undefined, and is filtered out
    // before stopping.
    await Promise.all([aliceClient, bobClient].filter(Boolean).map(stopTestClient));
  });

  it("delivers a Megolm message that the invitee decrypts to the exact text", async () => {
    // Encryption is part of the initial state, so the room is encrypted before any message can be
    // sent.
    ({ room_id: roomId } = await aliceClient.createRoom({
      preset: Preset.PrivateChat,
      invite: [bob.userId],
      initial_state: [{ type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } }],
    }));
    await waitForClient(bobClient, () => bobClient.getRoom(roomId)?.getMyMembership() === "invite", "Bob's invitation");
    await bobClient.joinRoom(roomId);
    await waitForClient(aliceClient, () => aliceClient.getRoom(roomId)?.getMember(bob.userId)?.membership === "join", "Bob's join at Alice");
    // Alice's crypto tracks Bob once it has seen him join, and fetches his keys a moment later.
    const bobDevice = await waitForClient(
      aliceClient,
      async () => (await aliceClient.getCrypto()!.getUserDeviceInfo([bob.userId])).get(bob.userId)?.get(bob.deviceId),
      "Bob's device in Alice's crypto",
    );
    // Has to come before the send: under Alice's policy an unverified device gets no room key, and
    // Bob could not decrypt the message.
    await markDeviceVerified(aliceClient, bob.userId, bob.deviceId, { ed25519Key: bobDevice.getFingerprint() ?? "" });

    // The dash, curly apostrophe and emoji lie outside ASCII, so an encoding error on the way
    // would change the text.
    const text = "Meet at the north gate – 7 o’clock 🌙";
    await aliceClient.sendMessage(roomId, { msgtype: MsgType.Text, body: text });
    // `getType()` gives the decrypted type, so an event still waiting for its key reads
    // `m.room.encrypted` and the wait goes on.
    const received = await waitForClient<MatrixEvent>(
      bobClient,
      () =>
        bobClient
          .getRoom(roomId)
          ?.getLiveTimeline()
          .getEvents()
          .find((event) => event.getSender() === alice.userId && event.getType() === "m.room.message"),
      "the decrypted message at Bob",
    );
    expect(received.isEncrypted()).toBe(true);
    expect(received.getWireType()).toBe("m.room.encrypted");
    expect(received.getContent()).toMatchObject({ msgtype: "m.text", body: text });

    // The server only ever held ciphertext.
    const page = await matrixRequest(alice, "GET", `/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=100`);
    const stored = (page.body["chunk"] as Record<string, unknown>[]).filter((event) => event["sender"] === alice.userId);
    expect(stored.find((event) => event["event_id"] === received.getId())?.["type"]).toBe("m.room.encrypted");
    expect(stored.some((event) => event["type"] === "m.room.message")).toBe(false);
    expect(JSON.stringify(stored)).not.toContain("north gate");
    // The to-device log can be read only through the server's `control`, so this check is left out
    // when there is no such server object.
    const homeserver = await sharedTestHomeserver();
    if (homeserver) {
      // The room key went to Bob's device by Olm.
      const toBob = homeserver.control
        .toDeviceLog()
        .filter((entry) => entry.senderDeviceId === alice.deviceId && entry.recipientDeviceId === bob.deviceId);
      expect(toBob.map((entry) => entry.type)).toContain("m.room.encrypted");
    }
  });

  it("carries an Olm-encrypted to-device message to the one device it was encrypted for", async () => {
    const seen: ReceivedToDeviceMessage[] = [];
    // Attached before Bob sends, since an event emitted earlier would not be replayed to the
    // listener.
    aliceClient.on(ClientEvent.ReceivedToDeviceMessage, (received) => seen.push(received));
    const payload = { note: "for Alice’s device only", count: 7 };
    const crypto = bobClient.getCrypto()!;
    // The `true` allows a download of Alice's device keys if Bob's client does not hold them yet;
    // without them there is nothing to encrypt to.
    await crypto.getUserDeviceInfo([alice.userId], true);
    const batch = await crypto.encryptToDeviceMessages("io.tavelle.test.probe.v1", [{ userId: alice.userId, deviceId: alice.deviceId }], payload);
    expect(batch.eventType).toBe("m.room.encrypted");
    // A device that cannot be encrypted for is left out of the batch, so a length of 1 shows that
    // Alice's was reached.
    expect(batch.batch).toHaveLength(1);
    const [entry] = batch.batch;
    if (!entry) throw new Error("empty batch");
    await bobClient.sendToDevice(batch.eventType, new Map([[alice.userId, new Map([[alice.deviceId, entry.payload]])]]));

    const received = await waitForClient(
      aliceClient,
      () => seen.find((message) => message.message.type === "io.tavelle.test.probe.v1"),
      "the to-device message at Alice",
    );
    expect(received.message.content).toEqual(payload);
    expect(received.message.sender).toBe(bob.userId);
    // Filled in only for messages that arrived encrypted, so this also rules out a plaintext
    // delivery.
    expect(received.encryptionInfo).toMatchObject({ sender: bob.userId, senderDevice: bob.deviceId });
  });

  it("publishes cross-signing keys that the other user sees signing the device", async () => {
    const crypto = bobClient.getCrypto()!;
    await crypto.bootstrapCrossSigning({
      // The server may ask for the password again before it accepts new signing keys; the SDK
      // passes in the request, and this callback repeats it with Bob's login.
      authUploadDeviceSigningKeys: async (makeRequest) => {
        await makeRequest({ type: "m.login.password", identifier: { type: "m.id.user", user: bob.userId }, password: bob.password });
      },
    });
    expect(await crypto.isCrossSigningReady()).toBe(true);

    const aliceCrypto = aliceClient.getCrypto()!;
    const status = await waitForClient(
      aliceClient,
      async () => {
        // Alice's client learns of the new signature only after re-fetching Bob's devices; until
        // then null keeps the wait going.
        const deviceStatus = await aliceCrypto.getDeviceVerificationStatus(bob.userId, bob.deviceId);
        return deviceStatus?.signedByOwner ? deviceStatus : null;
      },
      "Bob's cross-signed device at Alice",
    );
    expect(status.signedByOwner).toBe(true);
    // Bob's own keys sign the device, but Alice has not verified his identity, and marking his
    // device earlier was a local step that does not change this.
    expect(status.crossSigningVerified).toBe(false);
  });
});
