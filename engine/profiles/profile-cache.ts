// The per-device cache of contact cards. An index database holds one head per contact that
// names the current card file; the files themselves are sealed in the device-local file
// store. Several windows may share both, so a head changes only by compare-and-swap: the
// new file is written first, then one transaction re-reads the head, compares it with the
// one read before and swaps it, with nothing asynchronous in between.

import { parseHomeserverOrigin, parseMatrixId } from "../core.ts";
import { hasExactKeys, isPlainRecord } from "../record-shape.ts";
import type { SavedSession } from "../session/saved-session-types.ts";
import { openLocalFileStore, type LocalFileStore } from "../transfers/local-files.ts";
import { decodeProfileCard, encodeProfileCard, sha512Hex, type ProfileCard } from "./profile-card.ts";
import type { ProfileImagePort } from "./profile-images.ts";

export const profileIndexLabel = "tavelle-profile-index-v1";
export const profileIndexPrefix = `${profileIndexLabel}.`;
export const maxCachedProfiles = 64;
export const profileFileRoomPrefix = "!tavelle-profile-";

export const noProfileKeySentence = "This device has no profile encryption key.";
export const indexOpenSentence = "The encrypted profile index could not open.";
export const indexReadSentence = "The encrypted profile index could not be read.";
export const invalidIndexSentence = "Invalid encrypted profile index.";
export const profileMissingSentence = "The encrypted profile is missing from this device.";
export const profileChangedSentence = "The profile changed; open it again.";
export const cacheFullSentence = "This device holds at most 64 cached profiles.";

/** A failure of the cache, shown with its own sentence by the profile screens. */
export class ProfileCacheError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ProfileCacheError";
  }
}

export interface ProfileHead {
  v: 1;
  id: string;
}

export interface ProfileCache {
  get(userId: string): Promise<ProfileCard | null>;
  put(card: ProfileCard): Promise<void>;
  close(): void;
}

export interface ProfileCacheOptions {
  images?: ProfileImagePort;
}

const headsStore = "heads";
const headIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const utf8 = new TextEncoder();

export function parseProfileIndex(value: unknown): ProfileHead {
  if (!isPlainRecord(value) || !hasExactKeys(value, ["v", "id"]) || value.v !== 1 || typeof value.id !== "string" || !headIdPattern.test(value.id)) {
    throw new ProfileCacheError(invalidIndexSentence);
  }
  return { v: 1, id: value.id };
}

/** The index database of one account on one device. */
export async function profileIndexName(session: Pick<SavedSession, "homeserver" | "userId" | "deviceId">): Promise<string> {
  const context = JSON.stringify([profileIndexLabel, parseHomeserverOrigin(session.homeserver), session.userId, session.deviceId]);
  return profileIndexPrefix + (await sha512Hex(utf8.encode(context)));
}

/** Where one contact's head lives and under which room ID its card files are sealed. */
export async function profileAddress(userId: string): Promise<{ key: string; fileRoomId: string }> {
  const key = await sha512Hex(utf8.encode(parseMatrixId(userId)));
  return { key, fileRoomId: profileFileRoomPrefix + key.slice(0, 64) };
}

function openIndex(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let opening: IDBOpenDBRequest;
    try {
      opening = indexedDB.open(name, 1);
    } catch {
      reject(new ProfileCacheError(indexOpenSentence));
      return;
    }
    opening.onupgradeneeded = () => {
      const database = opening.result;
      if (!database.objectStoreNames.contains(headsStore)) database.createObjectStore(headsStore);
    };
    opening.onblocked = () => reject(new ProfileCacheError(indexOpenSentence));
    opening.onerror = () => reject(new ProfileCacheError(indexOpenSentence));
    opening.onsuccess = () => {
      const database = opening.result;
      // Another window upgrading or deleting the index gets it; this one fails its next read.
      database.onversionchange = () => database.close();
      resolve(database);
    };
  });
}

/**
 * Deletes the index database of a session, for sign-out. Open connections of other windows
 * close themselves on the version change; one that does not makes this fail in time.
 */
export async function deleteProfileIndex(session: Pick<SavedSession, "homeserver" | "userId" | "deviceId">, limitMs = 10_000): Promise<void> {
  const name = await profileIndexName(session);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new ProfileCacheError(indexOpenSentence)), limitMs);
    const finish = (error: Error | null) => {
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    try {
      const deletion = indexedDB.deleteDatabase(name);
      deletion.onsuccess = () => finish(null);
      deletion.onerror = () => finish(new ProfileCacheError(indexOpenSentence));
    } catch {
      finish(new ProfileCacheError(indexOpenSentence));
    }
  });
}

