/*
 * Exercises the device-local file store through its public functions: a store is opened for a
 * made-up session, files are put, read, removed or cleared, and refusals are matched against the
 * exported sentences. Sessions made here get a fresh user ID, which leads to a separate database,
 * so stored bytes and clear counts do not leak between tests. One test goes around the store and
 * edits the database directly, which ties it to the store's naming and hashing scheme.
 */
import { describe, expect, it } from "vitest";
import { encodeBase64, toHex } from "../core.ts";
import type { SavedSession } from "../session/saved-session-types.ts";
import {
  clearedDuringSaveSentence,
  duplicateLocalFileSentence,
  localFileDatabasePrefix,
  localFileRecordKey,
  localFileSizeSentence,
  localFileStoreLabel,
  localQuotaSentence,
  localStoreErrorSentence,
  openLocalFileStore,
} from "./local-files.ts";

const roomId = "!saved:example.org";
/**
 * Feeds the user ID in session(); the user ID is part of the hashed database name, so a repeated
 * number would reopen an earlier test's files and count them towards its quota.
 */
let sessions = 0;

/**
 * The key is random on each call, so a test that reopens the same account has to spread the first
 * session rather than call this again.
 */
function session(changes: Partial<SavedSession> = {}): SavedSession {
  sessions += 1;
  return {
    homeserver: "https://matrix.example.org",
    accessToken: "token",
    userId: `@user${sessions}:example.org`,
    deviceId: "DEVICE",
    cryptoStoreKey: encodeBase64(crypto.getRandomValues(new Uint8Array(32))),
    ...changes,
  };
}

const id = () => crypto.randomUUID();
const fileOf = (size: number, name = "notes.txt", type = "text/plain") => new File([new Uint8Array(size).fill(7)], name, { type });

async function sha512Hex(text: string): Promise<string> {
  return toHex(new Uint8Array(await crypto.subtle.digest("SHA-512", new TextEncoder().encode(text))));
}

