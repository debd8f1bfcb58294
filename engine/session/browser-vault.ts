// In a plain browser the page keeps the saved session itself: one record in the local object
// database, encrypted under a key derived from the user's passphrase. The key lives only in
// this page's memory; without it a stored record reads as locked.

import { OrlixError, decodeBase64Strict, encodeBase64 } from "../core.ts";
import { savedSessionKeys, validateSavedSession, type SavedSession } from "./saved-session.ts";

export const browserVaultDatabaseName = "tavelle-browser-vault-v1";
export const browserVaultDatabaseVersion = 1;
export const browserVaultStoreName = "vault";
export const browserVaultRecordKey = "session";
export const vaultRecordFormat = "tavelle.browser-session.v1";
export const vaultPayloadFormat = "tavelle.browser-session-payload.v1";
export const vaultKdf = "PBKDF2-SHA512";
export const vaultIterations = 310_000;
export const vaultCipher = "AES-256-GCM";
/** How long opening the database may take before the vault gives up. */
export const vaultOpenTimeoutMs = 10_000;

const saltBytes = 32;
const nonceBytes = 12;
const tagBytes = 16;
const maxPayloadBytes = 65_536;
const maxCiphertextBytes = maxPayloadBytes + tagBytes;
const minPassphraseLength = 12;
const maxPassphraseLength = 1024;

// Bound into every ciphertext, so a record can only be decrypted as this format and version.
const associatedData = new TextEncoder().encode("Tavelle browser vault tavelle-browser-vault-v1 tavelle.browser-session.v1");

export const browserVaultLockedSentence =
  "Unlock this browser with its local vault passphrase to restore your encrypted session.";
export const vaultChangedInAnotherTabSentence =
  "This browser vault changed in another tab. Unlock it again before continuing.";
export const vaultStorageUnavailableSentence =
  "Encrypted browser storage is unavailable. Use a browser with IndexedDB enabled.";
export const vaultOpenFailedSentence =
  "The encrypted browser vault could not be opened. Close other tabs and check browser storage permissions.";
export const vaultDamagedSentence =
  "The saved browser vault is invalid or damaged. Its encrypted contents have not been changed.";
export const vaultNotSavedSentence = "The encrypted browser vault could not be saved. Check available browser storage.";
export const vaultInsecureSentence =
  "Encrypted browser sessions require HTTPS, WebCrypto and IndexedDB. Open Tavelle over a secure connection.";
export const vaultAlreadyExistsSentence =
  "This browser already has a vault passphrase. Unlock the existing vault before saving its session.";
export const vaultNothingToUnlockSentence = "There is no saved browser session to unlock. Sign in to create one.";
export const vaultUnlockFailedSentence =
  "The browser vault could not be unlocked. Check its local passphrase; damaged or altered data is refused.";
export const vaultPassphraseTooShortSentence = "Use at least 12 characters for this browser’s local vault passphrase.";
export const vaultPassphraseTooLongSentence = "The local vault passphrase cannot exceed 1024 UTF-8 bytes.";
export const vaultPassphraseInvalidSentence = "The local vault passphrase contains invalid Unicode characters.";

/** The vault holds a session that this page cannot read until it is unlocked. */
export class BrowserVaultLockedError extends OrlixError {
  constructor(message: string = browserVaultLockedSentence) {
    super(message);
    this.name = "BrowserVaultLockedError";
  }
}

/** The stored record, keys in the order they are written. */
export interface VaultRecord {
  format: typeof vaultRecordFormat;
  kdf: typeof vaultKdf;
  iterations: typeof vaultIterations;
  cipher: typeof vaultCipher;
  salt: string;
  nonce: string;
  ciphertext: string;
}

const vaultRecordKeys = ["format", "kdf", "iterations", "cipher", "salt", "nonce", "ciphertext"] as const;

/**
 * Where the vault keeps its one record. `read` gives the stored value unchecked, or
 * `undefined` when there is none; `write` stores the record only while the stored value still
 * equals `expected` (`undefined` for none), so two tabs cannot overwrite each other unseen.
 */
