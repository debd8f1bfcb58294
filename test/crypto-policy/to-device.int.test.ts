// The guarded to-device send, and the decryption verdict on events whose session came from
// another user's device.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ClientEvent, RoomEvent, type MatrixEvent, type ReceivedToDeviceMessage } from "matrix-js-sdk";
import { RoomId } from "@matrix-org/matrix-sdk-crypto-wasm";
import { CryptoEvent, VerificationPhase, VerifierEvent, type VerificationRequest } from "matrix-js-sdk/lib/crypto-api/index.js";
import type { TestHomeserver } from "../homeserver/server.ts";
import { OrlixError } from "../../engine/core.ts";
import { blockDeviceRecord, markDeviceVerified } from "../../engine/crypto-policy/device-marking.ts";
import { guardedDeviceRefusedSentence, sendGuardedToDevice } from "../../engine/crypto-policy/guarded-to-device.ts";
import { deviceSharingStatus } from "../../engine/crypto-policy/sharing-status.ts";
import { resolveSenderVerdict, watchSenderVerdicts } from "../../engine/crypto-policy/sender-verdict.ts";
import {
  curve25519Of,
  ed25519Of,
  eventAt,
  machine,
  megolmRoom,
  registerPerson,
  startDevice,
  closeServer,
  startServer,
  stopAll,
  textAt,
  waitFor,
  type Person,
  type TestDevice,
} from "./cast.ts";

/**
 * Sends guarded to-device messages from A1 to Bob's devices and checks how received events are
 * judged by the origin of their session. The setup leaves BOB1 verified, BOB2 unmarked and BOB3
 * blocked after a verification, and the send tests choose their targets from these states.
 * Refusals are proven by the server's to-device log, arrivals by the messages that listeners
 * collect in `received`. The verdict tests add an injected event, a local echo and an imported
 * key. The emoji test comes last because it verifies and then blocks BOB2, which earlier cases
 * need unmarked.
 */
let hs: TestHomeserver;
let alice: Person;
let bob: Person;
let a1: TestDevice;
let b1: TestDevice;
let b2: TestDevice;
let b3: TestDevice;
let roomId: string;
/**
 * Filled by the listeners from the setup on and never emptied, so a lookup has to filter by device
 * and type.
 */
const received: { device: string; message: ReceivedToDeviceMessage }[] = [];
/**
 * A type of its own tells these probes apart from other to-device messages, such as room keys.
 */
const testType = "io.tavelle.policy_probe.v1";

/**
 * Reads the keys published on the server at the time of the call. It can run only after the setup
 * has assigned `hs` and `bob`.
 */
const keysOf = (deviceId: string) => ({ ed25519Key: ed25519Of(hs, bob.userId, deviceId), curve25519Key: curve25519Of(hs, bob.userId, deviceId) });
/**
 * Lists the recipients of everything ALICE1 sent from the mark on, one entry per message, so a
 * device can appear twice. With five entries and a mark of 3, it looks at indexes 3 and 4. The
 * message type is not filtered, so an empty list means that no room key left either.
 */
const sentTo = (since: number) =>
  hs.control
    .toDeviceLog()
    .slice(since)
    .filter((entry) => entry.senderDeviceId === "ALICE1")
    .map((entry) => entry.recipientDeviceId);

beforeAll(async () => {
  hs = await startServer();
  alice = await registerPerson(hs, "alice");
  bob = await registerPerson(hs, "bob");
  a1 = await startDevice(hs, alice, "ALICE1", { strict: true });
  b1 = await startDevice(hs, bob, "BOB1", { strict: false });
  b2 = await startDevice(hs, bob, "BOB2", { strict: false });
  b3 = await startDevice(hs, bob, "BOB3", { strict: false });
  // The listeners are attached before any test sends, so no probe can arrive unseen.
  for (const device of [b1, b2, b3]) {
    device.client.on(ClientEvent.ReceivedToDeviceMessage, (message) => received.push({ device: device.deviceId, message }));
  }
  roomId = await megolmRoom(a1, [bob.userId]);
  await waitFor("the invitation at B1", () => b1.client.getRoom(roomId));
  await b1.client.joinRoom(roomId);
  await waitFor("Bob's join at A1", () => a1.client.getRoom(roomId)?.getMember(bob.userId)?.membership === "join");
  // Marking refers to devices that A1 should know by then, so the setup waits until all three of
  // Bob's are listed.
  await waitFor("Bob's devices at A1", async () => (await a1.client.getCrypto()!.getUserDeviceInfo([bob.userId])).get(bob.userId)?.size === 3);
  await markDeviceVerified(a1.client, bob.userId, "BOB1", keysOf("BOB1"));
  // BOB3 is verified first and blocked afterwards, so its refusal shows that the block outweighs
  // an earlier verification.
  await markDeviceVerified(a1.client, bob.userId, "BOB3", keysOf("BOB3"));
  await blockDeviceRecord(a1.client, bob.userId, "BOB3", keysOf("BOB3").ed25519Key);
}, 60_000);

