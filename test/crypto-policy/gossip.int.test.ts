// No key gossip and no plaintext: room-key and secret requests go unanswered, the server-side
// backup is never enabled, an invitation carries no key bundle, and nothing is sent in clear.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ClientEvent, Preset, type ReceivedToDeviceMessage } from "matrix-js-sdk";
import { BackupDecryptionKey, UserId } from "@matrix-org/matrix-sdk-crypto-wasm";
import type { TestHomeserver } from "../homeserver/server.ts";
import {
  bootstrapCrossSigning,
  crypto_,
  curve25519Of,
  machine,
  megolmRoom,
  refreshKeys,
  registerPerson,
  sendOutgoing,
  serverEvents,
  startDevice,
  closeServer,
  startServer,
  stopAll,
  stopDevice,
  textAt,
  waitFor,
  type Person,
  type TestDevice,
} from "./cast.ts";

/**
 * The tests share this server, Alice's two devices and one encrypted room, all set up in
 * beforeAll. They run in order and build on each other's state: the last one stops A1, so a test
 * that needs A1 running has to come before it.
 */
let hs: TestHomeserver;
let alice: Person;
/**
 * The device under test, running the engine's strict policy.
 */
let a1: TestDevice;
/**
 * A plain library device of the same person. It makes the requests and pushes that A1 must ignore,
 * and shows what the library does without the policy.
 */
let a2: TestDevice;
let roomId: string;

/**
 * `since` is a length of the to-device log noted earlier, so the slice holds what was sent after
 * that moment. Entries match on device id alone, whatever their type, so a marker from handledAt
 * counts as well.
 */
const answersTo = (recipient: string, since: number, sender?: string) =>
  hs.control
    .toDeviceLog()
    .slice(since)
    .filter((entry) => entry.recipientDeviceId === recipient && (sender === undefined || entry.senderDeviceId === sender));

/**
 * Sends without Olm encryption and always to Alice's account, so `to` must be one of her devices.
 */
async function plainToDevice(from: TestDevice, to: string, type: string, content: Record<string, unknown>): Promise<void> {
  await from.client.sendToDevice(type, new Map([[alice.userId, new Map([[to, content]])]]));
}

/** Waits until the device has handled everything sent to it so far, by sending it a marker last. */
async function handledAt(from: TestDevice, to: TestDevice): Promise<void> {
  // A fresh value per call keeps a marker from an earlier call from ending this wait.
  const marker = crypto.randomUUID();
  // The listener is attached before the marker goes out, so a fast delivery cannot be missed.
  const seen = new Promise<void>((resolve) => {
    const listener = (received: ReceivedToDeviceMessage) => {
      if (received.message.content["marker"] === marker) {
        to.client.off(ClientEvent.ReceivedToDeviceMessage, listener);
        resolve();
      }
    };
    to.client.on(ClientEvent.ReceivedToDeviceMessage, listener);
  });
  await plainToDevice(from, to.deviceId, "io.tavelle.test_marker.v1", { marker });
  await seen;
  // Answers would be produced during the same sync; give the outgoing requests a turn.
  await new Promise((resolve) => setTimeout(resolve, 600));
}

// The order matters: A2 creates the identity, A1 downloads it, signs it and downloads it again to
// see the signature. Without that trust, A1 could ignore A2's requests merely because A2 is
// unverified, and the tests would prove nothing about the policy.
beforeAll(async () => {
  hs = await startServer();
  alice = await registerPerson(hs, "alice");
  a1 = await startDevice(hs, alice, "ALICE1", { strict: true });
  a2 = await startDevice(hs, alice, "ALICE2", { strict: false });
  // A2 holds Alice's cross-signing keys; A1 trusts Alice's identity, so the library counts A2 as verified.
  await bootstrapCrossSigning(a2);
  await refreshKeys(a1, [alice.userId]);
  const identity = await machine(a1).getIdentity(new UserId(alice.userId));
  if (!identity || !("verify" in identity)) throw new Error("A1 does not see Alice's identity");
  // verify() returns a signature upload request and does not send it, so it has to go through the
  // request processor.
  await sendOutgoing(a1, await identity.verify());
  await refreshKeys(a1, [alice.userId]);

  roomId = await megolmRoom(a1);
  // Both devices must know the room as encrypted, not merely know of it, before A1 sends.
  for (const device of [a1, a2]) {
    await waitFor(`encryption at ${device.deviceId}`, () => device.client.getCrypto()!.isEncryptionEnabledInRoom(roomId));
  }
}, 60_000);

