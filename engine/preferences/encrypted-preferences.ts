// The preferences item in the origin's key-value storage: one item per account and device,
// named by a digest of the account's binding text and encrypted with AES-256-GCM under a key
// derived from the session's store key. Writes are a compare-and-swap against the text this
// page last read or wrote, finished under a cross-window lock named after the item, so a
// window never overwrites an item it has not seen. The final compare is made against a register
// of the item's digest in the origin's object database, which every window reads current.

import { OrlixError, decodeBase64Strict, encodeBase64, toHex } from "../core.ts";
import { hasExactKeys, isPlainRecord } from "../record-shape.ts";
import type { SavedSession } from "../session/saved-session-types.ts";
import { forgetRegisteredItem, itemDigest, swapRegisteredItem } from "./preferences-register.ts";
import { defaultPreferences, validatePreferences, type Preferences } from "./preferences-record.ts";

/** The part of the platform's key-value storage the item needs. */
export interface KeyValueStorage {
  getItem(name: string): string | null;
  setItem(name: string, value: string): void;
  removeItem(name: string): void;
  /** The object database of the origin a stand-in storage belongs to; the page's own for the platform's storage. */
  readonly indexedDB?: IDBFactory;
}

/** Fails once the account or client an operation started with is no longer current. */
export type IsCurrent = () => void;

export interface PreferencesKey {
  key: CryptoKey;
  binding: Uint8Array;
  itemName: string;
}

// The program's own label: HKDF salt and the first line of every item's binding text.
const bindingLabel = "Tavelle private preferences binding v1";
const itemPrefix = "tavelle-private-preferences-v1";
const maxItemLength = 1_100_000;
const nonceBytes = 12;

export const preferencesConflictSentence = "Preferences changed in another window; reload before saving.";
export const unreadablePreferencesSentence =
  "Your saved preferences on this device cannot be read, so they were not replaced. Nothing was saved.";
export const preferencesStorageFullSentence =
  "This device's storage for Tavelle is full, so your preferences were not saved. Free some space for this site and try again.";
export const noPreferencesStorageSentence = "This browser offers no storage for your preferences.";
const itemTooLargeSentence = "Saved preferences are too large.";
const invalidItemSentence = "Invalid encrypted preferences.";
const undecryptableSentence = "Saved preferences could not be decrypted with this session's key.";

const utf8 = new TextEncoder();
const absent = Symbol("absent");
type SeenItem = string | typeof absent;

/** Per storage object: item name to the text this page last read or wrote there, or its known absence. */
const seenPreferenceItems = new WeakMap<KeyValueStorage, Map<string, SeenItem>>();

function seenTable(storage: KeyValueStorage): Map<string, SeenItem> {
  let table = seenPreferenceItems.get(storage);
  if (!table) {
    table = new Map();
    seenPreferenceItems.set(storage, table);
  }
  return table;
}

export function originStorage(): KeyValueStorage {
  let storage: KeyValueStorage | undefined;
  try {
    storage = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
  } catch {
    // A page whose storage is blocked throws on access.
  }
  if (!storage) throw new OrlixError(noPreferencesStorageSentence);
  return storage;
}

/** Where the item's register lives: none on a platform without an object database. */
function registerDatabases(storage: KeyValueStorage): IDBFactory | undefined {
  const page = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  // The platform's storage answers unknown properties with items of that name, so it is not asked.
  if (typeof Storage !== "undefined" && storage instanceof Storage) return page;
  return storage.indexedDB ?? page;
}

function bindingText(session: SavedSession): Uint8Array {
  return utf8.encode([bindingLabel, session.homeserver, session.userId, session.deviceId].join("\n"));
}

async function itemNameFor(binding: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest("SHA-512", binding as Uint8Array<ArrayBuffer>));
  return `${itemPrefix}.${toHex(digest)}`;
}

export async function preferencesItemName(session: SavedSession): Promise<string> {
  return itemNameFor(bindingText(session));
}

/** The item's key (never exportable), its binding text and its name. */
export async function derivePreferencesKey(session: SavedSession): Promise<PreferencesKey> {
  const binding = bindingText(session);
  const subtle = globalThis.crypto.subtle;
  const material = await subtle.importKey("raw", decodeBase64Strict(session.cryptoStoreKey, 32) as Uint8Array<ArrayBuffer>, "HKDF", false, [
    "deriveKey",
  ]);
  const key = await subtle.deriveKey(
    { name: "HKDF", hash: "SHA-512", salt: utf8.encode(bindingLabel), info: binding as Uint8Array<ArrayBuffer> },
    material,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
  return { key, binding, itemName: await itemNameFor(binding) };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(invalidItemSentence);
  }
}

