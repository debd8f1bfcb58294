// An encrypted to-device message to exactly one device that is eligible under the strict
// policy and still has the keys the caller expects. The device is read, checked and encrypted
// for with no wait in between, so nothing can change between the check and the encryption,
// and the message is sent directly so that a failure reaches the caller.

import type { MatrixClient } from "matrix-js-sdk";
import { CollectStrategy, DeviceId, UserId } from "@matrix-org/matrix-sdk-crypto-wasm";
import { OrlixError } from "../core.ts";
import { policyState } from "./policy-state.ts";
import { evaluateDevice, snapshotDevice } from "./sharing-status.ts";

export const guardedDeviceRefusedSentence =
  "This device is not verified on this device, is excluded, or changed its keys. Nothing was sent to it.";

/** The keys the message may be encrypted for; both must still be the device's keys. */
export interface ExpectedRecipientKeys {
  readonly ed25519Key: string;
  readonly curve25519Key: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Encrypts `content` as an `eventType` to-device event for one device and sends it. Fails
 * without sending when the device is unknown, not eligible, or its keys differ from the
 * expected ones, and when `check` throws; `check` runs synchronously right before encryption.
 */
export async function sendGuardedToDevice(
  client: MatrixClient,
  userId: string,
  deviceId: string,
  eventType: string,
  content: Record<string, unknown>,
  expected: ExpectedRecipientKeys,
  check: () => void,
): Promise<void> {
  const state = policyState(client);
  if (userId === state.userId && deviceId === state.deviceId) throw new OrlixError(guardedDeviceRefusedSentence);
  // A missing Olm session needs a one-time-key claim; it happens before the device is read.
  await state.crypto.orlixDevicePolicy.ensureSessionsForUsers([new UserId(userId)]);

  const device = await state.olmMachine.getDevice(new UserId(userId), new DeviceId(deviceId));
  if (!device) throw new OrlixError(guardedDeviceRefusedSentence);
  let encrypted: Promise<string>;
  try {
    const status = evaluateDevice(snapshotDevice(device), state.records);
    if (!status?.eligible || status.ed25519Key !== expected.ed25519Key || status.curve25519Key !== expected.curve25519Key) {
      throw new OrlixError(guardedDeviceRefusedSentence);
    }
    const checked: unknown = check();
    if (typeof (checked as { then?: unknown } | undefined)?.then === "function") {
      throw new TypeError("The last-moment check must decide without waiting");
    }
    // The library encrypts to the Curve25519 key of this very device snapshot.
    encrypted = device.encryptToDeviceEvent(eventType, content, CollectStrategy.onlyTrustedDevices());
  } catch (error) {
    device.free();
    throw error;
  }
  let payload: unknown;
  try {
    payload = JSON.parse(await encrypted);
  } finally {
    device.free();
  }
  if (!isObject(payload) || !isObject(payload.ciphertext) || Object.keys(payload.ciphertext).join() !== expected.curve25519Key) {
    throw new Error("The library encrypted the message for another key");
  }
  await client.sendToDevice("m.room.encrypted", new Map([[userId, new Map([[deviceId, payload]])]]));
}
