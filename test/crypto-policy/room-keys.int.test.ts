// Room keys reach only devices verified on the sending device, whatever cross-signing says.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MatrixClient } from "matrix-js-sdk";
import { DeviceId, LocalTrust, UserId } from "@matrix-org/matrix-sdk-crypto-wasm";
import type { TestHomeserver } from "../homeserver/server.ts";
import { markDeviceVerified, blockDeviceRecord } from "../../engine/crypto-policy/device-marking.ts";
import { deviceSharingStatus } from "../../engine/crypto-policy/sharing-status.ts";
import { createRoomKeyGuard } from "../../engine/crypto-policy/room-key-guard.ts";
import { policyState } from "../../engine/crypto-policy/policy-state.ts";
import {
  bootstrapCrossSigning,
  crypto_,
  ed25519Of,
  machine,
  megolmRoom,
  olmRecipients,
  refreshKeys,
  registerPerson,
  sendOutgoing,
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
 * Runs clients of Alice and Bob against one test homeserver and reads its to-device log to learn
 * which devices got a room key from A1. The setup marks BOB1 through the engine, while
 * cross-signing makes the library trust other devices too. Each test then sends from A1 and looks
 * at the recipients, at what the receiving devices can decrypt, or at the session used. The tests
 * share the room and the devices and depend on their order: BOB4 joins in the second, BOB2 is
 * blocked in the fifth, and the last one blocks BOB1 and replaces `a1`.
 */
let hs: TestHomeserver;
let alice: Person;
let bob: Person;
let a1: TestDevice;
let a2: TestDevice;
let b1: TestDevice;
let b2: TestDevice;
let b3: TestDevice;
let roomId: string;

/**
 * Rejects when the send fails, which the test of the refused share relies on. The returned ID is
 * the server's, so sessionOf and textAt can look the message up.
 */
async function send(device: TestDevice, text: string): Promise<string> {
  const { event_id } = await device.client.sendTextMessage(roomId, text);
  return event_id;
}

/** The Megolm session of a message, read from the server's copy: the sender's own timeline may not hold the remote echo yet. */
function sessionOf(eventId: string): string | undefined {
  const content = hs.control.roomEvents(roomId).find((event) => event["event_id"] === eventId)?.["content"] as { session_id?: string } | undefined;
  return content?.session_id;
}

/**
 * Asks the viewer's own crypto machine, so the answer depends on the keys it has fetched so far. A
 * device it does not know gives false, not an error. The device is a handle on WebAssembly memory
 * and is freed even when the check throws.
 */
async function crossSigningTrusted(viewer: TestDevice, userId: string, deviceId: string): Promise<boolean> {
  const device = await machine(viewer).getDevice(new UserId(userId), new DeviceId(deviceId));
  try {
    return device?.isCrossSigningTrusted() === true;
  } finally {
    device?.free();
  }
}

/**
 * Reads the client's local copy of the room: it turns true when that client has synced the join,
 * not when the server accepted it. A missing room or member gives false, so waitFor can keep
 * asking.
 */
async function joined(client: MatrixClient, userId: string): Promise<boolean> {
  return client.getRoom(roomId)?.getMember(userId)?.membership === "join";
}

beforeAll(async () => {
  hs = await startServer();
  alice = await registerPerson(hs, "alice");
  bob = await registerPerson(hs, "bob");
  // A1 alone runs with the strict policy and does the sending; the others show what would be
  // readable elsewhere.
  a1 = await startDevice(hs, alice, "ALICE1", { strict: true });
  a2 = await startDevice(hs, alice, "ALICE2", { strict: false });
  b1 = await startDevice(hs, bob, "BOB1", { strict: false });
  b2 = await startDevice(hs, bob, "BOB2", { strict: false });
  b3 = await startDevice(hs, bob, "BOB3", { strict: false });

  // Bob's identity lives on B3; Alice's on A2, which also vouches for Bob's identity.
  await bootstrapCrossSigning(b3);
  // A2 needs cross-signing keys of its own before it can sign Bob's identity.
  await bootstrapCrossSigning(a2);
  await refreshKeys(a2, [bob.userId]);
  const bobIdentity = await machine(a2).getIdentity(new UserId(bob.userId));
  if (!bobIdentity || !("verify" in bobIdentity)) throw new Error("A2 does not see Bob's identity");
  // Verifying only produces the signature request; other clients can see the signature once it has
  // been sent to the server.
  await sendOutgoing(a2, await bobIdentity.verify());
  // A1 holds no cross-signing key but trusts Alice's identity, as after an emoji comparison
  // with A2: from here on the library trusts A2, B3 and every device B3 signs.
  await refreshKeys(a1, [alice.userId, bob.userId]);
  const aliceIdentity = await machine(a1).getIdentity(new UserId(alice.userId));
  if (!aliceIdentity || !("verify" in aliceIdentity)) throw new Error("A1 does not see Alice's identity");
  await sendOutgoing(a1, await aliceIdentity.verify());
  // Fetched again now that A1 trusts Alice's identity, the start of the chain from Alice to Bob to
  // BOB3. The first test checks that this chain holds.
  await refreshKeys(a1, [alice.userId, bob.userId]);

  // The one engine verification of the setup. It comes before the room exists, so the first share
  // already finds BOB1 eligible.
  await markDeviceVerified(a1.client, bob.userId, "BOB1", { ed25519Key: ed25519Of(hs, bob.userId, "BOB1") });

  roomId = await megolmRoom(a1, [bob.userId]);
  await waitFor("the invitation at B1", () => b1.client.getRoom(roomId));
  await b1.client.joinRoom(roomId);
  await waitFor("Bob's join at A1", () => joined(a1.client, bob.userId));
  // The devices that must stay without a key need the room too; otherwise an unreadable message
  // could just mean a late sync.
  for (const device of [a2, b2, b3]) await waitFor(`the room at ${device.deviceId}`, () => joined(device.client, bob.userId));
}, 60_000);

// The clients stop first, so none is still syncing when the server closes.
afterAll(async () => {
  stopAll();
  await closeServer(hs);
});

describe("room keys under the strict device policy", () => {
  it("go only to the locally verified device, although the library trusts the cross-signed ones", async () => {
    // Without these two checks the test could pass merely because the library trusted nobody else.
    expect(await crossSigningTrusted(a1, bob.userId, "BOB3")).toBe(true);
    expect(await crossSigningTrusted(a1, alice.userId, "ALICE2")).toBe(true);

    // The log keeps growing across tests, so its length marks the start: at length 12, entries
    // from index 12 on belong to this send.
    const since = hs.control.toDeviceLog().length;
    const first = await send(a1, "first");
    // The exact list also rules out ALICE2, the sender's own other device.
    expect(olmRecipients(hs, a1, since)).toEqual([`${bob.userId}|BOB1`]);
    expect(await textAt(b1, roomId, first)).toBe("first");
    for (const device of [b2, b3, a2]) expect(await textAt(device, roomId, first)).toBeNull();
  });

  it("go to no device that appears later cross-signed by Bob's identity", async () => {
    const b4 = await startDevice(hs, bob, "BOB4", { strict: false });
    // B3 can sign BOB4 only after its machine has learnt of it, so the keys are fetched again at
    // each attempt.
    await waitFor("B4 at B3", async () => {
      await refreshKeys(b3, [bob.userId]);
      return (await machine(b3).getDevice(new UserId(bob.userId), new DeviceId("BOB4"))) !== undefined;
    });
    await crypto_(b3).crossSignDevice("BOB4");
    // A message sent before the signature reaches A1 would not test a cross-signed device.
    await waitFor("B4 cross-signed at A1", async () => {
      await refreshKeys(a1, [bob.userId]);
      return await crossSigningTrusted(a1, bob.userId, "BOB4");
    });

    const since = hs.control.toDeviceLog().length;
    const second = await send(a1, "second");
    // No exact list here: BOB1 may still hold the session from the first message and then needs no
    // new share.
    expect(olmRecipients(hs, a1, since)).not.toContain(`${bob.userId}|BOB4`);
    expect(await textAt(b1, roomId, second)).toBe("second");
    expect(await textAt(b4, roomId, second)).toBeNull();
    stopDevice(b4);
  });

  it("go to no device that only the library marks verified, without a verification of the engine", async () => {
    // What an emoji comparison outside the engine's manager, or any other library call, would leave.
    await crypto_(a1).setDeviceVerified(bob.userId, "BOB2", true);
    // The library's flag is set and nothing is blocked, so the missing engine record is what keeps
    // BOB2 ineligible.
    expect(await deviceSharingStatus(a1.client, bob.userId, "BOB2")).toMatchObject({ eligible: false, blocked: false, localVerified: true });

    const since = hs.control.toDeviceLog().length;
    const text = await send(a1, "not for a device the library alone trusts");
    expect(olmRecipients(hs, a1, since)).not.toContain(`${bob.userId}|BOB2`);
    expect(await textAt(b1, roomId, text)).toBe("not for a device the library alone trusts");
    expect(await textAt(b2, roomId, text)).toBeNull();
    expect(await deviceSharingStatus(a1.client, bob.userId, "BOB2")).toMatchObject({ eligible: false });
  });

  it("stop the whole share, and discard the session, when a device slips past the sweep", async () => {
    // Without the sweep, the library shares with every cross-signed device; the check after
    // the share refuses it before anything leaves.
    const state = policyState(a1.client);
    // Built on the client's own policy state, so its check sees the same records, and kept to be
    // put back afterwards.
    const guard = createRoomKeyGuard(state);
    // Forces the next send to share a new session, which gives the check after the share
    // recipients to judge.
    await crypto_(a1).forceDiscardSession(roomId);
    await machine(a1).getUserDevices(new UserId(bob.userId)).then(async (devices) => {
      // Undo the sweep for every device but B1: the library trusts B3 and B4 again by cross-signing.
      for (const device of devices.devices()) if (device.deviceId.toString() !== "BOB1") await device.setLocalTrust(LocalTrust.Unset);
    });
    crypto_(a1).orlixDevicePolicy.setRoomKeyGuard({ beforeShare: async () => {}, afterShare: guard.afterShare });
    try {
      const since = hs.control.toDeviceLog().length;
      await expect(send(a1, "leaky")).rejects.toThrow(/would reach/);
      // BOB1 is still eligible but gets nothing either: one wrong recipient stops the share for
      // all.
      expect(olmRecipients(hs, a1, since)).toEqual([]);
    } finally {
      // Later tests use the same client, so the full guard returns even when an expectation fails.
      crypto_(a1).orlixDevicePolicy.setRoomKeyGuard(guard);
    }
    // The refused message stays as a failed echo; drop it so later messages may go.
    for (const event of a1.client.getRoom(roomId)!.getPendingEvents()) a1.client.cancelPendingEvent(event);
    const since = hs.control.toDeviceLog().length;
    const after = await send(a1, "after the refusal");
    // BOB1 receives a key for this message, and the restored sweep keeps BOB3 and BOB4 out again.
    expect(olmRecipients(hs, a1, since)).toEqual([`${bob.userId}|BOB1`]);
    expect(await textAt(b1, roomId, after)).toBe("after the refusal");
  });

  it("move every later message to a new session once any device is blocked, also one that never held the key", async () => {
    const before = await send(a1, "before B2 is blocked");
    expect(sessionOf(before)).toEqual(expect.any(String));
    await blockDeviceRecord(a1.client, bob.userId, "BOB2", ed25519Of(hs, bob.userId, "BOB2"));
    const after = await send(a1, "after B2 is blocked");
    // Both IDs must be strings first, since an undefined one would differ from the other and let
    // the next check pass.
    expect(sessionOf(after)).toEqual(expect.any(String));
    expect(sessionOf(after)).not.toBe(sessionOf(before));
    expect(await textAt(b1, roomId, after)).toBe("after B2 is blocked");
  });

  it("stop for a blocked device at the next message, also after a restart on the same store", async () => {
    const before = await send(a1, "before the block");
    expect(await textAt(b1, roomId, before)).toBe("before the block");

    await blockDeviceRecord(a1.client, bob.userId, "BOB1", ed25519Of(hs, bob.userId, "BOB1"));
    const since = hs.control.toDeviceLog().length;
    const blocked = await send(a1, "after the block");
    // The send itself succeeds; with BOB1 blocked no eligible device is left, so the list is
    // empty.
    expect(olmRecipients(hs, a1, since)).toEqual([]);
    expect(await textAt(b1, roomId, blocked)).toBeNull();
    expect(sessionOf(before)).toEqual(expect.any(String));
    expect(sessionOf(blocked)).not.toBe(sessionOf(before));

    stopDevice(a1);
    // Resuming from the old device keeps its store, from which the block has to come back. The new
    // client takes over the shared variable.
    a1 = await startDevice(hs, alice, "ALICE1", { strict: true, resume: a1 });
    expect(crypto_(a1).globalBlacklistUnverifiedDevices).toBe(true);
    expect(machine(a1).roomKeyForwardingEnabled).toBe(false);
    expect(await deviceSharingStatus(a1.client, bob.userId, "BOB1")).toMatchObject({ eligible: false, blocked: true });

    // The library's own "verified" flag (as an emoji comparison would set it) does not lift the block.
    await crypto_(a1).setDeviceVerified(bob.userId, "BOB1", true);
    expect(await deviceSharingStatus(a1.client, bob.userId, "BOB1")).toMatchObject({ eligible: false, blocked: true, localVerified: true });
    // The restarted client has to know the room and its members again before it can send.
    await waitFor("the room after the restart", () => joined(a1.client, bob.userId));
    const sinceRestart = hs.control.toDeviceLog().length;
    const afterRestart = await send(a1, "after the restart");
    expect(olmRecipients(hs, a1, sinceRestart)).toEqual([]);
    expect(await textAt(b1, roomId, afterRestart)).toBeNull();

    // A fresh verification of the same key lifts the block.
    await markDeviceVerified(a1.client, bob.userId, "BOB1", { ed25519Key: ed25519Of(hs, bob.userId, "BOB1") });
    // Reading this takes a new share, because BOB1 never got the key of the message before it.
    const again = await send(a1, "verified again");
    expect(await textAt(b1, roomId, again)).toBe("verified again");
  });
});