/** The record an item text holds, or the reason it cannot be read with this key. */
async function openItem(text: string, derived: PreferencesKey, isCurrent: IsCurrent): Promise<Preferences> {
  if (text.length > maxItemLength) throw new Error(itemTooLargeSentence);
  const item = parseJson(text);
  if (!isPlainRecord(item) || !hasExactKeys(item, ["ciphertext", "nonce", "v"]) || item.v !== 1 || typeof item.ciphertext !== "string") {
    throw new Error(invalidItemSentence);
  }
  const nonce = decodeBase64Strict(item.nonce as string, nonceBytes);
  const ciphertext = decodeBase64Strict(item.ciphertext);
  let plaintext: ArrayBuffer;
  try {
    plaintext = await globalThis.crypto.subtle.decrypt(
      { name: "AES-GCM", iv: nonce as Uint8Array<ArrayBuffer>, additionalData: derived.binding as Uint8Array<ArrayBuffer> },
      derived.key,
      ciphertext as Uint8Array<ArrayBuffer>,
    );
  } catch {
    throw new Error(undecryptableSentence);
  }
  isCurrent();
  let json: string;
  try {
    json = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(plaintext);
  } catch {
    throw new Error(invalidItemSentence);
  }
  return validatePreferences(parseJson(json));
}

export async function readPrivatePreferences(
  session: SavedSession,
  isCurrent: IsCurrent,
  storage: KeyValueStorage = originStorage(),
): Promise<Preferences> {
  const derived = await derivePreferencesKey(session);
  isCurrent();
  const text = storage.getItem(derived.itemName);
  if (text === null) {
    seenTable(storage).set(derived.itemName, absent);
    return defaultPreferences();
  }
  const preferences = await openItem(text, derived, isCurrent);
  if (storage.getItem(derived.itemName) !== text) throw new Error(preferencesConflictSentence);
  seenTable(storage).set(derived.itemName, text);
  return preferences;
}

/** Why a stored item that is not the expected one may not be replaced. */
async function refusal(stored: string | null, derived: PreferencesKey): Promise<Error> {
  if (stored === null) return new Error(preferencesConflictSentence);
  try {
    await openItem(stored, derived, () => {});
  } catch {
    // An item no key of this session can read is kept for the user to decide, never written over.
    return new OrlixError(unreadablePreferencesSentence);
  }
  return new Error(preferencesConflictSentence);
}

function isQuotaFailure(error: unknown): boolean {
  return error instanceof DOMException && (error.name === "QuotaExceededError" || error.code === 22);
}

async function underItemLock<T>(name: string, run: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) return run();
  return locks.request(name, { mode: "exclusive" }, run);
}

export async function writePrivatePreferences(
  session: SavedSession,
  record: Preferences,
  isCurrent: IsCurrent,
  storage: KeyValueStorage = originStorage(),
): Promise<void> {
  const validated = validatePreferences(record);
  const derived = await derivePreferencesKey(session);
  isCurrent();
  const table = seenTable(storage);
  const expected = table.get(derived.itemName) ?? absent;
  const matches = (stored: string | null): boolean => (stored ?? absent) === expected;
  const before = storage.getItem(derived.itemName);
  if (!matches(before)) throw await refusal(before, derived);

  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(nonceBytes));
  const ciphertext = await globalThis.crypto.subtle.encrypt(
    { name: "AES-GCM", iv: nonce, additionalData: derived.binding as Uint8Array<ArrayBuffer> },
    derived.key,
    utf8.encode(JSON.stringify(validated)),
  );
  const text = JSON.stringify({ v: 1, nonce: encodeBase64(nonce), ciphertext: encodeBase64(new Uint8Array(ciphertext)) });
  const databases = registerDatabases(storage);
  const register = databases && {
    databases,
    expected: expected === absent ? null : await itemDigest(expected),
    next: await itemDigest(text),
  };

  await underItemLock(derived.itemName, async () => {
    isCurrent();
    const stored = storage.getItem(derived.itemName);
    if ((table.get(derived.itemName) ?? absent) !== expected) throw new Error(preferencesConflictSentence);
    if (!matches(stored)) throw await refusal(stored, derived);
    try {
      if (!register) {
        storage.setItem(derived.itemName, text);
      } else {
        // This window's copy of the storage may not show another window's write yet; the register does.
        const write = (): void => {
          isCurrent();
          storage.setItem(derived.itemName, text);
        };
        const undo = (): void => (expected === absent ? storage.removeItem(derived.itemName) : storage.setItem(derived.itemName, expected));
        const swap = await swapRegisteredItem(register.databases, derived.itemName, register.expected, register.next, write, undo);
        if (swap === "changed") throw new Error(preferencesConflictSentence);
      }
    } catch (error) {
      if (isQuotaFailure(error)) throw new OrlixError(preferencesStorageFullSentence);
      throw error;
    }
    table.set(derived.itemName, text);
  });
}

/** Deletes the item and forgets what this page saw of it. */
export async function removePreferences(session: SavedSession, storage: KeyValueStorage = originStorage()): Promise<void> {
  const name = await preferencesItemName(session);
  storage.removeItem(name);
  seenTable(storage).delete(name);
  const databases = registerDatabases(storage);
  if (databases) await forgetRegisteredItem(databases, name);
}
