// The passphrase-protected backup files: the keys-and-organisation file (version 2), which
// this program writes and reads, and the older room-keys file (version 1), which it only
// reads. Both derive an AES-256-GCM key from the passphrase with PBKDF2-SHA-512; version 2
// also binds its contents to the homeserver and user that exported them. The room keys are the
// encryption library's export text: only their outer shape is checked, the key material is
// never interpreted.

import { OrlixError, decodeBase64Strict, encodeBase64, parseHomeserverOrigin, parseMatrixId, utf8Length } from "../core.ts";
import { hasExactKeys, isPlainRecord } from "../record-shape.ts";
import type { SavedSession } from "../session/saved-session-types.ts";
import { validatePreferences, type Preferences } from "./preferences-record.ts";

export const keyDerivationIterations = 310_000;
/** The longest backup text read, in UTF-16 code units. */
export const maxBackupBytes = 24_000_000;
export const maxRoomKeyBackupLength = 20_000_000;
export const maxBackupPlaintextBytes = 14_000_000;
export const maxRoomKeyEntries = 100_000;
export const maxRoomKeyListBytes = 10_000_000;
const maxRoomKeyFieldLength = 65_536;
/** An export may be stamped this far ahead of this device's clock. */
export const maxExportClockSkewMs = 300_000;

// Associated data of the AES-GCM encryption: the same texts on every device, forever.
export const roomKeyExportLabel = "orlix-room-keys:v1";
export const backupLabel = "tavelle-keys-and-organization:v2";

const saltBytes = 32;
const nonceBytes = 12;
const tagBytes = 16;
/** The longest `data` a version-2 file can need: the base64 of the largest plaintext and its tag. */
const maxBackupDataLength = Math.ceil((maxBackupPlaintextBytes + tagBytes) / 3) * 4;

export const backupPassphraseSentence = "Use a backup passphrase containing 12–1024 characters.";
export const invalidRoomKeysSentence = "Invalid encryption keys in backup.";
export const roomKeysTooLargeSentence = "Encryption keys exceed the backup limit.";
export const invalidBackupTimeSentence = "Invalid backup time.";
export const shortRoomKeyPassphraseSentence = "Use a key backup passphrase with at least 12 characters.";
export const longPassphraseSentence = "The passphrase is too long.";
export const roomKeyBackupTooLargeSentence = "This key backup exceeds the 20 MB limit.";
export const notRoomKeyBackupSentence = "Select a Tavelle encrypted key backup.";
export const unsupportedRoomKeyBackupSentence = "This key backup format is not supported.";
export const roomKeyBackupLockedSentence =
  "The backup could not be unlocked. Check the passphrase; the file may have been changed or damaged.";
export const backupTooLargeSentence = "This backup exceeds the 24 MB limit.";
export const notBackupSentence = "Select a Tavelle encrypted backup.";
export const unsupportedBackupSentence = "This backup format is unsupported.";
export const backupNotRestorableSentence =
  "This backup could not be restored for this account. Check its passphrase, account and homeserver; the file may have been changed or damaged.";

/** The fixed header values of the older room-keys file. */
export const roomKeyHeader = {
  format: "orlix-room-keys",
  version: 1,
  kdf: "PBKDF2-SHA512",
  iterations: keyDerivationIterations,
  cipher: "AES-256-GCM",
} as const;

/** The fixed header values of the keys-and-organization file, in the order they are written. */
export const backupHeader = {
  format: "tavelle-keys-and-organization",
  version: 2,
  kdf: "PBKDF2-SHA512",
  iterations: keyDerivationIterations,
  cipher: "AES-256-GCM",
} as const;

const backupFileKeys = [...Object.keys(backupHeader), "salt", "iv", "data"];
const plaintextKeys = ["exportedAt", "homeserver", "keys", "preferences", "userId", "v"];
const requiredRoomKeyFields = ["room_id", "session_key", "session_id", "sender_key"] as const;
const roomIdPattern = /^![^\s\x00-\x1f]+$/;

const utf8 = new TextEncoder();

/** What a backup file holds once it is decrypted and checked. */
export interface DecryptedBackup {
  formatVersion: 1 | 2;
  /** The compact JSON text of the validated room-key list. */
  keysJson: string;
  /** Version 2 only: the organisation, with the bot and every rule switched off. */
  preferences?: Preferences;
  /** Version 2 only: when the file was exported, in milliseconds since 1970. */
  exportedAt?: number;
}

/** 12 to 1024 UTF-16 code units that survive UTF-8 encoding unchanged (no lone surrogate). */
export function assertBackupPassphrase(passphrase: unknown): asserts passphrase is string {
  if (typeof passphrase !== "string" || passphrase.length < 12 || passphrase.length > 1024 || !passphrase.isWellFormed()) {
    throw new OrlixError(backupPassphraseSentence);
  }
}