export interface VaultStorage {
  read(): Promise<unknown>;
  write(record: VaultRecord, expected: unknown): Promise<void>;
  clear(): Promise<void>;
}

export interface VaultStorageOptions {
  /** The local object database; the page's own by default, looked up at each opening. */
  indexedDB?: () => IDBFactory | undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

function openDatabase(factory: IDBFactory | undefined): Promise<IDBDatabase> {
  if (factory === undefined || factory === null) return Promise.reject(new OrlixError(vaultStorageUnavailableSentence));
  return new Promise<IDBDatabase>((resolve, reject) => {
    let settled = false;
    const fail = (sentence: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(new OrlixError(sentence));
    };
    const timer = setTimeout(() => fail(vaultOpenFailedSentence), vaultOpenTimeoutMs);
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(browserVaultDatabaseName, browserVaultDatabaseVersion);
    } catch {
      fail(vaultOpenFailedSentence);
      return;
    }
    request.onupgradeneeded = () => {
      // Nobody waits for an opening that came too late; leave the database as it was.
      if (settled) {
        request.transaction?.abort();
        return;
      }
      const db = request.result;
      if (!db.objectStoreNames.contains(browserVaultStoreName)) db.createObjectStore(browserVaultStoreName);
    };
    request.onsuccess = () => {
      const db = request.result;
      if (settled) {
        db.close();
        return;
      }
      settled = true;
      clearTimeout(timer);
      // Another page that upgrades the database must not wait for this one.
      db.onversionchange = () => db.close();
      const stores = Array.from(db.objectStoreNames);
      if (stores.length !== 1 || stores[0] !== browserVaultStoreName) {
        db.close();
        reject(new OrlixError(vaultDamagedSentence));
        return;
      }
      resolve(db);
    };
    request.onerror = () => fail(vaultOpenFailedSentence);
    request.onblocked = () => fail(vaultOpenFailedSentence);
  });
}

interface TransactionWork {
  store: IDBObjectStore;
  /** Runs a step of the work; a step that throws aborts the transaction as damaged. */
  step(run: () => void): void;
  /** Aborts the transaction; the operation then fails with this error. */
  abortWith(error: Error): void;
}

async function inTransaction<T>(
  factory: IDBFactory | undefined,
  mode: IDBTransactionMode,
  work: (context: TransactionWork, done: (value: T) => void) => void,
): Promise<T> {
  const db = await openDatabase(factory);
  return new Promise<T>((resolve, reject) => {
    let transaction: IDBTransaction;
    try {
      transaction = db.transaction(browserVaultStoreName, mode);
    } catch {
      db.close();
      reject(new OrlixError(vaultDamagedSentence));
      return;
    }
    let result: T | undefined;
    let failure: Error | undefined;
    const abortWith = (error: Error): void => {
      failure ??= error;
      try {
        transaction.abort();
      } catch {
        // Already finished: oncomplete or onabort reports the failure.
      }
    };
    const step = (run: () => void): void => {
      try {
        run();
      } catch {
        abortWith(new OrlixError(vaultDamagedSentence));
      }
    };
    transaction.oncomplete = () => {
      db.close();
      if (failure) reject(failure);
      else resolve(result as T);
    };
    transaction.onabort = () => {
      db.close();
      reject(failure ?? new OrlixError(vaultNotSavedSentence));
    };
    step(() => {
      const context: TransactionWork = { store: transaction.objectStore(browserVaultStoreName), step, abortWith };
      work(context, (value) => {
        result = value;
      });
    });
  });
}

function sameJson(stored: unknown, expected: unknown): boolean {
  if (stored === undefined || expected === undefined) return stored === expected;
  return JSON.stringify(stored) === JSON.stringify(expected);
}

