// Files kept on this device only, for one account: the Saved messages room's files and the
// profile cache's cards. Each file is sealed with AES-256-GCM under a key derived from the
// session's crypto-store key and bound to the account, the device, the conversation and the
// file ID, so a record moved, swapped or read by another account fails to open. A counter of
// clears (the epoch) makes a save that started before a clear unable to land after it.

import { decodeBase64Strict, isRoomId, parseHomeserverOrigin, parseMatrixId, toHex, utf8Length } from "../core.ts";
import { hasExactKeys, isPlainRecord } from "../record-shape.ts";
import type { SavedSession } from "../session/saved-session-types.ts";
import { maxLocalFileBytes } from "../timeline/message-rules.ts";

/**
 * Compared with the sum of ciphertext sizes, which include metadata and tag, so two files of
 * exactly 64 MiB do not fit together.
 */
export const maxLocalStoreBytes = 134_217_728;
/** Names this store's purpose and version in every key derivation and database name; never changes. */
export const localFileStoreLabel = "Tavelle device-local saved-file store, ver. 1";
/**
 * Followed by the SHA-512 of the account context in hexadecimal, so the database name does not
 * spell out the user or device.
 */
export const localFileDatabasePrefix = "tavelle-local-files-v1.";

export const unsupportedStoreSentence = "Local saved files require a secure browser with encrypted storage support.";
export const storeOpenSentence = "Device-local saved file storage could not open.";
export const storeBlockedSentence = "Close other windows before upgrading local saved file storage.";
export const localFileSizeSentence = "Save a nonempty file up to 64 MiB on this device.";
export const clearedDuringSaveSentence = "Saved files were cleared before this save finished.";
export const duplicateLocalFileSentence = "This saved-file identifier already exists.";
export const localQuotaSentence = "This device has reached its 128 MiB saved-file limit.";
export const localSaveFailedSentence = "Device-local storage could not be saved.";
/**
 * Shared by malformed addresses, unacceptable names, damaged records and failed decryption, so a
 * caller cannot tell these apart by the message.
 */
export const localStoreErrorSentence = "This device-local saved file is invalid or could not be decrypted.";

/**
 * Both parts are checked on each put, get and remove; the ID must have the form of a version 4
 * UUID.
 */
export interface LocalFileAddress {
  id: string;
  roomId: string;
}

/**
 * Name, type and size come from the decrypted metadata, and size has been checked against the
 * number of file bytes.
 */
export interface StoredLocalFile {
  blob: Blob;
  name: string;
  mimeType: string;
  size: number;
}

/**
 * An address is written once: put refuses one already in use, so replacing a file takes a remove
 * first.
 */
export interface LocalFileStore {
  put(input: LocalFileAddress & { file: Blob & { name?: string } }): Promise<void>;
  get(address: LocalFileAddress): Promise<StoredLocalFile | null>;
  remove(address: LocalFileAddress): Promise<void>;
  clear(): Promise<void>;
  /** Closes this connection to the database; the store is opened for each use. */
  close(): void;
}

/**
 * The stored form. Name, media type and exact size are inside the ciphertext; the nonce has to be
 * kept beside it because decryption needs it.
 */
interface LocalFileRecord {
  v: 1;
  nonce: Uint8Array;
  ciphertext: Blob;
}

const utf8 = new TextEncoder();
/**
 * Throws on malformed UTF-8 instead of substituting replacement characters, so damaged metadata is
 * refused rather than altered.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
const nonceBytes = 12;
const maxMetadataBytes = 4096;
const tagBytes = 16;
/**
 * Length prefix, at least one byte of metadata, the GCM tag and at least one file byte: 22 bytes.
 */
const minCiphertextBytes = 4 + 1 + tagBytes + 1;
const maxCiphertextBytes = 4 + maxMetadataBytes + maxLocalFileBytes + tagBytes;
/**
 * One below the largest safe integer, so that adding 1 to any accepted epoch in clear is still
 * exact.
 */
const maxEpoch = Number.MAX_SAFE_INTEGER - 1;
/**
 * Both letter cases pass and neither is folded, so the same UUID written in another case is a
 * different address.
 */
const fileIdPattern = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;
const controlCharacters = /[\u0000-\u001f\u007f]/;

/**
 * A refusal of the device-local store. Not an `OrlixError`: the store serves the profile cache
 * too, which shows these sentences itself, while an operation of the client service that
 * meets one shows its own fallback.
 */
export class LocalFileStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LocalFileStoreError";
  }
}

function storeError(): LocalFileStoreError {
  return new LocalFileStoreError(localStoreErrorSentence);
}