describe("the device-local file store", () => {
  // The label goes into the key derivation and the database name, so an accidental edit would
  // leave existing files unreachable; the pattern allows printable ASCII only.
  it("names its purpose in a label of 45 ASCII characters", () => {
    expect(localFileStoreLabel).toMatch(/^[\x20-\x7e]{45}$/);
  });

  it("returns what was stored, typed with its media type, and nothing for an address never written", async () => {
    const store = await openLocalFileStore(session());
    const fileId = id();
    await store.put({ id: fileId, roomId, file: new File(["hello"], "hello.txt", { type: "text/plain;charset=utf-8" }) });
    const stored = await store.get({ id: fileId, roomId });
    expect(stored).toMatchObject({ name: "hello.txt", mimeType: "text/plain;charset=utf-8", size: 5 });
    expect(await stored!.blob.text()).toBe("hello");
    expect(stored!.blob.type).toBe("text/plain;charset=utf-8");
    expect(await store.get({ id: id(), roomId })).toBeNull();
    await expect(store.put({ id: fileId, roomId, file: fileOf(3) })).rejects.toThrow(duplicateLocalFileSentence);
    await store.remove({ id: fileId, roomId });
    expect(await store.get({ id: fileId, roomId })).toBeNull();
    store.close();
  });

  // 64 × 1024 × 1024 is 67,108,864, the largest size accepted; an empty file is refused with the
  // same sentence.
  it("keeps a file of exactly 64 MiB and refuses one byte more", async () => {
    const store = await openLocalFileStore(session());
    await expect(store.put({ id: id(), roomId, file: fileOf(67_108_865) })).rejects.toThrow(localFileSizeSentence);
    await expect(store.put({ id: id(), roomId, file: fileOf(0) })).rejects.toThrow(localFileSizeSentence);
    const fileId = id();
    await store.put({ id: fileId, roomId, file: fileOf(67_108_864) });
    expect((await store.get({ id: fileId, roomId }))?.size).toBe(67_108_864);
    store.close();
  });

  // 64 + 56 = 120 MiB fits, and 9 more would make 129, over the limit of 128.
  it("refuses a file that would take the device above 128 MiB and writes nothing", async () => {
    const store = await openLocalFileStore(session());
    await store.put({ id: id(), roomId, file: fileOf(64 * 1024 * 1024) });
    await store.put({ id: id(), roomId, file: fileOf(56 * 1024 * 1024) });
    const refused = id();
    await expect(store.put({ id: refused, roomId, file: fileOf(9 * 1024 * 1024) })).rejects.toThrow(localQuotaSentence);
    expect(await store.get({ id: refused, roomId })).toBeNull();
    store.close();
  });

  // The third case has an acceptable name, so it reaches the media type check and fails there.
  it.each([
    ["a slash in its name", fileOf(3, "a/b")],
    ["a control character in its name", fileOf(3, "a\u0007b")],
    ["a backslash in its media type", fileOf(3, "a.txt", "text\\plain")],
  ])("refuses a file with %s", async (_case, file) => {
    const store = await openLocalFileStore(session());
    await expect(store.put({ id: id(), roomId, file })).rejects.toThrow(localStoreErrorSentence);
    store.close();
  });

  it("refuses to open for a device ID of 256 characters", async () => {
    await expect(openLocalFileStore(session({ deviceId: "D".repeat(256) }))).rejects.toThrow(localStoreErrorSentence);
  });

  // The copy sits under the correct hash for its new address, so the lookup succeeds and the
  // refusal comes from decryption, where the room and file IDs are authenticated.
  it("fails to open a record moved to another room or file ID under the right stored key", async () => {
    const owner = session();
    const store = await openLocalFileStore(owner);
    const original = { id: id(), roomId };
    const moved = { id: id(), roomId: "!other:example.org" };
    await store.put({ ...original, file: fileOf(10) });
    // Must list the same values in the same order as the store does, or the hash names a
    // different, empty database.
    const context = JSON.stringify([localFileStoreLabel, "https://matrix.example.org", owner.userId, owner.deviceId]);
    const databaseName = localFileDatabasePrefix + (await sha512Hex(context));
    const originalKey = await sha512Hex(localFileRecordKey(original.roomId, original.id));
    const movedKey = await sha512Hex(localFileRecordKey(moved.roomId, moved.id));
    const raw = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open(databaseName, 1);
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    const read = raw.transaction("files").objectStore("files").get(originalKey);
    const record: unknown = await new Promise((resolve) => (read.onsuccess = () => resolve(read.result)));
    const write = raw.transaction("files", "readwrite");
    write.objectStore("files").put(record, movedKey);
    // Waits for the commit, not just the request, so that the store's own connection sees the
    // copied record.
    await new Promise((resolve) => (write.oncomplete = resolve));
    raw.close();
    await expect(store.get(moved)).rejects.toThrow(localStoreErrorSentence);
    expect(await (await store.get(original))!.blob.arrayBuffer()).toEqual((await fileOf(10).arrayBuffer()));
    store.close();
  });

  it("cannot be read by another account's key", async () => {
    const owner = session();
    const store = await openLocalFileStore(owner);
    const address = { id: id(), roomId };
    await store.put({ ...address, file: fileOf(10) });
    store.close();
    // The database name does not depend on the crypto-store key, so this opens the same database
    // and finds the record, but derives a different AES key.
    const sameNameOtherKey = await openLocalFileStore({ ...owner, cryptoStoreKey: encodeBase64(crypto.getRandomValues(new Uint8Array(32))) });
    await expect(sameNameOtherKey.get(address)).rejects.toThrow(localStoreErrorSentence);
    sameNameOtherKey.close();
  });

  it("returns nothing after a clear, and a save that started before the clear cannot land after it", async () => {
    const store = await openLocalFileStore(session());
    const kept = { id: id(), roomId };
    await store.put({ ...kept, file: fileOf(10) });
    const late = { id: id(), roomId };
    // Deliberately not awaited: put queues its read of the epoch before clear queues its write, so
    // the save remembers 0 and later finds 1.
    const saving = store.put({ ...late, file: fileOf(1024 * 1024) });
    await store.clear();
    await expect(saving).rejects.toThrow(clearedDuringSaveSentence);
    expect(await store.get(kept)).toBeNull();
    expect(await store.get(late)).toBeNull();
    // A save begun after the clear reads the new epoch and is accepted.
    await store.put({ id: id(), roomId, file: fileOf(10) });
    store.close();
  });
});
