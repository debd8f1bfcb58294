// Device lists, trust and blocking between real accounts on the test homeserver, through the
// engine's own client services with the strict device policy in force.

import { beforeAll, describe, expect, it, vi } from "vitest";
import { Device } from "matrix-js-sdk/lib/models/device.js";
import { deviceKeyChangedDuringVerificationSentence } from "../../engine/crypto-policy/device-marking.ts";
import { policyState } from "../../engine/crypto-policy/policy-state.ts";
import { deviceSharingStatus } from "../../engine/crypto-policy/sharing-status.ts";
import {
  blockDevice,
  currentDeviceBlockSentence,
  deviceExclusionKey,
  fingerprintMismatchSentence,
  getConversationDevices,
  getDevices,
  noSharedConversationSentence,
  verifyDevice,
  verifyFailedSentence,
} from "../../engine/devices/device-trust.ts";
import { deviceRecordsDatabaseName } from "../../engine/crypto-policy/device-records.ts";
import { secondDevice, type SignedInService } from "../engine/harness.ts";
import { waitForClient } from "../homeserver/test-client.ts";
import { clientOf, ownFingerprint, sharedRoom, testPeople, typedFingerprint } from "../fixtures/conversation.ts";

/**
 * Second devices are made with `secondDevice` rather than through `person` or `contacts`, so the
 * tests pass them to `keep` themselves.
 */
const { person, contacts, keep } = testPeople();

/**
 * Trust is read from one side: the viewer's client is asked about the other account's device, and
 * the answer says nothing about the reverse direction. The result can be empty when nothing is
 * known about the device, which is why callers read it with `?.`.
 */
async function statusAt(viewer: SignedInService, of: SignedInService) {
  return deviceSharingStatus(clientOf(viewer), of.user.userId, of.user.deviceId);
}

describe("device lists without a shared encrypted conversation", () => {
  let alice: SignedInService;
  let bob: SignedInService;

  // Both tests of this block use the same two accounts. The rooms are made one after another once
  // both accounts exist, because the room helper takes signed-in services.
  beforeAll(async () => {
    [alice, bob] = await Promise.all([person("alice"), person("bob")]);
    // Rooms that prove nothing: one unencrypted, one with another algorithm, one where Bob is only invited.
    await sharedRoom(alice, [bob], { algorithm: null });
    // This room does name an encryption algorithm, so a check that merely looked for encryption
    // settings would count it as shared. The lookups below must still fail with it in place.
    await sharedRoom(alice, [bob], { algorithm: "m.olm.v1.curve25519-aes-sha2" });
    await sharedRoom(alice, [], { invite: [bob.user.userId] });
  });

  it("fails every lookup with the no-conversation sentence and trusts nothing", async () => {
    // Bob's real fingerprint is used, so the refusals of `verifyDevice` and `blockDevice` below
    // cannot come from a mismatch. What remains is the missing conversation.
    const fingerprint = await ownFingerprint(bob);
    await expect(getDevices(alice.service, bob.user.userId)).rejects.toThrow(noSharedConversationSentence);
    // A failed call reports twice: the promise rejects, and the same sentence lands in the
    // snapshot's error line.
    expect(alice.service.getSnapshot().error).toBe(noSharedConversationSentence);
    await expect(verifyDevice(alice.service, bob.user.userId, bob.user.deviceId, fingerprint)).rejects.toThrow(noSharedConversationSentence);
    await expect(blockDevice(alice.service, bob.user.userId, bob.user.deviceId, fingerprint)).rejects.toThrow(noSharedConversationSentence);
    const status = await statusAt(alice, bob);
    // With no shared conversation there may be no status at all for Bob's device. An absent status
    // counts as untrusted and unblocked here, hence the fallback to false before the comparison.
    expect(status?.eligible ?? false).toBe(false);
    expect(status?.localVerified ?? false).toBe(false);
    expect(status?.blocked ?? false).toBe(false);
  });

  it("lists the account's own devices with the current one first, verified as current", async () => {
    const other = await secondDevice(alice);
    keep(other);
    // The list gives what the library knows; the new device arrives with a later sync.
    const devices = await waitForClient(
      clientOf(alice),
      async () => {
        // Without a user ID, `getDevices` lists the account's own devices. The callback gives
        // false until the second device appears and then the list itself, because `&&` returns its
        // right operand, so `devices` is the same list that met the condition.
        const listed = await getDevices(alice.service);
        return listed.some((device) => device.deviceId === other.user.deviceId) && listed;
      },
      "the second device in the list",
    );
    // Index 0 is checked directly because the order is part of the rule: the current device leads
    // the list.
    expect(devices[0]).toMatchObject({
      userId: alice.user.userId,
      deviceId: alice.user.deviceId,
      current: true,
      verified: true,
      verificationMethod: "current",
      fingerprint: alice.service.getSnapshot().deviceFingerprint,
    });
    // Belonging to the same account is not enough for trust. The second sign-in is listed as
    // unverified until somebody compares its fingerprint.
    expect(devices.find((device) => device.deviceId === other.user.deviceId)).toMatchObject({
      current: false,
      verified: false,
      blocked: false,
      fingerprint: await ownFingerprint(other),
    });
    // `toMatchObject` ignores additional properties, so the absence of a method on an unverified
    // device needs a check of its own.
    expect(devices.find((device) => device.deviceId === other.user.deviceId)).not.toHaveProperty("verificationMethod");
  });
});

