// The engine's half of the guard around the library's one room-key share. Before each share
// every device of the target users that is not eligible is withheld through the library's
// blacklist; after it, every recipient of the outgoing key messages is checked again, and any
// violation stops the share (the patched library then discards the session, so nothing leaves).

import { LocalTrust, UserId, type ToDeviceRequest } from "@matrix-org/matrix-sdk-crypto-wasm";
import type { PolicyState, RoomKeyGuard } from "./policy-state.ts";
import { evaluateDevice, readDevice, snapshotDevice } from "./sharing-status.ts";

/** One device that an outgoing room-key message is encrypted for. */
export interface RoomKeyRecipient {
  readonly userId: string;
  readonly deviceId: string;
  /** The Curve25519 keys the Olm message is encrypted to (exactly one for a well-formed message). */
  readonly curve25519Keys: readonly string[];
}

/** The share produced messages that the policy cannot account for. */
export class RoomKeyPolicyViolation extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RoomKeyPolicyViolation";
  }
}

const encryptedType = "m.room.encrypted";
// Withheld notices carry no key material: they tell the other devices why they got nothing.
const withheldType = "m.room_key.withheld";

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The devices that the share's to-device requests would carry key material to. Requests of
 * any other kind, or bodies of an unexpected shape, count as violations.
 */
export function roomKeyRecipients(requests: readonly Pick<ToDeviceRequest, "event_type" | "body">[]): RoomKeyRecipient[] {
  const recipients: RoomKeyRecipient[] = [];
  for (const request of requests) {
    if (request.event_type === withheldType) continue;
    if (request.event_type !== encryptedType) {
      throw new RoomKeyPolicyViolation(`Unexpected ${request.event_type} message in a room-key share`);
    }
    let body: unknown;
    try {
      body = JSON.parse(request.body);
    } catch {
      throw new RoomKeyPolicyViolation("Unreadable room-key share");
    }
    if (!isObject(body) || !isObject(body.messages)) throw new RoomKeyPolicyViolation("Unreadable room-key share");
    for (const [userId, devices] of Object.entries(body.messages)) {
      if (!isObject(devices)) throw new RoomKeyPolicyViolation("Unreadable room-key share");
      for (const [deviceId, content] of Object.entries(devices)) {
        if (deviceId === "*") throw new RoomKeyPolicyViolation(`Room key addressed to every device of ${userId}`);
        if (!isObject(content) || !isObject(content.ciphertext)) throw new RoomKeyPolicyViolation("Unreadable room-key share");
        recipients.push({ userId, deviceId, curve25519Keys: Object.keys(content.ciphertext) });
      }
    }
  }
  return recipients;
}

/** The guard for one client's policy state. */
export function createRoomKeyGuard(state: PolicyState): RoomKeyGuard {
  const { olmMachine, records } = state;
  const isOwnDevice = (userId: string, deviceId: string) => userId === state.userId && deviceId === state.deviceId;

  return {
    async beforeShare(_roomId, userIds) {
      for (const userId of new Set(userIds)) {
        const userDevices = await olmMachine.getUserDevices(new UserId(userId));
        const devices = userDevices.devices();
        try {
          for (const device of devices) {
            const snapshot = snapshotDevice(device);
            if (isOwnDevice(snapshot.userId, snapshot.deviceId)) continue;
            if (evaluateDevice(snapshot, records)?.eligible === true) continue;
            if (snapshot.localTrust !== LocalTrust.BlackListed) await device.setLocalTrust(LocalTrust.BlackListed);
          }
        } finally {
          for (const device of devices) device.free();
          userDevices.free();
        }
      }
    },

    async afterShare(_roomId, requests) {
      for (const recipient of roomKeyRecipients(requests)) {
        const { userId, deviceId, curve25519Keys } = recipient;
        const label = `${userId}|${deviceId}`;
        if (isOwnDevice(userId, deviceId)) throw new RoomKeyPolicyViolation(`Room key addressed to this device itself`);
        const device = await readDevice(olmMachine, userId, deviceId);
        const status = device ? evaluateDevice(device, records) : null;
        if (!status?.eligible) throw new RoomKeyPolicyViolation(`Room key would reach ${label}, which is not verified on this device`);
        if (curve25519Keys.length !== 1 || curve25519Keys[0] !== status.curve25519Key) {
          throw new RoomKeyPolicyViolation(`Room key for ${label} is encrypted to a key other than its verified one`);
        }
      }
    },
  };
}