/** Text that survives a UTF-8 round trip unchanged, without control characters. */
function isCleanText(value: unknown, maxLength: number): value is string {
  // Length is checked first in UTF-16 units, then as UTF-8. Lone surrogates are refused because
  // TextEncoder would silently replace them, and the name read back would differ from the one
  // saved.
  return (
    typeof value === "string" &&
    value.length > 0 &&
    value.length <= maxLength &&
    utf8Length(value) <= maxLength &&
    value.isWellFormed() &&
    !controlCharacters.test(value)
  );
}

export function isLocalFileName(value: unknown): value is string {
  return isCleanText(value, 255) && !/[\\/]/.test(value);
}

/** A media type names a type and a subtype, so unlike a name it may hold `/`. */
export function isLocalMediaType(value: unknown): value is string {
  return isCleanText(value, 128) && !value.includes("\\");
}

function isLocalSize(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1 && value <= maxLocalFileBytes;
}

async function sha512Hex(text: string): Promise<string> {
  return toHex(new Uint8Array(await crypto.subtle.digest("SHA-512", utf8.encode(text))));
}

/**
 * A valid file ID has a fixed form without a line break, so two different addresses cannot join
 * into the same text.
 */
export function localFileRecordKey(roomId: string, id: string): string {
  return `${roomId}\n${id}`;
}

/**
 * Settles when the request does, which may be before its transaction commits. It is used for
 * reads; writes wait for the transaction's complete event instead.
 */
function request<T>(operation: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    operation.onsuccess = () => resolve(operation.result);
    operation.onerror = () => reject(operation.error ?? storeError());
  });
}

function readEpoch(value: unknown): number {
  // A database that has never been cleared has no epoch entry and counts as 0.
  if (value === undefined) return 0;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0 || value > maxEpoch) throw storeError();
  return value;
}

/**
 * Checks the shape and size limits before any decryption or loading of the ciphertext. The quota
 * walk in put uses it too, so one malformed record makes saves fail until it is removed or the
 * store is cleared.
 */
function parseLocalFileRecord(value: unknown): LocalFileRecord {
  if (!isPlainRecord(value) || !hasExactKeys(value, ["ciphertext", "nonce", "v"]) || value.v !== 1) throw storeError();
  const { nonce, ciphertext } = value;
  if (!(nonce instanceof Uint8Array) || nonce.byteLength !== nonceBytes) throw storeError();
  if (!(ciphertext instanceof Blob) || ciphertext.size < minCiphertextBytes || ciphertext.size > maxCiphertextBytes) throw storeError();
  return { v: 1, nonce, ciphertext };
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let opening: IDBOpenDBRequest;
    try {
      opening = indexedDB.open(name, 1);
    } catch {
      reject(new LocalFileStoreError(storeOpenSentence));
      return;
    }
    // Version 1 is the lowest possible, so this runs when the database is first created. Both
    // stores use keys passed in by the caller: hashes in "files", the word "epoch" in "meta".
    opening.onupgradeneeded = () => {
      const database = opening.result;
      if (!database.objectStoreNames.contains("files")) database.createObjectStore("files");
      if (!database.objectStoreNames.contains("meta")) database.createObjectStore("meta");
    };
    opening.onblocked = () => reject(new LocalFileStoreError(storeBlockedSentence));
    opening.onerror = () => reject(new LocalFileStoreError(storeOpenSentence));
    opening.onsuccess = () => {
      const database = opening.result;
      // Lets go of the database when another window wants to upgrade or delete it, which this
      // connection would otherwise block. Later operations on this store then fail.
      database.onversionchange = () => database.close();
      resolve(database);
    };
  });
}