/** The vault's storage in the page's local object database. */
export function openVaultStorage(options: VaultStorageOptions = {}): VaultStorage {
  const factory = options.indexedDB ?? (() => (globalThis as { indexedDB?: IDBFactory }).indexedDB);
  return {
    read: () =>
      inTransaction<unknown>(factory(), "readonly", ({ store, step }, done) => {
        const request = store.get(browserVaultRecordKey);
        request.onsuccess = () => step(() => done(request.result));
      }),
    write: (record, expected) =>
      inTransaction<void>(factory(), "readwrite", ({ store, step, abortWith }) => {
        // Read and write share one transaction, so no other tab can write in between.
        const request = store.get(browserVaultRecordKey);
        request.onsuccess = () =>
          step(() => {
            if (!sameJson(request.result, expected)) {
              abortWith(new BrowserVaultLockedError(vaultChangedInAnotherTabSentence));
              return;
            }
            store.put(record, browserVaultRecordKey);
          });
      }),
    clear: () =>
      inTransaction<void>(factory(), "readwrite", ({ store }) => {
        store.delete(browserVaultRecordKey);
      }),
  };
}

function canonicalBase64(value: unknown, minBytes: number, maxBytes: number): Uint8Array<ArrayBuffer> {
  const damaged = new OrlixError(vaultDamagedSentence);
  if (typeof value !== "string" || value.length > Math.ceil(maxBytes / 3) * 4) throw damaged;
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64Strict(value);
  } catch {
    throw damaged;
  }
  if (bytes.length < minBytes || bytes.length > maxBytes || encodeBase64(bytes) !== value) throw damaged;
  return new Uint8Array(bytes);
}

/** Checks a stored value as a vault record: exact keys, the fixed values, canonical fields. */
export function parseVaultRecord(value: unknown): VaultRecord {
  if (!isRecord(value) || !hasExactKeys(value, vaultRecordKeys)) throw new OrlixError(vaultDamagedSentence);
  if (
    value.format !== vaultRecordFormat ||
    value.kdf !== vaultKdf ||
    value.iterations !== vaultIterations ||
    value.cipher !== vaultCipher
  ) {
    throw new OrlixError(vaultDamagedSentence);
  }
  canonicalBase64(value.salt, saltBytes, saltBytes);
  canonicalBase64(value.nonce, nonceBytes, nonceBytes);
  canonicalBase64(value.ciphertext, tagBytes, maxCiphertextBytes);
  return {
    format: vaultRecordFormat,
    kdf: vaultKdf,
    iterations: vaultIterations,
    cipher: vaultCipher,
    salt: value.salt as string,
    nonce: value.nonce as string,
    ciphertext: value.ciphertext as string,
  };
}

/** The passphrase's UTF-8 bytes, when it meets the vault's rule; the caller zeroes them. */
function passphraseBytes(passphrase: unknown): Uint8Array<ArrayBuffer> {
  if (typeof passphrase !== "string" || passphrase.length < minPassphraseLength) {
    throw new OrlixError(vaultPassphraseTooShortSentence);
  }
  if (passphrase.length > maxPassphraseLength) throw new OrlixError(vaultPassphraseTooLongSentence);
  let codePoints = 0;
  for (const _ of passphrase) codePoints += 1;
  if (codePoints < minPassphraseLength) throw new OrlixError(vaultPassphraseTooShortSentence);
  const bytes = new TextEncoder().encode(passphrase);
  if (bytes.length > maxPassphraseLength) {
    bytes.fill(0);
    throw new OrlixError(vaultPassphraseTooLongSentence);
  }
  // A leading byte-order mark is part of the passphrase: the default decoder would drop it.
  if (new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes) !== passphrase) {
    bytes.fill(0);
    throw new OrlixError(vaultPassphraseInvalidSentence);
  }
  return bytes;
}

async function deriveVaultKey(crypto: Crypto, passphrase: unknown, salt: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const bytes = passphraseBytes(passphrase);
  try {
    const material = await crypto.subtle.importKey("raw", bytes, "PBKDF2", false, ["deriveKey"]);
    return await crypto.subtle.deriveKey(
      { name: "PBKDF2", hash: "SHA-512", salt, iterations: vaultIterations },
      material,
      { name: "AES-GCM", length: 256 },
      false,
      ["encrypt", "decrypt"],
    );
  } finally {
    bytes.fill(0);
  }
}