/** Opens the cache of the session's account on this device; `check` fails once the account changed. */
export async function openProfileCache(session: SavedSession, check: () => void, options: ProfileCacheOptions = {}): Promise<ProfileCache> {
  if (typeof session.cryptoStoreKey !== "string" || session.cryptoStoreKey === "") throw new ProfileCacheError(noProfileKeySentence);
  const files: LocalFileStore = await openLocalFileStore(session);
  let database: IDBDatabase;
  try {
    check();
    const name = await profileIndexName(session);
    check();
    database = await openIndex(name);
  } catch (error) {
    files.close();
    throw error;
  }
  try {
    check();
  } catch (error) {
    database.close();
    files.close();
    throw error;
  }

  const readHead = (key: string): Promise<ProfileHead | null> =>
    new Promise((resolve, reject) => {
      let reading: IDBRequest;
      try {
        check();
      } catch (error) {
        reject(error);
        return;
      }
      try {
        reading = database.transaction(headsStore, "readonly").objectStore(headsStore).get(key);
      } catch {
        reject(new ProfileCacheError(indexReadSentence));
        return;
      }
      reading.onerror = () => reject(new ProfileCacheError(indexReadSentence));
      reading.onsuccess = () => {
        try {
          check();
          resolve(reading.result === undefined ? null : parseProfileIndex(reading.result));
        } catch (error) {
          reject(error);
        }
      };
    });

  const get: ProfileCache["get"] = async (userId) => {
    const contact = parseMatrixId(userId);
    const { key, fileRoomId } = await profileAddress(contact);
    const head = await readHead(key);
    if (!head) return null;
    const stored = await files.get({ roomId: fileRoomId, id: head.id });
    check();
    if (!stored) throw new ProfileCacheError(profileMissingSentence);
    const card = await decodeProfileCard(stored.blob, contact, options.images);
    check();
    const again = await readHead(key);
    if (again?.id !== head.id) throw new ProfileCacheError(profileChangedSentence);
    return card;
  };

  /** The swap: re-read the head, compare it with `before`, then replace it or add it within the limit. */
  const swapHead = (key: string, before: ProfileHead | null, id: string): Promise<void> =>
    new Promise((resolve, reject) => {
      let failure: unknown = null;
      let transaction: IDBTransaction;
      try {
        transaction = database.transaction(headsStore, "readwrite");
      } catch {
        reject(new ProfileCacheError(profileChangedSentence));
        return;
      }
      const heads = transaction.objectStore(headsStore);
      const abort = (error: unknown) => {
        failure = error;
        try {
          transaction.abort();
        } catch {
          // Already finishing: the failure above still decides.
        }
      };
      transaction.oncomplete = () => (failure === null ? resolve() : reject(failure));
      transaction.onabort = transaction.onerror = () => reject(failure ?? new ProfileCacheError(profileChangedSentence));
      const reading = heads.get(key);
      reading.onsuccess = () => {
        try {
          check();
          const current = reading.result === undefined ? null : parseProfileIndex(reading.result);
          if ((current === null) !== (before === null) || (current && before && current.id !== before.id)) {
            throw new ProfileCacheError(profileChangedSentence);
          }
          const head: ProfileHead = { v: 1, id };
          if (before) {
            heads.put(head, key);
            return;
          }
          const counting = heads.count();
          counting.onsuccess = () => {
            try {
              if (counting.result >= maxCachedProfiles) throw new ProfileCacheError(cacheFullSentence);
              heads.put(head, key);
            } catch (error) {
              abort(error);
            }
          };
        } catch (error) {
          abort(error);
        }
      };
    });

  const put: ProfileCache["put"] = async (card) => {
    const { key, fileRoomId } = await profileAddress(card.userId);
    const before = await readHead(key);
    const id = crypto.randomUUID();
    const file = await encodeProfileCard(card);
    check();
    await files.put({ roomId: fileRoomId, id, file });
    try {
      await swapHead(key, before, id);
    } catch (error) {
      await files.remove({ roomId: fileRoomId, id }).catch(() => {});
      throw error;
    }
    // The new card is in place; an old file that cannot be removed now is only wasted space.
    if (before) await files.remove({ roomId: fileRoomId, id: before.id }).catch(() => {});
    check();
  };

  return {
    get,
    put,
    close: () => {
      database.close();
      files.close();
    },
  };
}