afterAll(async () => {
  stopAll();
  await closeServer(hs);
});

describe("key gossip", () => {
  it("leaves a room-key request from a cross-signed own device unanswered", async () => {
    const eventId = (await a1.client.sendTextMessage(roomId, "not for A2")).event_id;
    // The wire content is the encrypted payload, readable without the key; it supplies the session
    // id that the key request must name.
    const wire = (await waitFor("the event at A2", () => a2.client.getRoom(roomId)?.findEventById(eventId))).getWireContent();
    // Each call gets its own request id, so the second request is a new one and not a repeat of
    // the first.
    const request = (requestId: string) => ({
      action: "request",
      requesting_device_id: "ALICE2",
      request_id: requestId,
      body: { algorithm: wire["algorithm"], room_id: roomId, sender_key: curve25519Of(hs, alice.userId, "ALICE1"), session_id: wire["session_id"] },
    });

    const since = hs.control.toDeviceLog().length;
    await plainToDevice(a2, "ALICE1", "m.room_key_request", request("r1"));
    await handledAt(a2, a1);
    expect(answersTo("ALICE2", since, "ALICE1")).toEqual([]);
    // A2 has the event but no key, so A1 neither shared the session when it sent the message nor
    // forwarded it afterwards.
    expect(await textAt(a2, roomId, eventId)).toBeNull();

    // The same request is answered as soon as forwarding is on: the switch is what holds.
    machine(a1).roomKeyForwardingEnabled = true;
    try {
      await plainToDevice(a2, "ALICE1", "m.room_key_request", request("r2"));
      // `since` still dates from before r1, but the log was checked to be empty of answers after
      // r1, so an entry here comes from r2.
      await waitFor("a forwarded key at A2", () => answersTo("ALICE2", since, "ALICE1").length > 0);
    } finally {
      // A1 is shared with the later tests, so forwarding must go off again even when the wait
      // times out.
      machine(a1).roomKeyForwardingEnabled = false;
    }
  });

  it("leaves a secret request unanswered: this device holds no secret, and asks for none", async () => {
    const status = await crypto_(a1).getCrossSigningStatus();
    // A1 verified the identity with public keys alone; the private ones stayed on A2.
    expect(status.privateKeysCachedLocally).toEqual({ masterKey: false, selfSigningKey: false, userSigningKey: false });

    const a3 = await startDevice(hs, alice, "ALICE3", { strict: false });
    // A2 needs ALICE3's device keys before it can sign them, and A1 then fetches the signature, so
    // A1 sees a cross-signed requester.
    await refreshKeys(a2, [alice.userId]);
    await crypto_(a2).crossSignDevice("ALICE3");
    await refreshKeys(a1, [alice.userId]);
    const since = hs.control.toDeviceLog().length;
    // Both devices get the same request. A2's answer shows that the request is valid, which gives
    // A1's silence its meaning.
    for (const holder of ["ALICE1", "ALICE2"]) {
      await plainToDevice(a3, holder, "m.secret.request", {
        action: "request",
        name: "m.cross_signing.master",
        requesting_device_id: "ALICE3",
        request_id: `secret-${holder}`,
      });
    }
    await plainToDevice(a2, "ALICE1", "m.secret.request", {
      action: "request",
      name: "m.cross_signing.self_signing",
      requesting_device_id: "ALICE2",
      request_id: "secret-from-a2",
    });
    // A2, which holds the key, answers the cross-signed requester; A1 has nothing to give.
    await waitFor("A2's answer", () => answersTo("ALICE3", since, "ALICE2").length > 0);
    // One marker per requester, because each must follow that device's own request.
    await handledAt(a3, a1);
    await handledAt(a2, a1);
    expect(answersTo("ALICE3", since, "ALICE1")).toEqual([]);
    expect(answersTo("ALICE2", since, "ALICE1")).toEqual([]);

    // Asking the other devices for the secrets is queued by the library but never sent.
    const sinceAsk = hs.control.toDeviceLog().length;
    // True means that the library found secrets missing and queued requests for them, so the empty
    // log below is not for want of a request.
    expect(await machine(a1).requestMissingSecretsIfNeeded()).toBe(true);
    await a1.client.sendTextMessage(roomId, "a sync and an outgoing-request round later");
    await handledAt(a2, a1);
    expect(
      hs.control
        .toDeviceLog()
        .slice(sinceAsk)
        .filter((entry) => entry.senderDeviceId === "ALICE1" && entry.type === "m.secret.request"),
    ).toEqual([]);
    stopDevice(a3);
  });

  it("keeps none of the cross-signing secrets that an own device pushes to it", async () => {
    // A2 vouches for A1, so it pushes its secrets to A1 as to any verified own device.
    await refreshKeys(a2, [alice.userId]);
    await crypto_(a2).crossSignDevice("ALICE1");
    await refreshKeys(a1, [alice.userId]);
    await refreshKeys(a2, [alice.userId]);
    const since = hs.control.toDeviceLog().length;
    // This method is not part of the typed interface, hence the cast.
    const pushing = crypto_(a2) as unknown as { pushSecretToVerifiedDevices(name: string): Promise<void> };
    for (const name of ["m.cross_signing.master", "m.cross_signing.self_signing", "m.cross_signing.user_signing"]) {
      await pushing.pushSecretToVerifiedDevices(name);
    }
    // Three names are pushed to A1, so at least three entries must appear. The wait comes before
    // handledAt, whose marker would otherwise be counted too.
    await waitFor("the pushes to A1", () => answersTo("ALICE1", since, "ALICE2").length >= 3);
    await handledAt(a2, a1);
    const status = await crypto_(a1).getCrossSigningStatus();
    expect(status.privateKeysCachedLocally).toEqual({ masterKey: false, selfSigningKey: false, userSigningKey: false });
  });

  it("never enables the server-side backup, even one that a cross-signed own device signed", async () => {
    const publicKey = BackupDecryptionKey.createRandomKey().megolmV1PublicKey;
    const authData: Record<string, unknown> = { public_key: publicKey.publicKeyBase64 };
    // Adds A2's signature to authData in place; the return value is not used.
    await (crypto_(a2) as unknown as { signObject(o: object): Promise<void> }).signObject(authData);
    // This backup is never created on the server. The object goes straight to A1's backup manager,
    // as if the server had announced it.
    const backupInfo = { algorithm: publicKey.algorithm, auth_data: authData, version: "7", count: 0, etag: "e" };
    const backups = (crypto_(a1) as unknown as {
      backupManager: { isKeyBackupTrusted(i: object): Promise<{ trusted: boolean }>; doCheckKeyBackup(i: object): Promise<unknown> };
    }).backupManager;

    // The library trusts it, and would upload every room key to it.
    expect((await backups.isKeyBackupTrusted(backupInfo)).trusted).toBe(true);
    await backups.doCheckKeyBackup(backupInfo);
    expect(await crypto_(a1).getActiveSessionBackupVersion()).toBeNull();
    expect(await machine(a1).isBackupEnabled()).toBe(false);
    // A2 runs without the strict policy and is refused as well, so this block sits in the patched
    // library itself.
    await expect(crypto_(a2).resetKeyBackup()).rejects.toThrow(/refused/);
    // Looks at the whole request log since the server started. GET requests are allowed, as a
    // client may ask whether a backup exists.
    expect(hs.control.requestLog().filter((entry) => entry.path.includes("/room_keys/") && entry.method !== "GET")).toEqual([]);
  });

  it("sends no key bundle with an invitation", async () => {
    const carol = await registerPerson(hs, "carol");
    const c1 = await startDevice(hs, carol, "CAROL1", { strict: false });
    await bootstrapCrossSigning(c1);
    await refreshKeys(a1, [carol.userId]);
    // With "shared" visibility a new member may read earlier messages, which is the case where the
    // library could offer their keys. The missing bundle is therefore not explained by the room's
    // settings.
    expect(a1.client.getRoom(roomId)?.getHistoryVisibility()).toBe("shared");
    const since = hs.control.toDeviceLog().length;
    const requestsBefore = hs.control.requestLog().length;
    await a1.client.invite(roomId, carol.userId);
    await waitFor("the invitation at C1", () => c1.client.getRoom(roomId));
    expect(hs.control.toDeviceLog().slice(since).filter((entry) => entry.type.endsWith("room_key_bundle"))).toEqual([]);
    // A bundle is uploaded as a file before its recipient is told about it, so no upload may
    // appear either.
    expect(hs.control.requestLog().slice(requestsBefore).filter((entry) => entry.path.includes("/upload"))).toEqual([]);
    // Joining accepts no bundle either.
    const bundles = c1.client.getCrypto() as unknown as { maybeAcceptKeyBundle(roomId: string, inviter: string): Promise<boolean> };
    expect(await bundles.maybeAcceptKeyBundle(roomId, alice.userId)).toBe(false);
  });
});

