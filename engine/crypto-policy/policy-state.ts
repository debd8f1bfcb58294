// What the patched library exposes to the engine, and the policy state bound to each client
// once the strict device policy is in force on it.

import type { MatrixClient } from "matrix-js-sdk";
import type { CryptoApi } from "matrix-js-sdk/lib/crypto-api/index.js";
import type { OlmMachine, ToDeviceRequest, UserId } from "@matrix-org/matrix-sdk-crypto-wasm";
import type { DeviceRecords } from "./device-records.ts";

/** The version of the patched library's device policy that this engine is written for. */
export const devicePolicyVersion = "43.0.0-tavelle.2";

/** The engine's half of the room-key guard, called by the patched library around every share. */
export interface RoomKeyGuard {
  beforeShare(roomId: string, userIds: readonly string[]): Promise<void>;
  afterShare(roomId: string, requests: readonly ToDeviceRequest[]): Promise<void>;
}

/** The device-policy object of the patched library's crypto (`crypto.orlixDevicePolicy`). */
export interface PatchedDevicePolicy {
  readonly version: string;
  readonly olmMachine: OlmMachine;
  readonly roomKeyGuardInstalled: boolean;
  setRoomKeyGuard(guard: RoomKeyGuard): void;
  /** Claims one-time keys for the users' devices that have no Olm session yet, queued with the library's own claims. */
  ensureSessionsForUsers(users: UserId[]): Promise<void>;
}

/** The crypto of a patched library, as far as the engine relies on it beyond `CryptoApi`. */
export interface PatchedCrypto extends CryptoApi {
  getOrlixDevicePolicyVersion(): string;
  readonly orlixDevicePolicy: PatchedDevicePolicy;
}

export interface PolicyState {
  readonly client: MatrixClient;
  readonly crypto: PatchedCrypto;
  readonly olmMachine: OlmMachine;
  readonly records: DeviceRecords;
  readonly userId: string;
  readonly deviceId: string;
}

const states = new WeakMap<MatrixClient, PolicyState>();

export function bindPolicyState(state: PolicyState): void {
  states.set(state.client, state);
}

/** The policy state of a client on which the strict device policy is in force. */
export function policyState(client: MatrixClient): PolicyState {
  const state = states.get(client);
  if (!state || client.getCrypto() !== state.crypto) {
    throw new Error("The verified-device policy is not in force on this client");
  }
  return state;
}

/** The patched library's policy object of a crypto, or null when the crypto lacks a usable one. */
export function patchedPolicyOf(crypto: unknown): PatchedDevicePolicy | null {
  if (typeof crypto !== "object" || crypto === null) return null;
  const policy = (crypto as { orlixDevicePolicy?: unknown }).orlixDevicePolicy;
  if (typeof policy !== "object" || policy === null) return null;
  const candidate = policy as Partial<PatchedDevicePolicy>;
  if (
    typeof candidate.setRoomKeyGuard !== "function" ||
    typeof candidate.ensureSessionsForUsers !== "function" ||
    typeof candidate.olmMachine !== "object" ||
    candidate.olmMachine === null
  ) {
    return null;
  }
  return candidate as PatchedDevicePolicy;
}