async function decryptRecord(
  crypto: Crypto,
  key: CryptoKey,
  record: VaultRecord,
  validate: (value: unknown) => SavedSession,
): Promise<SavedSession> {
  let plaintext: Uint8Array | undefined;
  try {
    const nonce = canonicalBase64(record.nonce, nonceBytes, nonceBytes);
    const ciphertext = canonicalBase64(record.ciphertext, tagBytes, maxCiphertextBytes);
    plaintext = new Uint8Array(
      await crypto.subtle.decrypt({ name: "AES-GCM", iv: nonce, additionalData: associatedData, tagLength: 128 }, key, ciphertext),
    );
    if (plaintext.length > maxPayloadBytes) throw new Error("payload too large");
    // A byte-order mark is kept and then refused by the JSON parser, like any other stray byte.
    const payload: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(plaintext));
    if (!isRecord(payload) || !hasExactKeys(payload, ["format", "session"]) || payload.format !== vaultPayloadFormat) {
      throw new Error("not a vault payload");
    }
    const session = payload.session;
    if (!isRecord(session) || !hasExactKeys(session, savedSessionKeys)) throw new Error("not a saved session");
    return validate(session);
  } catch {
    // One sentence for every cause: a wrong passphrase must look like altered data.
    throw new OrlixError(vaultUnlockFailedSentence);
  } finally {
    plaintext?.fill(0);
  }
}

export interface BrowserVaultOptions {
  storage?: VaultStorage;
  validateSession?: (value: unknown) => SavedSession;
  /** The platform's crypto; `globalThis.crypto` by default. */
  crypto?: Crypto;
  /** Whether the page is a secure context; the page's own flag by default. */
  secureContext?: boolean;
}

export interface BrowserVault {
  /** The saved session, or null when none is stored; a stored record without the key in memory is locked. */
  load(): Promise<SavedSession | null>;
  /** Stores the session: a first save creates the vault under the passphrase, later saves need it unlocked. */
  save(session: SavedSession, passphrase?: string): Promise<void>;
  /** Derives the key from the passphrase, keeps it in memory and gives the stored session. */
  unlock(passphrase: string): Promise<SavedSession>;
  /** Locks the vault at once, then deletes the stored record after the operations already queued. */
  clear(): Promise<void>;
  /** Forgets the key at once; operations in flight fail as locked. */
  lock(): void;
}

interface CachedKey {
  key: CryptoKey;
  /** The salt text the key was derived from, to tell whether it fits the stored record. */
  salt: string;
}

const ignore = (): void => {};