/** Opens the encrypted store of the session's account on this device. */
export async function openLocalFileStore(session: SavedSession): Promise<LocalFileStore> {
  const subtle = globalThis.crypto?.subtle;
  if (globalThis.isSecureContext !== true || !subtle || typeof globalThis.indexedDB === "undefined") {
    throw new LocalFileStoreError(unsupportedStoreSentence);
  }
  const origin = parseHomeserverOrigin(session.homeserver);
  const user = parseMatrixId(session.userId);
  if (!isCleanText(session.deviceId, 255)) throw storeError();
  // JSON keeps the boundaries between the parts, so ["ab","c"] and ["a","bc"] stay distinct. This
  // text feeds the key, the database name and the associated data, so changing its order or
  // content cuts off existing files.
  const context = JSON.stringify([localFileStoreLabel, origin, user, session.deviceId]);
  const secret = await subtle.importKey("raw", decodeBase64Strict(session.cryptoStoreKey, 32) as Uint8Array<ArrayBuffer>, "HKDF", false, [
    "deriveKey",
  ]);
  // The account and device enter through info, so the same crypto-store key gives a different file
  // key for another device ID. The result is not extractable and can only encrypt and decrypt.
  const key = await subtle.deriveKey(
    { name: "HKDF", hash: "SHA-512", salt: utf8.encode(localFileStoreLabel), info: utf8.encode(context) },
    secret,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
  const database = await openDatabase(localFileDatabasePrefix + (await sha512Hex(context)));

  // Turns an address into the hashed database key and the data authenticated along with the
  // ciphertext. Put and get must build the latter identically, or decryption fails.
  const address = async ({ id, roomId }: LocalFileAddress) => {
    if (typeof id !== "string" || !fileIdPattern.test(id) || !isRoomId(roomId)) throw storeError();
    return {
      storedKey: await sha512Hex(localFileRecordKey(roomId, id)),
      associatedData: utf8.encode(JSON.stringify([context, roomId, id])),
    };
  };

  // Opening a transaction on a closed connection throws; the catch turns that into the store's own
  // error, which put and get meet first because they begin here.
  const currentEpoch = async (): Promise<number> => {
    try {
      return readEpoch(await request(database.transaction("meta", "readonly").objectStore("meta").get("epoch")));
    } catch (error) {
      throw error instanceof LocalFileStoreError ? error : storeError();
    }
  };

  const put: LocalFileStore["put"] = async ({ id, roomId, file }) => {
    // Read before the slow work of loading and encrypting, then compared inside the write
    // transaction. Read any later, it could already include a clear that happened after the save
    // began.
    const epoch = await currentEpoch();
    const { storedKey, associatedData } = await address({ id, roomId });
    if (!(file instanceof Blob) || file.size < 1 || file.size > maxLocalFileBytes) throw new LocalFileStoreError(localFileSizeSentence);
    // A Blob without a type reports an empty string, which the media type check would refuse.
    const mimeType = file.type === "" ? "application/octet-stream" : file.type;
    // A plain Blob has no name and is refused here, although the parameter type makes the name
    // optional.
    if (!isLocalFileName(file.name) || !isLocalMediaType(mimeType)) throw storeError();
    const metadata = utf8.encode(JSON.stringify({ v: 1, name: file.name, mimeType, size: file.size }));
    if (metadata.byteLength > maxMetadataBytes) throw storeError();
    const bytes = new Uint8Array(await file.arrayBuffer());
    // Get demands that the recorded size match the bytes exactly, so a file whose content no
    // longer matches its stated size is refused now.
    if (bytes.byteLength !== file.size) {
      bytes.fill(0);
      throw storeError();
    }
    // Layout: a 4-byte big-endian metadata length, the metadata, then the file. For "hello" saved
    // as hello.txt with type text/plain;charset=utf-8, that is 4 + 73 + 5 = 82 bytes, and 98 once
    // the tag is added.
    const plaintext = new Uint8Array(4 + metadata.byteLength + bytes.byteLength);
    new DataView(plaintext.buffer).setUint32(0, metadata.byteLength);
    plaintext.set(metadata, 4);
    plaintext.set(bytes, 4 + metadata.byteLength);
    bytes.fill(0);
    // One key seals all of the account's files, and AES-GCM breaks down if a nonce repeats under a
    // key, so each save draws a new one.
    const nonce = crypto.getRandomValues(new Uint8Array(nonceBytes));
    let ciphertext: Blob;
    try {
      ciphertext = new Blob([await subtle.encrypt({ name: "AES-GCM", iv: nonce, additionalData: associatedData }, key, plaintext)]);
    } finally {
      // Overwrites the assembled copy whether or not encryption succeeded.
      plaintext.fill(0);
    }
    const record: LocalFileRecord = { v: 1, nonce, ciphertext };

    // Encryption is finished before this point because an IndexedDB transaction commits by itself
    // once it has no pending requests; awaiting other work inside would end it. The steps below
    // are chained through request callbacks for the same reason.
    await new Promise<void>((resolve, reject) => {
      let failure: unknown = null;
      let transaction: IDBTransaction;
      try {
        // Covers both stores, so clears and other saves wait their turn: the epoch, the quota and
        // the duplicate check still hold when the record is added.
        transaction = database.transaction(["files", "meta"], "readwrite");
      } catch {
        reject(new LocalFileStoreError(localSaveFailedSentence));
        return;
      }
      const files = transaction.objectStore("files");
      const abort = (error: unknown) => {
        // Stored before aborting, because the handlers that fire on abort reject with this value
        // and would otherwise report the general save failure.
        failure = error;
        try {
          transaction.abort();
        } catch {
          // Already finishing: the error below still decides.
        }
      };
      transaction.oncomplete = () => resolve();
      transaction.onabort = transaction.onerror = () => reject(failure ?? new LocalFileStoreError(localSaveFailedSentence));
      const epochRead = transaction.objectStore("meta").get("epoch");
      epochRead.onsuccess = () => {
        try {
          if (readEpoch(epochRead.result) !== epoch) throw new LocalFileStoreError(clearedDuringSaveSentence);
        } catch (error) {
          abort(error);
          return;
        }
        // Starts with the new file and adds each existing record. The limit is tested only when a
        // record is met, which suffices because a single file at its largest is far below it.
        let total = ciphertext.size;
        const walk = files.openCursor();
        walk.onsuccess = () => {
          const cursor = walk.result;
          try {
            if (cursor) {
              // Records come in key order, so if the address is taken and the store is also full,
              // whichever is noticed first decides the message.
              if (cursor.key === storedKey) throw new LocalFileStoreError(duplicateLocalFileSentence);
              total += parseLocalFileRecord(cursor.value).ciphertext.size;
              if (total > maxLocalStoreBytes) throw new LocalFileStoreError(localQuotaSentence);
              cursor.continue();
              return;
            }
            // Reached when the cursor has run out, which in an empty store is at once.
            files.add(record, storedKey);
          } catch (error) {
            abort(error);
          }
        };
      };
    });
  };

  const get: LocalFileStore["get"] = async ({ id, roomId }) => {
    // Remembered so that a clear during decryption is noticed before the file is handed out.
    const epoch = await currentEpoch();
    const { storedKey, associatedData } = await address({ id, roomId });
    let stored: unknown;
    try {
      stored = await request(database.transaction("files", "readonly").objectStore("files").get(storedKey));
    } catch {
      throw storeError();
    }
    if (stored === undefined) return null;
    const record = parseLocalFileRecord(stored);
    let plaintext: Uint8Array;
    try {
      plaintext = new Uint8Array(
        await subtle.decrypt(
          { name: "AES-GCM", iv: record.nonce as Uint8Array<ArrayBuffer>, additionalData: associatedData },
          key,
          await record.ciphertext.arrayBuffer(),
        ),
      );
    } catch {
      // A wrong key, altered ciphertext and a record moved from another address all end here,
      // since the GCM tag fails for each.
      throw storeError();
    }
    try {
      if (plaintext.byteLength < 5) throw storeError();
      const length = new DataView(plaintext.buffer, plaintext.byteOffset).getUint32(0);
      // The last condition leaves room for at least one file byte. It also keeps the metadata
      // slice below within the plaintext.
      if (length < 1 || length > maxMetadataBytes || length + 4 >= plaintext.byteLength) throw storeError();
      let metadata: unknown;
      try {
        metadata = JSON.parse(strictUtf8.decode(plaintext.subarray(4, 4 + length)));
      } catch {
        throw storeError();
      }
      if (!isPlainRecord(metadata) || !hasExactKeys(metadata, ["mimeType", "name", "size", "v"]) || metadata.v !== 1) throw storeError();
      const { name, mimeType, size } = metadata;
      // The parts must add up exactly, as in 4 + 73 + 5 = 82, so neither missing nor surplus bytes
      // pass.
      if (!isLocalFileName(name) || !isLocalMediaType(mimeType) || !isLocalSize(size) || plaintext.byteLength !== 4 + length + size) {
        throw storeError();
      }
      if ((await currentEpoch()) !== epoch) throw storeError();
      // slice copies the file bytes, so wiping the plaintext in the finally block does not touch
      // the returned Blob.
      return { blob: new Blob([plaintext.slice(4 + length)], { type: mimeType }), name, mimeType, size };
    } finally {
      plaintext.fill(0);
    }
  };

  // Deleting an address that holds nothing also succeeds. The epoch stays as it is, so saves in
  // progress for other files go on.
  const remove: LocalFileStore["remove"] = async (target) => {
    const { storedKey } = await address(target);
    const transaction = database.transaction("files", "readwrite");
    transaction.objectStore("files").delete(storedKey);
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onabort = transaction.onerror = () => reject(new LocalFileStoreError(localSaveFailedSentence));
    });
  };

  // Raises the epoch and empties the files in one transaction, so both happen or neither does. The
  // epoch lives in the database, so saves under way in other windows are turned away as well.
  const clear: LocalFileStore["clear"] = async () => {
    await new Promise<void>((resolve, reject) => {
      let failure: unknown = null;
      const transaction = database.transaction(["files", "meta"], "readwrite");
      transaction.oncomplete = () => resolve();
      transaction.onabort = transaction.onerror = () => reject(failure ?? new LocalFileStoreError(localSaveFailedSentence));
      const meta = transaction.objectStore("meta");
      const epochRead = meta.get("epoch");
      epochRead.onsuccess = () => {
        try {
          meta.put(readEpoch(epochRead.result) + 1, "epoch");
          transaction.objectStore("files").clear();
        } catch (error) {
          // Kept before the abort so that the caller receives the reason, such as an invalid
          // epoch, and not the general failure.
          failure = error;
          transaction.abort();
        }
      };
    });
  };

  return { put, get, remove, clear, close: () => database.close() };
}
