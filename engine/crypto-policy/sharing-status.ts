// Which devices may receive room keys and encrypted to-device messages from this device:
// those the user verified here, whose keys are still the verified ones, that are not blocked
// and not dehydrated. Trust from cross-signing never counts.

import type { MatrixClient } from "matrix-js-sdk";
import { DeviceId, LocalTrust, UserId, type Device, type OlmMachine } from "@matrix-org/matrix-sdk-crypto-wasm";
import type { DeviceRecords } from "./device-records.ts";
import { policyState } from "./policy-state.ts";

/** A device's standing under the strict device policy. */
export interface DeviceSharingStatus {
  /** Room keys and guarded to-device messages may go to this device. */
  readonly eligible: boolean;
  /** The user blocked this device key. */
  readonly blocked: boolean;
  /** The library records the device as verified on this device. */
  readonly localVerified: boolean;
  readonly ed25519Key: string;
  readonly curve25519Key: string;
}

/** The facts about a device that the policy decides on, read out of the library's device. */
export interface DeviceSnapshot {
  readonly userId: string;
  readonly deviceId: string;
  readonly ed25519Key: string | null;
  readonly curve25519Key: string | null;
  readonly localTrust: LocalTrust;
  readonly dehydrated: boolean;
  readonly deleted: boolean;
}

/** Reads a library device into plain values; the device itself stays owned by the caller. */
export function snapshotDevice(device: Device): DeviceSnapshot {
  const userId = device.userId;
  const deviceId = device.deviceId;
  const ed25519 = device.ed25519Key;
  const curve25519 = device.curve25519Key;
  try {
    return {
      userId: userId.toString(),
      deviceId: deviceId.toString(),
      ed25519Key: ed25519?.toBase64() ?? null,
      curve25519Key: curve25519?.toBase64() ?? null,
      localTrust: device.localTrustState,
      dehydrated: device.isDehydrated,
      deleted: device.isDeleted(),
    };
  } finally {
    // The library's objects keep its store open until they are freed.
    userId.free();
    deviceId.free();
    ed25519?.free();
    curve25519?.free();
  }
}

/**
 * The sharing status of a device, or null when the device lacks one of its keys. Only the
 * engine's own verification record makes a device eligible: `verifyDevice` and a completed
 * emoji comparison write it. The library's local trust flag must agree as well, so that the
 * library shares with the device, but on its own it grants nothing: other library calls set
 * it too (a comparison that did not end as done, a restore of its store).
 */
export function evaluateDevice(device: DeviceSnapshot, records: DeviceRecords): DeviceSharingStatus | null {
  const { userId, deviceId, ed25519Key, curve25519Key } = device;
  if (ed25519Key === null || curve25519Key === null) return null;
  const blocked = records.isBlocked(userId, deviceId, ed25519Key);
  const localVerified = device.localTrust === LocalTrust.Verified;
  const verified = records.verification(userId, deviceId);
  const verifiedKeys = verified !== undefined && verified.ed25519Key === ed25519Key && verified.curve25519Key === curve25519Key;
  const eligible = verifiedKeys && localVerified && !blocked && !device.dehydrated && !device.deleted;
  return { eligible, blocked, localVerified, ed25519Key, curve25519Key };
}

/** Reads one device from the library's store, without waiting for the network. */
export async function readDevice(olmMachine: OlmMachine, userId: string, deviceId: string): Promise<DeviceSnapshot | null> {
  const device = await olmMachine.getDevice(new UserId(userId), new DeviceId(deviceId));
  if (!device) return null;
  try {
    return snapshotDevice(device);
  } finally {
    device.free();
  }
}

/** The sharing status of one device, read from the library's device store without network waits; null for an unknown device. */
export async function deviceSharingStatus(client: MatrixClient, userId: string, deviceId: string): Promise<DeviceSharingStatus | null> {
  const state = policyState(client);
  const device = await readDevice(state.olmMachine, userId, deviceId);
  return device ? evaluateDevice(device, state.records) : null;
}
