/*
 * Checks how evaluateDevice combines a device's two keys, the library's local trust and the stored
 * records into one status. Before each test a newly opened record store receives a verification of
 * Bob's device B1, and device() builds a snapshot that matches it. The tests then vary fields of
 * the snapshot, or the records, and compare the result.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { LocalTrust } from "@matrix-org/matrix-sdk-crypto-wasm";
import { DeviceRecords } from "./device-records.ts";
import { evaluateDevice, type DeviceSnapshot } from "./sharing-status.ts";

/**
 * Forty-two letters and a final E give 43 characters, the length of 32 bytes in unpadded base64. E
 * is binary 000100, so the two surplus bits are zero and the encoding is canonical.
 */
const ed = "A".repeat(42) + "E";
const newEd = "B".repeat(42) + "E";
const curve = "C".repeat(42) + "E";
const newCurve = "D".repeat(42) + "E";

const device = (patch: Partial<DeviceSnapshot> = {}): DeviceSnapshot => ({
  userId: "@bob:example.org",
  deviceId: "B1",
  ed25519Key: ed,
  curve25519Key: curve,
  localTrust: LocalTrust.Verified,
  dehydrated: false,
  deleted: false,
  ...patch,
});

let records: DeviceRecords;
let run = 0;
beforeEach(async () => {
  // The counter and the time give each test its own store name, so a block written in one test
  // does not reach another.
  records = await DeviceRecords.open(`test-sharing-${++run}-${Date.now()}`);
  await records.recordVerification({ userId: "@bob:example.org", deviceId: "B1", ed25519Key: ed, curve25519Key: curve });
});

describe("sharing status", () => {
  it.each([
    ["verified here with its verified keys", device(), true],
    ["trusted only through cross-signing (local trust unset)", device({ localTrust: LocalTrust.Unset }), false],
    ["ignored", device({ localTrust: LocalTrust.Ignored }), false],
    ["withheld by the guard", device({ localTrust: LocalTrust.BlackListed }), false],
    ["dehydrated", device({ dehydrated: true }), false],
    ["deleted on the server", device({ deleted: true }), false],
    ["verified, but with a new Curve25519 key", device({ curve25519Key: newCurve }), false],
    ["verified, but with a new Ed25519 key", device({ ed25519Key: newEd }), false],
  ])("a device %s: eligible %s", (_name, snapshot, eligible) => {
    expect(evaluateDevice(snapshot, records)?.eligible).toBe(eligible);
  });

  it("a device without both keys has no status", () => {
    expect(evaluateDevice(device({ curve25519Key: null }), records)).toBeNull();
    expect(evaluateDevice(device({ ed25519Key: null }), records)).toBeNull();
  });

  it("a block wins over the library's local trust, and binds to the blocked key only", async () => {
    await records.block({ userId: "@bob:example.org", deviceId: "B1", ed25519Key: ed });
    expect(evaluateDevice(device(), records)).toEqual({ eligible: false, blocked: true, localVerified: true, ed25519Key: ed, curve25519Key: curve });
    // The block is looked up with the snapshot's current Ed25519 key, so under newEd the same
    // device ID no longer counts as blocked.
    expect(evaluateDevice(device({ ed25519Key: newEd }), records)?.blocked).toBe(false);
  });

  it.each([
    ["the library alone marks verified", LocalTrust.Verified],
    ["the library does not mark verified", LocalTrust.Unset],
  ])("a device without a verification record that %s is not eligible, and gets no record", (_name, localTrust) => {
    expect(evaluateDevice(device({ deviceId: "B9", localTrust }), records)).toMatchObject({ eligible: false, blocked: false });
    expect(records.verification("@bob:example.org", "B9")).toBeUndefined();
  });
});