describe("no plaintext", () => {
  it("refuses to send into a room without encryption", async () => {
    const plain = await a1.client.createRoom({ preset: Preset.PrivateChat });
    // Without this wait the send could fail because A1 does not know the room yet, which is a
    // different refusal from the one tested here.
    await waitFor("the plain room at A1", () => a1.client.getRoom(plain.room_id));
    await expect(a1.client.sendTextMessage(plain.room_id, "in clear?")).rejects.toThrow(/without encryption/);
    // The server's history confirms that nothing had gone out by the time the send was rejected.
    expect((await serverEvents(hs, a1, plain.room_id)).filter((event) => event["type"] === "m.room.message")).toEqual([]);
  });

  it("refuses a stock reaction, which the library would send unencrypted", async () => {
    // The message merely provides a target. If sending fails, a made-up id will do, since the
    // reaction must be refused before it reaches the server.
    const sent = await a1.client.sendTextMessage(roomId, "react to me").catch(() => null);
    const target = sent?.event_id ?? "$unknown";
    await expect(
      a1.client.sendEvent(roomId, "m.reaction" as never, { "m.relates_to": { rel_type: "m.annotation", event_id: target, key: "x" } } as never),
    ).rejects.toThrow(/unencrypted event/);
    expect((await serverEvents(hs, a1, roomId)).filter((event) => event["type"] === "m.reaction")).toEqual([]);
  });

  it("refuses to send into an encrypted room that a restarted client does not know yet", async () => {
    // The restarted client reuses A1's access token, store prefix and storage key, so A1 is
    // stopped first to keep two clients from running on one crypto store.
    stopDevice(a1);
    // Started without its sync: the crypto knows the room is encrypted, the client knows no room.
    const restarted = await startDevice(hs, alice, "ALICE1", { strict: true, resume: a1, sync: false });
    expect(await restarted.client.getCrypto()!.isEncryptionEnabledInRoom(roomId)).toBe(true);
    expect(restarted.client.getRoom(roomId)).toBeNull();
    await expect(restarted.client.sendTextMessage(roomId, "in clear?")).rejects.toThrow(/does not know yet/);
    // Earlier messages in this room are stored as m.room.encrypted, so a single m.room.message
    // would be text sent in clear.
    expect((await serverEvents(hs, restarted, roomId)).filter((event) => event["type"] === "m.room.message")).toEqual([]);
  });
});