/** The compact JSON text of a room-key list that keeps to the list's rules. */
export function serializeRoomKeys(list: unknown): string {
  if (!Array.isArray(list) || list.length > maxRoomKeyEntries) throw new OrlixError(invalidRoomKeysSentence);
  for (const entry of list as unknown[]) {
    if (!isPlainRecord(entry)) throw new OrlixError(invalidRoomKeysSentence);
    for (const field of requiredRoomKeyFields) {
      const value = entry[field];
      if (typeof value !== "string" || value.length < 1 || value.length > maxRoomKeyFieldLength) {
        throw new OrlixError(invalidRoomKeysSentence);
      }
    }
    if (!roomIdPattern.test(entry["room_id"] as string)) throw new OrlixError(invalidRoomKeysSentence);
  }
  const text = JSON.stringify(list);
  if (utf8Length(text) > maxRoomKeyListBytes) throw new OrlixError(roomKeysTooLargeSentence);
  return text;
}

/** The session's homeserver and user, as a version-2 file binds them. */
function bindingOf(session: SavedSession): { homeserver: string; userId: string } {
  return { homeserver: parseHomeserverOrigin(session.homeserver), userId: parseMatrixId(session.userId) };
}

/** The AES-256-GCM key of a passphrase and salt; it can only encrypt and decrypt. */
export async function deriveBackupKey(passphrase: string, salt: Uint8Array): Promise<CryptoKey> {
  const subtle = globalThis.crypto.subtle;
  const material = await subtle.importKey("raw", utf8.encode(passphrase), "PBKDF2", false, ["deriveKey"]);
  return subtle.deriveKey(
    { name: "PBKDF2", hash: "SHA-512", salt: salt as Uint8Array<ArrayBuffer>, iterations: keyDerivationIterations },
    material,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

function isSafeTime(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/** The version-2 file text of these room keys and this organisation, bound to the session's account. */
export async function encryptKeysAndOrganization(
  keysText: string,
  preferences: Preferences,
  session: SavedSession,
  passphrase: string,
  now: number = Date.now(),
): Promise<string> {
  assertBackupPassphrase(passphrase);
  const { homeserver, userId } = bindingOf(session);
  const parsed = typeof keysText === "string" ? parseJson(keysText) : { ok: false as const };
  if (!parsed.ok) throw new OrlixError(invalidRoomKeysSentence);
  const keys = serializeRoomKeys(parsed.value);
  const record = validatePreferences(preferences);
  if (!isSafeTime(now)) throw new OrlixError(invalidBackupTimeSentence);

  // Written by hand so the room keys, already one compact JSON text, are not parsed and written again.
  const plaintext =
    `{"v":2,"homeserver":${JSON.stringify(homeserver)},"userId":${JSON.stringify(userId)},"exportedAt":${now},` +
    `"keys":${keys},"preferences":${JSON.stringify(record)}}`;
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(saltBytes));
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(nonceBytes));
  const key = await deriveBackupKey(passphrase, salt);
  const data = await globalThis.crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: utf8.encode(backupLabel), tagLength: tagBytes * 8 },
    key,
    utf8.encode(plaintext),
  );
  return JSON.stringify({
    ...backupHeader,
    salt: encodeBase64(salt),
    iv: encodeBase64(iv),
    data: encodeBase64(new Uint8Array(data)),
  });
}

/** Decrypts with the label as associated data; the plaintext must be strict UTF-8. */
async function openPayload(
  passphrase: string,
  salt: Uint8Array,
  iv: Uint8Array,
  data: Uint8Array,
  label: string,
  maxPlaintextBytes: number,
): Promise<string> {
  const key = await deriveBackupKey(passphrase, salt);
  const plaintext = await globalThis.crypto.subtle.decrypt(
    { name: "AES-GCM", iv: iv as Uint8Array<ArrayBuffer>, additionalData: utf8.encode(label), tagLength: tagBytes * 8 },
    key,
    data as Uint8Array<ArrayBuffer>,
  );
  if (plaintext.byteLength > maxPlaintextBytes) throw new Error("The backup's contents exceed the limit");
  return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(plaintext);
}

function hasRoomKeyFields(entry: unknown): boolean {
  return isPlainRecord(entry) && requiredRoomKeyFields.every((field) => typeof entry[field] === "string");
}

