// The strict device policy: the crypto must come from the patched library that routes every
// room-key share through the engine's guard, and after every crypto start the settings that
// the library keeps only in memory are put in force again.

import type { MatrixClient } from "matrix-js-sdk";
import { AllDevicesIsolationMode } from "matrix-js-sdk/lib/crypto-api/index.js";
import { OrlixError } from "../core.ts";
import { DeviceRecords } from "./device-records.ts";
import { createRoomKeyGuard } from "./room-key-guard.ts";
import { bindPolicyState, devicePolicyVersion, patchedPolicyOf, type PatchedCrypto, type PolicyState } from "./policy-state.ts";

export { devicePolicyVersion } from "./policy-state.ts";

export const devicePolicyUnavailableSentence =
  "The required verified-device encryption policy is unavailable. Update Tavelle before signing in.";

/**
 * Crypto calls that would give this device exportable secrets, push or upload keys to the
 * server backup, or encrypt to-device messages for unverified devices. (Room history sharing
 * on invitation is a no-op in the patched library: `invite` calls it and must still work.) Secret requests from
 * our other devices cannot be switched off in this library, so the device must never hold a
 * secret worth asking for.
 */
const refusedCryptoCalls = [
  "bootstrapCrossSigning",
  "bootstrapSecretStorage",
  "resetEncryption",
  "resetKeyBackup",
  "importSecretsBundle",
  "storeSessionBackupPrivateKey",
  "loadSessionBackupPrivateKeyFromSecretStorage",
  "crossSignDevice",
  "startDehydration",
  "encryptToDeviceMessages",
] as const;

/** Checks that the crypto answers this engine's device policy version; returns it typed. */
export function requireDevicePolicy(crypto: unknown): PatchedCrypto {
  if (typeof crypto !== "object" || crypto === null) throw new OrlixError(devicePolicyUnavailableSentence);
  const query = (crypto as { getOrlixDevicePolicyVersion?: unknown }).getOrlixDevicePolicyVersion;
  if (typeof query !== "function") throw new OrlixError(devicePolicyUnavailableSentence);
  let version: unknown;
  try {
    version = query.call(crypto);
  } catch {
    throw new OrlixError(devicePolicyUnavailableSentence);
  }
  const policy = patchedPolicyOf(crypto);
  if (version !== devicePolicyVersion || policy === null || policy.version !== devicePolicyVersion) {
    throw new OrlixError(devicePolicyUnavailableSentence);
  }
  return crypto as PatchedCrypto;
}

function refuse(name: string): () => Promise<never> {
  return () => Promise.reject(new Error(`${name} is refused by the verified-device policy`));
}

/**
 * Puts the strict policy in force on a client whose crypto has just started: the room-key
 * guard bound to this account's device records, the global refusal of unverified devices,
 * no trust from cross-signing, no key forwarding or key requests, no server-side backup, and
 * no calls that would bring secrets onto this device.
 */
export async function applyStrictDevicePolicy(client: MatrixClient, options: { cryptoStorePrefix: string }): Promise<void> {
  const crypto = requireDevicePolicy(client.getCrypto());
  const userId = client.getUserId();
  const deviceId = client.getDeviceId();
  if (!userId || !deviceId) throw new Error("The client has no user or device ID");
  const olmMachine = crypto.orlixDevicePolicy.olmMachine;
  const records = await DeviceRecords.open(options.cryptoStorePrefix);
  const state: PolicyState = { client, crypto, olmMachine, records, userId, deviceId };
  bindPolicyState(state);
  crypto.orlixDevicePolicy.setRoomKeyGuard(createRoomKeyGuard(state));

  // None of these settings survive a restart of the crypto.
  crypto.globalBlacklistUnverifiedDevices = true;
  crypto.setTrustCrossSignedDevices(false);
  crypto.setDeviceIsolationMode(new AllDevicesIsolationMode(false));
  olmMachine.roomKeyForwardingEnabled = false;
  olmMachine.roomKeyRequestsEnabled = false;
  await olmMachine.disableBackup();
  for (const name of refusedCryptoCalls) {
    Object.defineProperty(crypto, name, { value: refuse(name), configurable: true, writable: false });
  }

  if (
    !crypto.orlixDevicePolicy.roomKeyGuardInstalled ||
    crypto.globalBlacklistUnverifiedDevices !== true ||
    crypto.getTrustCrossSignedDevices() !== false ||
    olmMachine.roomKeyForwardingEnabled !== false ||
    olmMachine.roomKeyRequestsEnabled !== false ||
    (await olmMachine.isBackupEnabled())
  ) {
    throw new OrlixError(devicePolicyUnavailableSentence);
  }
}

/** Deletes the device records kept under an account's crypto-store prefix (at sign-out, beside the crypto store). */
export async function deleteDevicePolicyStore(cryptoStorePrefix: string): Promise<void> {
  await DeviceRecords.delete(cryptoStorePrefix);
}
