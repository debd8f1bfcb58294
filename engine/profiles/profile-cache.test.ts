/*
 * Runs the profile cache against IndexedDB and checks what it keeps, what it refuses and what it
 * leaves behind. Each test makes its own session, and because the index name is derived from the
 * user and device, no test sees another's heads. Two helpers go behind the cache: one counts the
 * stored files, the other writes a head directly, so that states put would not produce can be read
 * back. Failures are matched by the cache's exported sentences, so a refusal for the wrong reason
 * fails the test.
 */
import { describe, expect, it } from "vitest";
import { encodeBase64, accountChangedSentence, OrlixError } from "../core.ts";
import type { SavedSession } from "../session/saved-session-types.ts";
import { localFileDatabasePrefix } from "../transfers/local-files.ts";
import { nodePngImagePort, pngFile } from "../../test/fakes/png-image-port.ts";
import { prepareProfilePhoto, type ProfileCard } from "./profile-card.ts";
import {
  cacheFullSentence,
  deleteProfileIndex,
  invalidIndexSentence,
  noProfileKeySentence,
  openProfileCache,
  profileAddress,
  profileChangedSentence,
  profileIndexName,
  profileMissingSentence,
} from "./profile-cache.ts";

let sessions = 0;
function newSession(): SavedSession {
  sessions += 1;
  return {
    homeserver: "https://matrix.example.org",
    accessToken: "token",
    userId: `@owner${sessions}:example.org`,
    deviceId: `DEVICE${sessions}`,
    cryptoStoreKey: encodeBase64(crypto.getRandomValues(new Uint8Array(32))),
  };
}

/**
 * The default check does nothing, so the account counts as unchanged unless a test passes its own.
 * The image port is handed over for get, which uses it when it decodes a card.
 */
const open = (session: SavedSession, check: () => void = () => {}) => openProfileCache(session, check, { images: nodePngImagePort });

function cardOf(userId: string, displayName = "Contact", photo: ProfileCard["photo"] = null): ProfileCard {
  return { v: 1, userId, displayName, bio: "", updatedAt: 1000, photo };
}

/** Every stored key of the session's device-local file store. */
async function storedFileKeys(): Promise<number> {
  // Takes in every database with the file store's prefix, so files left by earlier tests are
  // counted too. Only the difference between two calls means anything.
  const names = (await indexedDB.databases()).map((entry) => entry.name!).filter((name) => name.startsWith(localFileDatabasePrefix));
  let total = 0;
  for (const name of names) {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, which takes the database as it stands and needs no upgrade step.
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    total += await new Promise<number>((resolve) => {
      const counting = database.transaction("files").objectStore("files").count();
      counting.onsuccess = () => resolve(counting.result);
    });
    database.close();
  }
  return total;
}

/**
 * Puts any value where get will look for this contact's head, past the cache's own checks. The
 * cache must have been opened for the session before: there is no upgrade handler here, so a
 * database first created by this open would lack the heads store and the transaction would throw.
 */
async function writeHead(session: SavedSession, userId: string, value: unknown): Promise<void> {
  const name = await profileIndexName(session);
  const { key } = await profileAddress(userId);
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  await new Promise<void>((resolve) => {
    const transaction = database.transaction("heads", "readwrite");
    transaction.objectStore("heads").put(value, key);
    // Waits for the commit, not just the put request, so a later read is sure to find the value.
    transaction.oncomplete = () => resolve();
  });
  database.close();
}

