/*
 * Checks the stored trust records at two levels: the parsers that accept or reject a raw value,
 * and the DeviceRecords class running against IndexedDB. Each storage test takes its own prefix,
 * and so its own database. An instance answers from maps filled when it was opened, so the tests
 * open a further instance under the same prefix to see what was really written or deleted.
 */
import { describe, expect, it } from "vitest";
import { DeviceRecords, deviceRecordsDatabaseName, parseBlockRecord, parseVerificationRecord } from "./device-records.ts";

/**
 * 43 characters of 6 bits give 258 bits: 32 bytes and 2 spare bits. The final "E" is 000100 in
 * Base64, so the spare bits are zero and the strict decoder has a canonical key.
 */
const ed = "A".repeat(42) + "E";
const otherEd = "B".repeat(42) + "E";
const curve = "C".repeat(42) + "E";
let prefixes = 0;
/**
 * The counter keeps prefixes apart even when two calls fall in the same millisecond.
 */
const freshPrefix = () => `test-records-${++prefixes}-${Date.now()}`;

const verification = { userId: "@bob:example.org", deviceId: "B1", ed25519Key: ed, curve25519Key: curve };

describe("stored device records", () => {
  it.each([
    ["a complete record", { v: 1, ...verification }, true],
    ["an extra key", { v: 1, ...verification, extra: true }, false],
    ["a missing key", { v: 1, userId: "@bob:example.org", deviceId: "B1", ed25519Key: ed }, false],
    ["another version", { v: 2, ...verification }, false],
    ["a key of 31 bytes", { v: 1, ...verification, ed25519Key: "A".repeat(41) + "E" }, false],
    ["the URL-safe alphabet", { v: 1, ...verification, curve25519Key: "-" + curve.slice(1) }, false],
    ["a user ID with spaces", { v: 1, ...verification, userId: " @bob:example.org" }, false],
    ["a device ID with a control character", { v: 1, ...verification, deviceId: "B\u00001" }, false],
    ["an empty device ID", { v: 1, ...verification, deviceId: "" }, false],
  ])("verification record: %s", (_name, value, valid) => {
    expect(parseVerificationRecord(value) !== null).toBe(valid);
  });

  it("block records carry exactly the device and its Ed25519 key", () => {
    expect(parseBlockRecord({ v: 1, userId: "@bob:example.org", deviceId: "B1", ed25519Key: ed })).toEqual({
      userId: "@bob:example.org",
      deviceId: "B1",
      ed25519Key: ed,
    });
    // Five properties against the four a block record allows: the parser refuses the whole value
    // instead of dropping the surplus key.
    expect(parseBlockRecord({ v: 1, userId: "@bob:example.org", deviceId: "B1", ed25519Key: ed, curve25519Key: curve })).toBeNull();
  });

  it("keeps verifications and blocks across reopening, and blocks bind to the Ed25519 key", async () => {
    const prefix = freshPrefix();
    const first = await DeviceRecords.open(prefix);
    await first.recordVerification(verification);
    await first.block({ userId: "@bob:example.org", deviceId: "B2", ed25519Key: ed });

    const second = await DeviceRecords.open(prefix);
    expect(second.verification("@bob:example.org", "B1")).toEqual(verification);
    expect(second.isBlocked("@bob:example.org", "B2", ed)).toBe(true);
    // The Ed25519 key is part of the lookup key, so the same device ID with another key does not
    // match the block.
    expect(second.isBlocked("@bob:example.org", "B2", otherEd)).toBe(false);
    expect(second.isBlocked("@bob:example.org", "B1", ed)).toBe(false);

    await second.unblock({ userId: "@bob:example.org", deviceId: "B2", ed25519Key: ed });
    // A third instance has to read the database, which shows that the deletion was saved and not
    // just applied to the maps of the second one.
    expect((await DeviceRecords.open(prefix)).isBlocked("@bob:example.org", "B2", ed)).toBe(false);
  });

  it("ignores stored records that do not parse", async () => {
    const prefix = freshPrefix();
    // This first open creates both object stores. Without it, the raw open below would create
    // version 1 with no stores, and its transaction would throw.
    await DeviceRecords.open(prefix);
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.open(deviceRecordsDatabaseName(prefix), 1);
      request.onsuccess = () => {
        const db = request.result;
        const transaction = db.transaction(["verifications", "blocks"], "readwrite");
        // The store key "x" plays no part in loading: open reads values with getAll and derives
        // the map key from the record's own fields. Only the extra property makes this value
        // unacceptable.
        transaction.objectStore("verifications").put({ v: 1, ...verification, extra: 1 }, "x");
        transaction.objectStore("blocks").put({ v: 1, userId: "bob", deviceId: "B2", ed25519Key: ed }, "y");
        transaction.oncomplete = () => {
          db.close();
          resolve();
        };
        transaction.onerror = () => reject(transaction.error);
      };
      request.onerror = () => reject(request.error);
    });
    const records = await DeviceRecords.open(prefix);
    expect(records.verification("@bob:example.org", "B1")).toBeUndefined();
    expect(records.isBlocked("bob", "B2", ed)).toBe(false);
  });

  it("a verification taken back is out of force at once and gone at the next start", async () => {
    const prefix = freshPrefix();
    const records = await DeviceRecords.open(prefix);
    await records.recordVerification(verification);
    // A second device of the same user shows that forgetting B1 leaves its neighbour alone.
    await records.recordVerification({ ...verification, deviceId: "B2" });
    await records.forgetVerification("@bob:example.org", "B1");
    expect(records.verification("@bob:example.org", "B1")).toBeUndefined();
    const reopened = await DeviceRecords.open(prefix);
    expect(reopened.verification("@bob:example.org", "B1")).toBeUndefined();
    expect(reopened.verification("@bob:example.org", "B2")).toEqual({ ...verification, deviceId: "B2" });
  });

  it("deleting the store removes every record", async () => {
    const prefix = freshPrefix();
    const records = await DeviceRecords.open(prefix);
    await records.recordVerification(verification);
    await DeviceRecords.delete(prefix);
    // Deletion does not touch the maps of the instance above, so only a newly opened one can show
    // that the database is empty.
    expect((await DeviceRecords.open(prefix)).verification("@bob:example.org", "B1")).toBeUndefined();
  });

  it("refuses to save a malformed record", async () => {
    const records = await DeviceRecords.open(freshPrefix());
    // Validation comes before the write, so a bad key rejects with TypeError and reaches neither
    // the database nor the map.
    await expect(records.recordVerification({ ...verification, ed25519Key: "short" })).rejects.toThrow(TypeError);
    await expect(records.block({ userId: "@bob:example.org", deviceId: "", ed25519Key: ed })).rejects.toThrow(TypeError);
  });
});