afterAll(async () => {
  stopAll();
  await closeServer(hs);
});

describe("the guarded to-device send", () => {
  it("encrypts for the verified device only, and it arrives from this device", async () => {
    const since = hs.control.toDeviceLog().length;
    // A counter instead of a flag, so a check that ran twice would fail the test.
    let checked = 0;
    await sendGuardedToDevice(a1.client, bob.userId, "BOB1", testType, { n: 1 }, keysOf("BOB1"), () => void checked++);
    expect(checked).toBe(1);
    // More than one message to BOB1 is allowed; a message to another device is not.
    expect(sentTo(since).filter((d) => d !== "BOB1")).toEqual([]);
    const arrived = await waitFor("the message at B1", () => received.find((r) => r.device === "BOB1" && r.message.message.type === testType));
    expect(arrived.message.message.content).toMatchObject({ n: 1 });
    // This information comes from the decryption at B1, so it shows that the message arrived
    // encrypted and was tied to ALICE1.
    expect(arrived.message.encryptionInfo).toMatchObject({ sender: alice.userId, senderDevice: "ALICE1" });
  });

  // The table is built before the setup runs, so the keys are given as functions and read inside
  // the test. The two BOB1 rows change one key each, so either mismatch alone must cause the
  // refusal. The unknown device gets BOB1's real keys, which leaves its absence as the reason.
  it.each([
    ["an unverified device", "BOB2", () => keysOf("BOB2")],
    ["a blocked device", "BOB3", () => keysOf("BOB3")],
    ["a verified device whose expected Curve25519 key differs", "BOB1", () => ({ ...keysOf("BOB1"), curve25519Key: keysOf("BOB2").curve25519Key })],
    ["a verified device whose expected Ed25519 key differs", "BOB1", () => ({ ...keysOf("BOB1"), ed25519Key: keysOf("BOB2").ed25519Key })],
    ["an unknown device", "NOSUCHDEVICE", () => keysOf("BOB1")],
  ])("refuses %s and sends nothing", async (_name, deviceId, keys) => {
    const since = hs.control.toDeviceLog().length;
    let checked = false;
    const sending = sendGuardedToDevice(a1.client, bob.userId, deviceId, testType, { n: 2 }, keys(), () => {
      checked = true;
    });
    await expect(sending).rejects.toThrow(guardedDeviceRefusedSentence);
    // The refusal comes before the caller's check is asked, so a check with side effects would not
    // have run.
    expect(checked).toBe(false);
    expect(sentTo(since)).toEqual([]);
  });

  it("passes on the failure of the last-moment check and sends nothing", async () => {
    const since = hs.control.toDeviceLog().length;
    const refusal = new OrlixError("This transfer no longer has permission to send.");
    // Compared by identity: the caller receives the very error its check threw, not a wrapped or
    // reworded one.
    await expect(
      sendGuardedToDevice(a1.client, bob.userId, "BOB1", testType, { n: 3 }, keysOf("BOB1"), () => {
        throw refusal;
      }),
    ).rejects.toBe(refusal);
    // A check that would wait cannot be the last moment.
    await expect(sendGuardedToDevice(a1.client, bob.userId, "BOB1", testType, { n: 4 }, keysOf("BOB1"), (async () => {}) as () => void)).rejects.toThrow(
      /without waiting/,
    );
    // The mark was taken before both attempts, so this covers the throwing check and the
    // asynchronous one.
    expect(sentTo(since)).toEqual([]);
  });
});