describe("the profile cache", () => {
  it("keeps a card with its photo and replaces it", async () => {
    const session = newSession();
    const cache = await open(session);
    const photo = await prepareProfilePhoto(pngFile(30, 20), nodePngImagePort);
    expect(await cache.get("@bob:example.org")).toBeNull();
    await cache.put(cardOf("@bob:example.org", "Bob", photo));
    expect(await cache.get("@bob:example.org")).toMatchObject({ displayName: "Bob", photo: { width: 30, height: 20, sha512: photo.sha512 } });
    // The second card has no photo, and the read below expects null: a put replaces the whole card
    // and merges nothing from the old one.
    await cache.put(cardOf("@bob:example.org", "Robert"));
    expect(await cache.get("@bob:example.org")).toMatchObject({ displayName: "Robert", photo: null });
    cache.close();
  });

  it("refuses the 65th contact while replacing one of the 64 still works", async () => {
    const session = newSession();
    const cache = await open(session);
    // Indexes 0 to 63 fill the cache with 64 heads. Index 64 then finds a count of 64, which is
    // not below the limit, and its transaction is aborted.
    for (let index = 0; index < 64; index += 1) await cache.put(cardOf(`@contact${index}:example.org`));
    await expect(cache.put(cardOf("@contact64:example.org"))).rejects.toThrow(cacheFullSentence);
    expect(await cache.get("@contact64:example.org")).toBeNull();
    // This contact already has a head, so the swap replaces it without counting.
    await cache.put(cardOf("@contact7:example.org", "Seven again"));
    expect((await cache.get("@contact7:example.org"))?.displayName).toBe("Seven again");
    cache.close();
  }, 30_000);

  it("leaves one card and no orphan file when two puts of one contact race", async () => {
    const session = newSession();
    const first = await open(session);
    const second = await open(session);
    const before = await storedFileKeys();
    // Both windows are meant to read the missing head before either swaps. The later transaction
    // then finds a head where it expected none, fails as changed and removes the file it had
    // already written.
    const results = await Promise.allSettled([
      first.put(cardOf("@carol:example.org", "From the first window")),
      second.put(cardOf("@carol:example.org", "From the second window")),
    ]);
    const fulfilled = results.filter((result) => result.status === "fulfilled");
    const rejected = results.filter((result): result is PromiseRejectedResult => result.status === "rejected");
    expect(fulfilled).toHaveLength(1);
    expect(rejected.map((result) => (result.reason as Error).message)).toEqual([profileChangedSentence]);
    // Two files were written and the loser's was removed, so the total rises by one.
    expect(await storedFileKeys()).toBe(before + 1);
    const kept = await first.get("@carol:example.org");
    // Either window may win the race; the test does not fix which.
    expect(["From the first window", "From the second window"]).toContain(kept?.displayName);
    first.close();
    second.close();
  });

  it("fails every read once the account check fails", async () => {
    let current = true;
    const cache = await open(newSession(), () => {
      if (!current) throw new OrlixError(accountChangedSentence);
    });
    await cache.put(cardOf("@dave:example.org"));
    // The check closes over this flag, so the open cache fails from here on. Both calls below stop
    // at their first head read, before put writes a file, and the check's own error comes through
    // unchanged.
    current = false;
    await expect(cache.get("@dave:example.org")).rejects.toThrow(accountChangedSentence);
    await expect(cache.put(cardOf("@dave:example.org"))).rejects.toThrow(accountChangedSentence);
    cache.close();
  });

  it("refuses a tampered head and reports a head whose file is gone", async () => {
    const session = newSession();
    const cache = await open(session);
    await writeHead(session, "@erin:example.org", { v: 1, id: "not-a-uuid" });
    // This head is well formed, since randomUUID gives the version 4 form the parser accepts, but
    // no file was stored under its ID. The other two fail in the parser: one for its ID, one for
    // its extra key.
    await writeHead(session, "@frank:example.org", { v: 1, id: crypto.randomUUID() });
    await writeHead(session, "@gina:example.org", { v: 1, id: crypto.randomUUID(), extra: true });
    await expect(cache.get("@erin:example.org")).rejects.toThrow(invalidIndexSentence);
    await expect(cache.get("@frank:example.org")).rejects.toThrow(profileMissingSentence);
    await expect(cache.get("@gina:example.org")).rejects.toThrow(invalidIndexSentence);
    cache.close();
  });

  it("needs the session's store key, and its index can be deleted", async () => {
    const session = newSession();
    await expect(openProfileCache({ ...session, cryptoStoreKey: "" }, () => {})).rejects.toThrow(noProfileKeySentence);
    const cache = await open(session);
    await cache.put(cardOf("@hank:example.org"));
    cache.close();
    const name = await profileIndexName(session);
    // Seeing the database first shows that the deletion below removed it, and not that the name
    // was wrong all along.
    expect((await indexedDB.databases()).some((entry) => entry.name === name)).toBe(true);
    await deleteProfileIndex(session);
    expect((await indexedDB.databases()).some((entry) => entry.name === name)).toBe(false);
  });
});