/** The decrypted room-key JSON text of a version-1 file. */
export async function decryptRoomKeyBackup(text: string, passphrase: string): Promise<string> {
  if (typeof passphrase !== "string" || passphrase.length < 12) throw new OrlixError(shortRoomKeyPassphraseSentence);
  if (passphrase.length > 1024) throw new OrlixError(longPassphraseSentence);
  if (typeof text !== "string") throw new OrlixError(notRoomKeyBackupSentence);
  if (text.length > maxRoomKeyBackupLength) throw new OrlixError(roomKeyBackupTooLargeSentence);
  const parsed = parseJson(text);
  if (!parsed.ok) throw new OrlixError(notRoomKeyBackupSentence);
  const file = parsed.value;
  if (
    !isPlainRecord(file) ||
    Object.entries(roomKeyHeader).some(([key, value]) => file[key] !== value) ||
    typeof file["salt"] !== "string" ||
    typeof file["iv"] !== "string" ||
    typeof file["data"] !== "string"
  ) {
    throw new OrlixError(unsupportedRoomKeyBackupSentence);
  }
  const salt = decodeBase64Strict(file["salt"], saltBytes);
  const iv = decodeBase64Strict(file["iv"], nonceBytes);
  // The payload can be as long as the file allows, beyond the general base64 limit.
  const data = decodeBase64Strict(file["data"], undefined, maxRoomKeyBackupLength);
  try {
    const json = await openPayload(passphrase, salt, iv, data, roomKeyExportLabel, maxRoomKeyBackupLength);
    const list = JSON.parse(json) as unknown;
    if (!Array.isArray(list) || !list.every(hasRoomKeyFields)) throw new Error("Not a room-key list");
    return json;
  } catch {
    throw new OrlixError(roomKeyBackupLockedSentence);
  }
}

/** A backup file of either version, decrypted and checked for the signed-in session's account. */
export async function decryptBackupFile(
  text: string,
  passphrase: string,
  session: SavedSession,
  now: number = Date.now(),
): Promise<DecryptedBackup> {
  assertBackupPassphrase(passphrase);
  const binding = bindingOf(session);
  if (typeof text !== "string") throw new OrlixError(notBackupSentence);
  if (text.length > maxBackupBytes) throw new OrlixError(backupTooLargeSentence);
  const parsed = parseJson(text);
  if (!parsed.ok) throw new OrlixError(notBackupSentence);
  const file = parsed.value;

  if (isPlainRecord(file) && file["format"] === roomKeyHeader.format && file["version"] === roomKeyHeader.version) {
    const keysJson = serializeRoomKeys(JSON.parse(await decryptRoomKeyBackup(text, passphrase)));
    return { formatVersion: 1, keysJson };
  }

  if (
    !isPlainRecord(file) ||
    !hasExactKeys(file, backupFileKeys) ||
    Object.entries(backupHeader).some(([key, value]) => file[key] !== value) ||
    typeof file["salt"] !== "string" ||
    typeof file["iv"] !== "string" ||
    typeof file["data"] !== "string"
  ) {
    throw new OrlixError(unsupportedBackupSentence);
  }
  const { salt, iv, data } = file as { salt: string; iv: string; data: string };

  let contents: { keysJson: string; preferences: Preferences; exportedAt: number };
  try {
    const json = await openPayload(
      passphrase,
      decodeBase64Strict(salt, saltBytes),
      decodeBase64Strict(iv, nonceBytes),
      decodeBase64Strict(data, undefined, maxBackupDataLength),
      backupLabel,
      maxBackupPlaintextBytes,
    );
    const plaintext = JSON.parse(json) as unknown;
    if (
      !isPlainRecord(plaintext) ||
      !hasExactKeys(plaintext, plaintextKeys) ||
      plaintext["v"] !== 2 ||
      !isSafeTime(plaintext["exportedAt"]) ||
      plaintext["exportedAt"] > now + maxExportClockSkewMs ||
      plaintext["homeserver"] !== binding.homeserver ||
      plaintext["userId"] !== binding.userId
    ) {
      throw new Error("Not this account's backup");
    }
    contents = {
      keysJson: serializeRoomKeys(plaintext["keys"]),
      preferences: validatePreferences(plaintext["preferences"]),
      exportedAt: plaintext["exportedAt"],
    };
  } catch {
    // A wrong passphrase, a changed file and another account's file are not told apart.
    throw new OrlixError(backupNotRestorableSentence);
  }

  // A restored bot never starts answering on its own on a new device.
  const preferences: Preferences = {
    ...contents.preferences,
    bot: { enabled: false, rules: contents.preferences.bot.rules.map((rule) => ({ ...rule, enabled: false })) },
  };
  return { formatVersion: 2, keysJson: contents.keysJson, preferences, exportedAt: contents.exportedAt };
}