describe("the sender verdict", () => {
  it("reports an event whose session came from another user's device as mismatched", async () => {
    // This message comes first because it gives A1 a session to encrypt the forged content with
    // and gives B1 the key to read it. The next line confirms that B1 has that key.
    const genuine = (await a1.client.sendTextMessage(roomId, "genuine")).event_id;
    expect(await textAt(b1, roomId, genuine)).toBe("genuine");

    // Bob's device posts an event encrypted with Alice's session: B1 holds that session and decrypts it.
    const forgedContent = JSON.parse(
      await machine(a1).encryptRoomEvent(new RoomId(roomId), "m.room.message", JSON.stringify({ msgtype: "m.text", body: "forged" })),
    );
    let settled = 0;
    const verdicts = watchSenderVerdicts(b1.client, () => settled++);
    // The server names Bob and BOB2 as the origin, while the session inside belongs to ALICE1.
    // This contradiction is what the verdict has to find.
    const forged = hs.control.injectEvent(roomId, { sender: bob.userId, deviceId: "BOB2", type: "m.room.encrypted", content: forgedContent });
    const forgedEvent = await eventAt(b1, roomId, forged);
    // Decryption succeeds and shows the text, so a decryption failure cannot serve as the warning.
    expect(forgedEvent.isDecryptionFailure()).toBe(false);
    expect(forgedEvent.getContent()["body"]).toBe("forged");

    expect(await resolveSenderVerdict(b1.client, forgedEvent)).toBe("mismatched");
    expect(await resolveSenderVerdict(b1.client, await eventAt(b1, roomId, genuine))).toBe("genuine");
    // The watcher answers at once with what it knows so far, so the test asks until the verdict is
    // there and the callback has reported at least once.
    await waitFor("the verdicts", () => verdicts.verdict(forgedEvent) === "mismatched" && settled > 0);
    expect(verdicts.isForged(forgedEvent)).toBe(true);
    const genuineEvent = await eventAt(b1, roomId, genuine);
    await waitFor("the genuine verdict", () => verdicts.verdict(genuineEvent) === "genuine");
    expect(verdicts.isForged(genuineEvent)).toBe(false);
    // B1 is used again by later tests, so the watcher must not stay attached.
    verdicts.close();
  });

  it("knows this device's own messages as genuine from their local echo on", async () => {
    const verdicts = watchSenderVerdicts(a1.client, () => {});
    const room = a1.client.getRoom(roomId)!;
    // Holds two answers: one from the first encrypted local echo, one from the delivered event. A
    // null stands for a verdict not yet known.
    const seen: (string | null)[] = [];
    // The timeline is rebuilt at every change of the echo; the first change after encryption is asked here.
    const onEcho = (event: MatrixEvent) => {
      // Echo updates from before encryption are skipped, and later ones are ignored once an answer
      // is recorded.
      if (event.isEncrypted() && seen.length === 0) seen.push(verdicts.verdict(event));
    };
    room.on(RoomEvent.LocalEchoUpdated, onEcho);
    const { event_id } = await a1.client.sendTextMessage(roomId, "mine");
    room.off(RoomEvent.LocalEchoUpdated, onEcho);
    // A local echo carries a sending status; null means that the server's copy has arrived. Until
    // then undefined keeps the wait going.
    const delivered = await waitFor("the remote echo", () => {
      const event = room.findEventById(event_id);
      return event?.status === null ? event : undefined;
    });
    seen.push(verdicts.verdict(delivered));
    // A verdict that was unknown at first would show here as null followed by genuine.
    expect(seen).toEqual(["genuine", "genuine"]);
    verdicts.close();
  });

  it("keeps sessions imported from the user's own key file decrypting as genuine", async () => {
    const eventId = (await a1.client.sendTextMessage(roomId, "for the backup")).event_id;
    expect(await textAt(b1, roomId, eventId)).toBe("for the backup");
    const exported = await b1.client.getCrypto()!.exportRoomKeysAsJson();

    // B5 starts after the message was sent, so it was not among the recipients of the key. The
    // null below proves this before the import.
    const b5 = await startDevice(hs, bob, "BOB5", { strict: true });
    await waitFor("the room at B5", () => b5.client.getRoom(roomId));
    expect(await textAt(b5, roomId, eventId)).toBeNull();
    await b5.client.getCrypto()!.importRoomKeysAsJson(exported);
    const event = await eventAt(b5, roomId, eventId);
    // The event has already failed to decrypt once, so each attempt is marked as a retry until the
    // imported key takes effect.
    await waitFor("the imported key", async () => {
      await b5.client.decryptEventIfNeeded(event, { isRetry: true });
      return !event.isDecryptionFailure();
    });
    expect(event.getContent()["body"]).toBe("for the backup");
    // The session came from a file and not from Alice's device, which must not count as a
    // mismatch.
    expect(await resolveSenderVerdict(b5.client, event)).toBe("genuine");
  });
});

