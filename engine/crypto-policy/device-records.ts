// The account's own record of device trust, kept beside its crypto store: which device keys
// the user verified on this device, and which device keys the user blocked. The library's
// local trust flag cannot hold a block, because the room-key guard reuses it to withhold
// every device that is not eligible, and verification or "unverify" calls overwrite it.

import { decodeBase64Strict, parseMatrixId } from "../core.ts";

/** The keys a device had when the user verified it on this device. */
export interface VerificationRecord {
  readonly userId: string;
  readonly deviceId: string;
  readonly ed25519Key: string;
  readonly curve25519Key: string;
}

/** A block: the device ID together with the Ed25519 key it had when the user blocked it. */
export interface BlockRecord {
  readonly userId: string;
  readonly deviceId: string;
  readonly ed25519Key: string;
}

const databaseSuffix = "::tavelle-device-policy-v1";
const verificationStore = "verifications";
const blockStore = "blocks";

/** The database that holds the records of the account whose crypto store has this prefix. */
export function deviceRecordsDatabaseName(cryptoStorePrefix: string): string {
  return cryptoStorePrefix + databaseSuffix;
}

function isDeviceId(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= 255 && !/[\u0000-\u001f\u007f]/.test(value) && value.isWellFormed();
}

function isUserId(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    return parseMatrixId(value) === value;
  } catch {
    return false;
  }
}

function isKey(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    decodeBase64Strict(value, 32);
    return true;
  } catch {
    return false;
  }
}

function hasExactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/** A stored verification record, or null when it is not exactly one. */
export function parseVerificationRecord(value: unknown): VerificationRecord | null {
  if (!hasExactKeys(value, ["v", "userId", "deviceId", "ed25519Key", "curve25519Key"]) || value.v !== 1) return null;
  const { userId, deviceId, ed25519Key, curve25519Key } = value;
  if (!isUserId(userId) || !isDeviceId(deviceId) || !isKey(ed25519Key) || !isKey(curve25519Key)) return null;
  return { userId, deviceId, ed25519Key, curve25519Key };
}

/** A stored block record, or null when it is not exactly one. */
export function parseBlockRecord(value: unknown): BlockRecord | null {
  if (!hasExactKeys(value, ["v", "userId", "deviceId", "ed25519Key"]) || value.v !== 1) return null;
  const { userId, deviceId, ed25519Key } = value;
  if (!isUserId(userId) || !isDeviceId(deviceId) || !isKey(ed25519Key)) return null;
  return { userId, deviceId, ed25519Key };
}

function deviceKey(userId: string, deviceId: string): string {
  return JSON.stringify([userId, deviceId]);
}

function blockKey(userId: string, deviceId: string, ed25519Key: string): string {
  return JSON.stringify([userId, deviceId, ed25519Key]);
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      db.createObjectStore(verificationStore);
      db.createObjectStore(blockStore);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Sign-out deletes this database; never stand in its way.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error("The device trust records could not be opened"));
    request.onblocked = () => reject(new Error("The device trust records are held by another window"));
  });
}

/**
 * Every write opens the database, commits one transaction and closes it again: writes are
 * rare, and no connection is left open to hold up the deletion of the store at sign-out.
 */
async function write(name: string, storeName: string, change: (store: IDBObjectStore) => void): Promise<void> {
  const db = await openDatabase(name);
  try {
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(storeName, "readwrite", { durability: "strict" });
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(transaction.error ?? new Error("The device trust record was not saved"));
      transaction.onerror = () => reject(transaction.error ?? new Error("The device trust record was not saved"));
      change(transaction.objectStore(storeName));
    });
  } finally {
    db.close();
  }
}

/**
 * The records of one account, held in memory so that the room-key guard and the guarded
 * to-device send can decide without waiting; every change is written through.
 */
export class DeviceRecords {
  private readonly verifications = new Map<string, VerificationRecord>();
  private readonly blocks = new Map<string, BlockRecord>();

  private readonly databaseName: string;

  private constructor(databaseName: string) {
    this.databaseName = databaseName;
  }

  /** Loads the records of the account with this crypto-store prefix; records that do not parse are ignored. */
  static async open(cryptoStorePrefix: string): Promise<DeviceRecords> {
    const records = new DeviceRecords(deviceRecordsDatabaseName(cryptoStorePrefix));
    const db = await openDatabase(records.databaseName);
    try {
      const transaction = db.transaction([verificationStore, blockStore], "readonly");
      const [verifications, blocks] = await Promise.all([
        requestResult(transaction.objectStore(verificationStore).getAll()),
        requestResult(transaction.objectStore(blockStore).getAll()),
      ]);
      // An unreadable record grants nothing: without it a device is simply not verified here,
      // and a lost block still leaves the library withholding the device until it is verified again.
      for (const value of verifications) {
        const record = parseVerificationRecord(value);
        if (record) records.verifications.set(deviceKey(record.userId, record.deviceId), record);
      }
      for (const value of blocks) {
        const record = parseBlockRecord(value);
        if (record) records.blocks.set(blockKey(record.userId, record.deviceId, record.ed25519Key), record);
      }
    } finally {
      db.close();
    }
    return records;
  }

  /** Deletes the records of the account with this crypto-store prefix. */
  static async delete(cryptoStorePrefix: string): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.deleteDatabase(deviceRecordsDatabaseName(cryptoStorePrefix));
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error ?? new Error("The device trust records could not be deleted"));
      request.onblocked = () => reject(new Error("The device trust records are held by another window"));
    });
  }

  verification(userId: string, deviceId: string): VerificationRecord | undefined {
    return this.verifications.get(deviceKey(userId, deviceId));
  }

  isBlocked(userId: string, deviceId: string, ed25519Key: string): boolean {
    return this.blocks.has(blockKey(userId, deviceId, ed25519Key));
  }

  /** Saves the keys a device was verified with; in force once saved. */
  async recordVerification(record: VerificationRecord): Promise<void> {
    const clean = parseVerificationRecord({ v: 1, ...record });
    if (!clean) throw new TypeError("Invalid device verification record");
    await write(this.databaseName, verificationStore, (store) => store.put({ v: 1, ...clean }, deviceKey(clean.userId, clean.deviceId)));
    this.verifications.set(deviceKey(clean.userId, clean.deviceId), clean);
  }

  /** Takes back the record of a verification; out of force at once, and deleted from the store afterwards. */
  async forgetVerification(userId: string, deviceId: string): Promise<void> {
    const key = deviceKey(userId, deviceId);
    this.verifications.delete(key);
    await write(this.databaseName, verificationStore, (store) => store.delete(key));
  }

  /** Blocks a device key. The block is in force before the write starts, and stays in force when the write fails. */
  async block(record: BlockRecord): Promise<void> {
    const clean = parseBlockRecord({ v: 1, ...record });
    if (!clean) throw new TypeError("Invalid device block record");
    const key = blockKey(clean.userId, clean.deviceId, clean.ed25519Key);
    this.blocks.set(key, clean);
    await write(this.databaseName, blockStore, (store) => store.put({ v: 1, ...clean }, key));
  }

  /** Lifts a block; it stays in force until the deletion is saved. */
  async unblock(record: BlockRecord): Promise<void> {
    const key = blockKey(record.userId, record.deviceId, record.ed25519Key);
    if (!this.blocks.has(key)) return;
    await write(this.databaseName, blockStore, (store) => store.delete(key));
    this.blocks.delete(key);
  }
}
