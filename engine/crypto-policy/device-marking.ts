// The two user decisions about a device: verifying it on this device after a full comparison
// of its keys (by fingerprint, or by a completed emoji comparison), and blocking it. Both are
// bound to the device's Ed25519 key; only the engine's own records grant trust, and they
// decide over the library's local trust flag, which other calls overwrite.

import type { MatrixClient } from "matrix-js-sdk";
import { DeviceId, LocalTrust, UserId } from "@matrix-org/matrix-sdk-crypto-wasm";
import { OrlixError } from "../core.ts";
import { policyState } from "./policy-state.ts";
import { readDevice } from "./sharing-status.ts";

export const deviceKeyNotReadySentence =
  "This device key changed or is not ready. Reload Security and compare the full SHA-512 fingerprint again before trusting it.";
export const deviceKeyChangedDuringVerificationSentence =
  "This device key changed during verification. Its trust was removed; compare its new full SHA-512 fingerprint.";
// Never shown: an emoji comparison of a blocked device simply does not end as done.
const deviceBlockedSentence = "This device is excluded. Only a comparison of its full fingerprint trusts it again.";

/** The keys the user compared; without a Curve25519 key, the device's present one is recorded. */
export interface ExpectedDeviceKeys {
  readonly ed25519Key: string;
  readonly curve25519Key?: string;
}

async function setLocalTrust(client: MatrixClient, userId: string, deviceId: string, trust: LocalTrust, ed25519Key: string): Promise<boolean> {
  const device = await policyState(client).olmMachine.getDevice(new UserId(userId), new DeviceId(deviceId));
  if (!device) return false;
  try {
    const key = device.ed25519Key;
    const matches = key?.toBase64() === ed25519Key;
    key?.free();
    if (matches) await device.setLocalTrust(trust);
    return matches;
  } finally {
    device.free();
  }
}

/**
 * Blocks a device key: from now on the device gets no room key and no guarded to-device
 * message, also after restarts, until the user verifies it again. The outbound Megolm session
 * of every encrypted room is discarded, so no later message goes out under a session whose
 * key the device may already hold.
 */
export async function blockDeviceRecord(client: MatrixClient, userId: string, deviceId: string, ed25519Key: string): Promise<void> {
  const { crypto, records } = policyState(client);
  await records.block({ userId, deviceId, ed25519Key });
  await setLocalTrust(client, userId, deviceId, LocalTrust.BlackListed, ed25519Key);
  for (const room of client.getRooms()) {
    if (room.hasEncryptionStateEvent()) await crypto.forceDiscardSession(room.roomId);
  }
}

/**
 * Marks a device verified on this device, when its keys are still the compared ones. The
 * record of the verified keys is saved first, the library's flag second, and the block
 * lifted last (only with `liftBlock`: an emoji comparison leaves a block in force), so a
 * failure at any step leaves the device ineligible; a failure after the record was saved
 * takes it back. When the key changes while this runs, the new key is blocked and the call
 * fails.
 */
export async function markDeviceVerified(
  client: MatrixClient,
  userId: string,
  deviceId: string,
  expected: ExpectedDeviceKeys,
  options: { liftBlock: boolean } = { liftBlock: true },
): Promise<void> {
  const { olmMachine, records } = policyState(client);
  const device = await readDevice(olmMachine, userId, deviceId);
  if (
    !device ||
    device.dehydrated ||
    device.deleted ||
    device.ed25519Key === null ||
    device.curve25519Key === null ||
    device.ed25519Key !== expected.ed25519Key ||
    (expected.curve25519Key !== undefined && device.curve25519Key !== expected.curve25519Key)
  ) {
    throw new OrlixError(deviceKeyNotReadySentence);
  }
  if (!options.liftBlock && records.isBlocked(userId, deviceId, device.ed25519Key)) throw new OrlixError(deviceBlockedSentence);
  const keys = { userId, deviceId, ed25519Key: device.ed25519Key, curve25519Key: device.curve25519Key };
  await records.recordVerification(keys);
  try {
    if (!(await setLocalTrust(client, userId, deviceId, LocalTrust.Verified, keys.ed25519Key))) {
      throw new OrlixError(deviceKeyNotReadySentence);
    }
    if (options.liftBlock) await records.unblock(keys);

    const after = await readDevice(olmMachine, userId, deviceId);
    if (after?.ed25519Key !== keys.ed25519Key || after.curve25519Key !== keys.curve25519Key) {
      if (after?.ed25519Key && after.ed25519Key !== keys.ed25519Key) await blockDeviceRecord(client, userId, deviceId, after.ed25519Key);
      throw new OrlixError(deviceKeyChangedDuringVerificationSentence);
    }
  } catch (error) {
    await forgetDeviceVerification(client, userId, deviceId);
    throw error;
  }
}

/**
 * Takes back the engine's record that a device was verified here: from then on no flag of the
 * library makes it eligible, until the user verifies it again. It never fails, so that it can
 * run on the way out of a failure: the record is out of force at once, and a deletion from the
 * store that fails only brings it back at the next start.
 */
export async function forgetDeviceVerification(client: MatrixClient, userId: string, deviceId: string): Promise<void> {
  await policyState(client)
    .records.forgetVerification(userId, deviceId)
    .catch(() => undefined);
}