// These tests share one pair of accounts and build on each other in order. The device is first
// refused, then trusted, then listed as trusted, and finally blocked. Running a later test alone
// or moving it changes the state it starts from.
describe("trusting and blocking a contact's device", () => {
  let alice: SignedInService;
  let bob: SignedInService;
  let roomId: string;

  beforeAll(async () => {
    ({ alice, bob, roomId } = await contacts());
  });

  it("refuses a fingerprint that does not match and trusts nothing", async () => {
    // Alice's own fingerprint is well formed but belongs to another device. Lower case alone is no
    // reason for refusal, as the next test succeeds with it, so the rejection comes from the
    // value.
    const wrong = (await ownFingerprint(alice)).toLowerCase();
    await expect(verifyDevice(alice.service, bob.user.userId, bob.user.deviceId, wrong)).rejects.toThrow(fingerprintMismatchSentence);
    expect(alice.service.getSnapshot().error).toBe(fingerprintMismatchSentence);
    // There is no fallback here, unlike in the block above: a missing status would fail the check.
    // With a shared encrypted room, Bob's device has to be known and still not eligible.
    expect((await statusAt(alice, bob))?.eligible).toBe(false);
  });

  it("trusts the device after a comparison typed in lower case with colons, and lists it as verified here", async () => {
    const fingerprint = await ownFingerprint(bob);
    await verifyDevice(alice.service, bob.user.userId, bob.user.deviceId, typedFingerprint(fingerprint));
    // The preceding test left the mismatch sentence in the error line, so null here also shows
    // that the old failure does not outlast a successful verification.
    expect(alice.service.getSnapshot().error).toBeNull();
    expect(await statusAt(alice, bob)).toMatchObject({ eligible: true, localVerified: true, blocked: false });
    const devices = await getDevices(alice.service, bob.user.userId);
    // `toEqual` on the whole array demands exactly one device for Bob. The listed fingerprint is
    // the form his own device gives, not the typed variant that was passed in, and the method is
    // "local" because the comparison happened on this device.
    expect(devices).toEqual([
      { userId: bob.user.userId, deviceId: bob.user.deviceId, name: expect.any(String), fingerprint, verified: true, current: false, blocked: false, verificationMethod: "local" },
    ]);
  });

  it("lists the conversation's participants with their devices", async () => {
    const conversation = await getConversationDevices(alice.service, roomId);
    expect(conversation).toMatchObject({
      roomId,
      userId: alice.user.userId,
      currentDeviceId: alice.user.deviceId,
      ownFingerprint: alice.service.getSnapshot().deviceFingerprint,
    });
    // The order of participants is not part of the contract, so both sides are sorted before they
    // are compared.
    expect(conversation.participants.map((participant) => participant.userId).sort()).toEqual([alice.user.userId, bob.user.userId].sort());
    const bobsCards = conversation.participants.find((participant) => participant.userId === bob.user.userId);
    // The `true` comes from the verification two tests earlier. The conversation view has to agree
    // with the device list about it.
    expect(bobsCards?.devices.map((device) => [device.deviceId, device.verified])).toEqual([[bob.user.deviceId, true]]);
  });

  it("leaves out a device whose Curve25519 key differs from the one the policy holds", async () => {
    const crypto = clientOf(alice).getCrypto()!;
    // The real method is bound before the spy replaces it. Calling `crypto.getUserDeviceInfo`
    // inside the mock would reach the mock again and never end, and without `bind` the method
    // would lose its `this`.
    const read = crypto.getUserDeviceInfo.bind(crypto);
    vi.spyOn(crypto, "getUserDeviceInfo").mockImplementation(async (userIds, download) => {
      const devices = await read(userIds, download);
      const device = devices.get(bob.user.userId)?.get(bob.user.deviceId);
      if (device) {
        const keys = new Map(device.keys);
        // Alice's Curve25519 key is valid but is not Bob's. The Ed25519 key stays as it was, so a
        // check of the fingerprint alone would notice nothing.
        keys.set(`curve25519:${device.deviceId}`, (await crypto.getOwnDeviceKeys()).curve25519);
        devices.get(bob.user.userId)!.set(device.deviceId, new Device({ ...device, keys }));
      }
      return devices;
    });
    try {
      const conversation = await getConversationDevices(alice.service, roomId);
      // Bob must still be listed, with no devices. If he were missing altogether, the optional
      // chaining would give undefined and the check would fail.
      expect(conversation.participants.find((participant) => participant.userId === bob.user.userId)?.devices).toEqual([]);
    } finally {
      // The spy sits on Alice's long-lived client. Left in place, it would give the following
      // tests Bob's device with the swapped key.
      vi.restoreAllMocks();
    }
  });

  it("refuses to block the current device", async () => {
    // The fingerprint is the device's own, so the refusal comes from the device being the current
    // one.
    await expect(blockDevice(alice.service, alice.user.userId, alice.user.deviceId, alice.service.getSnapshot().deviceFingerprint!)).rejects.toThrow(
      currentDeviceBlockSentence,
    );
  });

  it("blocks a running device; the exclusion is listed while the block is written and gone afterwards", async () => {
    const key = deviceExclusionKey(bob.user.userId, bob.user.deviceId);
    const recordsName = deviceRecordsDatabaseName(alice.service.databasePrefix!);
    // Opening the records database serves as the moment of observation, since it falls within the
    // block's run. Each entry notes whether the exclusion was listed at one such opening.
    const seenDuringBlock: boolean[] = [];
    const open = indexedDB.open.bind(indexedDB);
    const spy = vi.spyOn(indexedDB, "open").mockImplementation((name, version) => {
      // Other databases are ignored. Comparing the entry's `client` with the running one also ties
      // the exclusion to this client; a missing entry gives undefined and is noted as false.
      if (name === recordsName) seenDuringBlock.push(alice.service.pendingDeviceExclusions.get(key)?.client === alice.service.client);
      // The real open still runs, so the block is actually written and the status checks below see
      // its effect.
      return open(name, version);
    });
    try {
      await blockDevice(alice.service, bob.user.userId, bob.user.deviceId, await ownFingerprint(bob));
    } finally {
      spy.mockRestore();
    }
    // One opening with the exclusion in place is enough. Openings before the entry was added may
    // have noted false.
    expect(seenDuringBlock).toContain(true);
    expect(alice.service.pendingDeviceExclusions.has(key)).toBe(false);
    expect(await statusAt(alice, bob)).toMatchObject({ eligible: false, blocked: true });
    // Bob has a single device at this point, so the first record is the blocked one. Its earlier
    // trust must be gone too, not just overruled by the block.
    const [record] = await getDevices(alice.service, bob.user.userId);
    expect(record).toMatchObject({ deviceId: bob.user.deviceId, verified: false, blocked: true });
  });

  it("removes the exclusion entry also when the block itself fails", async () => {
    // Bob's first device is already blocked by the preceding test, so the failing block gets a
    // device of its own.
    const bobsPhone = await secondDevice(bob, "Phone");
    keep(bobsPhone);
    const recordsName = deviceRecordsDatabaseName(alice.service.databasePrefix!);
    const open = indexedDB.open.bind(indexedDB);
    const spy = vi.spyOn(indexedDB, "open").mockImplementation((name, version) => {
      // The error is thrown straight from `open` instead of arriving through the request's error
      // event. Databases with other names still open normally.
      if (name === recordsName) throw new DOMException("The disk is full", "QuotaExceededError");
      return open(name, version);
    });
    try {
      await expect(blockDevice(alice.service, bob.user.userId, bobsPhone.user.deviceId, await ownFingerprint(bobsPhone))).rejects.toThrow();
    } finally {
      spy.mockRestore();
    }
    // The whole map must be empty, so an entry left under another key would be noticed as well.
    expect(alice.service.pendingDeviceExclusions.size).toBe(0);
  });
});