/**
 * Lets the device run one more sync, by a marker sent to it from `by`. The library clears a
 * finished verification only when it processes a sync, and until then it cancels a new request
 * to the same device as soon as that device answers it.
 */
async function syncedAt(device: TestDevice, by: TestDevice): Promise<void> {
  // A fresh random value for each call, so a marker left from an earlier call cannot end the wait.
  const marker = crypto.randomUUID();
  // The listener is in place before the marker is sent, since it could otherwise arrive unnoticed.
  // It removes itself after the match.
  const seen = new Promise<void>((resolve) => {
    const listener = (message: ReceivedToDeviceMessage) => {
      if (message.message.content["marker"] !== marker) return;
      device.client.off(ClientEvent.ReceivedToDeviceMessage, listener);
      resolve();
    };
    device.client.on(ClientEvent.ReceivedToDeviceMessage, listener);
  });
  await by.client.sendToDevice("io.tavelle.test_marker.v1", new Map([[device.userId, new Map([[device.deviceId, { marker }]])]]));
  await seen;
}

/**
 * Plays both people of an emoji verification: `from` asks and starts, `to` accepts, and both
 * confirm without comparing. It returns when both verifiers have finished, which can be before the
 * library has recorded the result, so callers wait for the flag themselves.
 */
async function emojiVerification(from: TestDevice, to: TestDevice): Promise<void> {
  // Registered before the request goes out, or the event could be missed and the wait would never
  // end.
  const incoming = new Promise<VerificationRequest>((resolve) => to.client.once(CryptoEvent.VerificationRequestReceived, resolve));
  const outgoing = await from.client.getCrypto()!.requestDeviceVerification(to.userId, to.deviceId);
  const request = await incoming;
  await request.accept();
  await waitFor("both sides ready", () => outgoing.phase === VerificationPhase.Ready);
  const verifier = await outgoing.startVerification("m.sas.v1");
  // The other side gets its verifier only after the start message has reached it.
  const other = await waitFor("the other verifier", () => request.verifier);
  // The emoji are shown while verify runs, so both handlers have to be attached before it.
  for (const side of [verifier, other]) side.on(VerifierEvent.ShowSas, (sas) => void sas.confirm());
  // Both sides run together because each needs messages from the other; waiting for one alone
  // would hang.
  await Promise.all([verifier.verify(), other.verify()]);
}

describe("emoji verification by the library alone", () => {
  it("leaves the device ineligible without the engine's record, and never lifts a block", async () => {
    // Confirms that the earlier tests left BOB2 unverified in the library, so the flag seen later
    // comes from this verification.
    expect(await deviceSharingStatus(a1.client, bob.userId, "BOB2")).toMatchObject({ eligible: false, localVerified: false });
    await emojiVerification(a1, b2);
    // The library records the verification a moment after both verifiers have finished.
    await waitFor("B2 verified in the library at A1", async () => (await deviceSharingStatus(a1.client, bob.userId, "BOB2"))?.localVerified);
    expect(await deviceSharingStatus(a1.client, bob.userId, "BOB2")).toMatchObject({ eligible: false, blocked: false, localVerified: true });
    await expect(sendGuardedToDevice(a1.client, bob.userId, "BOB2", testType, { n: 5 }, keysOf("BOB2"), () => {})).rejects.toThrow(
      guardedDeviceRefusedSentence,
    );

    await blockDeviceRecord(a1.client, bob.userId, "BOB2", keysOf("BOB2").ed25519Key);
    // Blocking also clears the library's flag. The next wait for that flag can therefore end only
    // through the second verification.
    expect(await deviceSharingStatus(a1.client, bob.userId, "BOB2")).toMatchObject({ eligible: false, blocked: true, localVerified: false });
    await syncedAt(a1, b2);
    await emojiVerification(a1, b2);
    await waitFor("B2 verified again at A1", async () => (await deviceSharingStatus(a1.client, bob.userId, "BOB2"))?.localVerified);
    // Both facts stand side by side, the library's verification and the engine's block, and the
    // block decides.
    expect(await deviceSharingStatus(a1.client, bob.userId, "BOB2")).toMatchObject({ eligible: false, blocked: true, localVerified: true });
    await expect(sendGuardedToDevice(a1.client, bob.userId, "BOB2", testType, { n: 6 }, keysOf("BOB2"), () => {})).rejects.toThrow(
      guardedDeviceRefusedSentence,
    );
  });
});