export function createBrowserVault(options: BrowserVaultOptions = {}): BrowserVault {
  const storage = options.storage ?? openVaultStorage();
  const validate = options.validateSession ?? validateSavedSession;
  let cached: CachedKey | null = null;
  let epoch = 0;
  let chain: Promise<void> = Promise.resolve();

  function requireCrypto(): Crypto {
    const crypto = options.crypto ?? (globalThis as { crypto?: Crypto }).crypto;
    const secure = options.secureContext ?? (globalThis as { isSecureContext?: boolean }).isSecureContext === true;
    const subtle = crypto?.subtle;
    if (
      !secure ||
      crypto === undefined ||
      typeof crypto.getRandomValues !== "function" ||
      subtle === undefined ||
      typeof subtle.digest !== "function" ||
      typeof subtle.encrypt !== "function" ||
      typeof subtle.decrypt !== "function" ||
      typeof subtle.importKey !== "function" ||
      typeof subtle.deriveKey !== "function"
    ) {
      throw new OrlixError(vaultInsecureSentence);
    }
    return crypto;
  }

  function append<T>(run: () => Promise<T>): Promise<T> {
    const result = chain.then(run, run);
    chain = result.then(ignore, ignore);
    return result;
  }

  /**
   * Queues an operation behind the earlier ones. It fails as locked when `lock` or `clear`
   * came after it was called, and any failure leaves the vault locked.
   */
  function queued<T>(operation: (checkEpoch: () => void) => Promise<T>): Promise<T> {
    const calledAt = epoch;
    const checkEpoch = (): void => {
      if (epoch !== calledAt) throw new BrowserVaultLockedError();
    };
    return append(async () => {
      try {
        checkEpoch();
        return await operation(checkEpoch);
      } catch (error) {
        cached = null;
        throw error;
      }
    });
  }

  return {
    load: () =>
      queued(async (checkEpoch) => {
        const crypto = requireCrypto();
        const stored = await storage.read();
        checkEpoch();
        if (stored === undefined) {
          cached = null;
          return null;
        }
        const record = parseVaultRecord(stored);
        // Never asks for the passphrase here: a locked vault stays locked until unlocked.
        if (cached === null || cached.salt !== record.salt) throw new BrowserVaultLockedError();
        const session = await decryptRecord(crypto, cached.key, record, validate);
        checkEpoch();
        return session;
      }),

    save: (session, passphrase) =>
      queued(async (checkEpoch) => {
        const crypto = requireCrypto();
        const validated = validate(session);
        const ordered: SavedSession = {
          homeserver: validated.homeserver,
          accessToken: validated.accessToken,
          userId: validated.userId,
          deviceId: validated.deviceId,
          cryptoStoreKey: validated.cryptoStoreKey,
        };
        const payload = new TextEncoder().encode(JSON.stringify({ format: vaultPayloadFormat, session: ordered }));
        try {
          if (payload.length > maxPayloadBytes) throw new OrlixError(vaultDamagedSentence);
          const stored = await storage.read();
          checkEpoch();
          let key: CryptoKey;
          let salt: string;
          if (stored !== undefined) {
            const existing = parseVaultRecord(stored);
            if (cached === null || cached.salt !== existing.salt) throw new BrowserVaultLockedError();
            // A second passphrase would silently replace the one the user knows.
            if (passphrase !== undefined) throw new OrlixError(vaultAlreadyExistsSentence);
            key = cached.key;
            salt = existing.salt;
            await decryptRecord(crypto, key, existing, validate);
            checkEpoch();
          } else {
            const saltValue = crypto.getRandomValues(new Uint8Array(saltBytes));
            salt = encodeBase64(saltValue);
            key = await deriveVaultKey(crypto, passphrase ?? "", saltValue);
            checkEpoch();
          }
          const nonce = crypto.getRandomValues(new Uint8Array(nonceBytes));
          const ciphertext = new Uint8Array(
            await crypto.subtle.encrypt({ name: "AES-GCM", iv: nonce, additionalData: associatedData, tagLength: 128 }, key, payload),
          );
          checkEpoch();
          const record: VaultRecord = {
            format: vaultRecordFormat,
            kdf: vaultKdf,
            iterations: vaultIterations,
            cipher: vaultCipher,
            salt,
            nonce: encodeBase64(nonce),
            ciphertext: encodeBase64(ciphertext),
          };
          await storage.write(record, stored);
          checkEpoch();
          cached = { key, salt };
        } finally {
          payload.fill(0);
        }
      }),

    unlock: (passphrase) =>
      queued(async (checkEpoch) => {
        const crypto = requireCrypto();
        cached = null;
        const stored = await storage.read();
        checkEpoch();
        if (stored === undefined) throw new OrlixError(vaultNothingToUnlockSentence);
        const record = parseVaultRecord(stored);
        const key = await deriveVaultKey(crypto, passphrase, canonicalBase64(record.salt, saltBytes, saltBytes));
        checkEpoch();
        const session = await decryptRecord(crypto, key, record, validate);
        checkEpoch();
        cached = { key, salt: record.salt };
        return session;
      }),

    clear: () => {
      epoch += 1;
      cached = null;
      return append(async () => {
        requireCrypto();
        await storage.clear();
      });
    },

    lock: () => {
      epoch += 1;
      cached = null;
    },
  };
}

/** The page's one vault. */
export const browserVault: BrowserVault = createBrowserVault();