describe("verifying only ends in trust under the compared keys", () => {
  let alice: SignedInService;
  let bob: SignedInService;

  beforeAll(async () => {
    [alice, bob] = await Promise.all([person("alice"), person("bob")]);
    await sharedRoom(alice, [bob]);
  });

  it("takes the mark back and blocks the new key when the device key changes after the mark", async () => {
    const client = clientOf(alice);
    const crypto = client.getCrypto()!;
    const { records } = policyState(client);
    // Any valid Ed25519 key serves as the replacement; Alice's own is at hand.
    const newKey = (await crypto.getOwnDeviceKeys()).ed25519;
    // The switch flips after the real record has been written. Reads before that, including those
    // for the fingerprint comparison, get Bob's true key, so the verification gets as far as the
    // mark.
    let marked = false;
    const record = records.recordVerification.bind(records);
    vi.spyOn(records, "recordVerification").mockImplementation(async (entry) => {
      await record(entry);
      marked = true;
    });
    const read = crypto.getUserDeviceInfo.bind(crypto);
    // After the mark, the device shows up with another Ed25519 key, as a replaced device would.
    vi.spyOn(crypto, "getUserDeviceInfo").mockImplementation(async (userIds, download) => {
      const devices = await read(userIds, download);
      const device = devices.get(bob.user.userId)?.get(bob.user.deviceId);
      if (!marked || !device) return devices;
      // The key map is copied and a new `Device` is built around it, so the device object that the
      // library returned keeps its own keys.
      const keys = new Map(device.keys);
      keys.set(`ed25519:${device.deviceId}`, newKey);
      devices.get(bob.user.userId)!.set(device.deviceId, new Device({ ...device, keys }));
      return devices;
    });
    try {
      await expect(verifyDevice(alice.service, bob.user.userId, bob.user.deviceId, await ownFingerprint(bob))).rejects.toThrow(
        deviceKeyChangedDuringVerificationSentence,
      );
    } finally {
      // The spies go before the status is read. The check below therefore looks at Bob's real key
      // again and shows that the mark on it was withdrawn.
      vi.restoreAllMocks();
    }
    expect(await statusAt(alice, bob)).toMatchObject({ eligible: false, localVerified: false });
    // A block is looked up by user, device and key. Here it is the replacement key that must be
    // refused, as it was never compared.
    expect(records.isBlocked(bob.user.userId, bob.user.deviceId, newKey)).toBe(true);
    // No record of the failed verification is left for a later library flag to complete.
    expect(records.verification(bob.user.userId, bob.user.deviceId)).toBeUndefined();
    expect(alice.service.getSnapshot().error).toBe(deviceKeyChangedDuringVerificationSentence);
  });

  it("does not report a blocked device as verified when its block stays in force", async () => {
    const fingerprint = await ownFingerprint(bob);
    // The block uses Bob's real key, while the preceding test blocked only the replacement, so
    // this test starts by creating the state it needs.
    await blockDevice(alice.service, bob.user.userId, bob.user.deviceId, fingerprint);
    const { records } = policyState(clientOf(alice));
    // The block's removal is lost, so the device stays blocked after the mark.
    vi.spyOn(records, "unblock").mockResolvedValue(undefined);
    try {
      await expect(verifyDevice(alice.service, bob.user.userId, bob.user.deviceId, fingerprint)).rejects.toThrow(verifyFailedSentence);
    } finally {
      vi.restoreAllMocks();
    }
    expect(await statusAt(alice, bob)).toMatchObject({ eligible: false, localVerified: false, blocked: true });
    // The failed attempt must leave no verification record either, otherwise lifting the block
    // later could bring back a trust that was reported as failed.
    expect(records.verification(bob.user.userId, bob.user.deviceId)).toBeUndefined();

    // Verifying the blocked device for real lifts the block.
    await verifyDevice(alice.service, bob.user.userId, bob.user.deviceId, fingerprint);
    // With `unblock` restored, the same call and fingerprint now succeed, so the earlier failure
    // was due to the lost removal.
    expect(await statusAt(alice, bob)).toMatchObject({ eligible: true, blocked: false });
  });
});
