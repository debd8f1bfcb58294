/*
 * Exercises both backup formats through encryption, decryption and the rules for passphrases and
 * room-key lists. Files of the newer format come from encryptKeysAndOrganization where possible;
 * the sealing fixture builds the older format and any contents the writer would refuse or lay out
 * differently. Most refusals are compared with the exact sentence, because the reader hides some
 * causes behind one message and names others. Time is passed in wherever the export stamp matters,
 * so results do not depend on the real clock.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { backupFileHeader, roomKeyFileHeader, sealedBackup } from "../../test/fixtures/backup-files.ts";
import { preferencesWithBoard } from "../../test/fixtures/personal-board.ts";
import { encodeBase64 } from "../core.ts";
import type { SavedSession } from "../session/saved-session-types.ts";
import {
  assertBackupPassphrase,
  backupLabel,
  backupNotRestorableSentence,
  backupPassphraseSentence,
  backupTooLargeSentence,
  decryptBackupFile,
  decryptRoomKeyBackup,
  encryptKeysAndOrganization,
  invalidBackupTimeSentence,
  invalidRoomKeysSentence,
  maxBackupBytes,
  maxRoomKeyEntries,
  notBackupSentence,
  roomKeyBackupLockedSentence,
  roomKeyExportLabel,
  roomKeysTooLargeSentence,
  serializeRoomKeys,
  unsupportedBackupSentence,
} from "./backup-file.ts";
import { defaultPreferences, type Preferences } from "./preferences-record.ts";

const passphrase = "correct horse battery";
/**
 * The backup code reads just the homeserver and userId of this session; they are what a version-2
 * file is bound to.
 */
const session: SavedSession = {
  homeserver: "https://matrix.example.org",
  accessToken: "secret-token",
  userId: "@alice:example.org",
  deviceId: "DEVICEA",
  cryptoStoreKey: encodeBase64(new Uint8Array(32).fill(7)),
};
const exportedAt = 1_800_000_000_000;

/**
 * Overrides come last, so a case can spoil one field of an otherwise acceptable entry; an
 * undefined value counts as missing.
 */
function roomKey(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    algorithm: "m.megolm.v1.aes-sha2",
    room_id: "!room:example.org",
    sender_key: "c2VuZGVyIGtleQ",
    session_id: "c2Vzc2lvbg",
    session_key: "AQAAAAAAAAA",
    sender_claimed_keys: { ed25519: "ZWQ" },
    forwarding_curve25519_key_chain: [],
    ...overrides,
  };
}

// With a personal board, so the board notes travel in the file and come back unchanged.
const organization: Preferences = preferencesWithBoard({
  ...defaultPreferences(),
  pinned: ["!room:example.org"],
  workspace: "Acme",
  bot: {
    enabled: true,
    rules: [{ id: "r1", name: "Ping", roomId: "!room:example.org", command: "/ping", response: "pong", enabled: true, deviceId: "DEVICEA" }],
  },
});

/**
 * Seals any header and plaintext without the writer's checks, which lets a test reach rules that
 * apply after decryption.
 */
function sealed(header: Record<string, unknown>, plaintext: string, label: string, secret = passphrase): Promise<string> {
  return sealedBackup(header, plaintext, label, secret);
}

// Length is counted in UTF-16 code units: the surrogate pair case has 11 + 2 = 13. The unpaired
// one also has 13 but is refused, since UTF-8 encoding would replace the lone half.
describe("the backup passphrase", () => {
  it.each([
    ["11 characters", "a".repeat(11), false],
    ["12 characters", "a".repeat(12), true],
    ["1024 characters", "a".repeat(1024), true],
    ["1025 characters", "a".repeat(1025), false],
    ["an unpaired surrogate", `${"a".repeat(12)}\ud800`, false],
    ["a surrogate pair", `${"a".repeat(11)}\u{1F511}`, true],
  ])("%s", (_, text, accepted) => {
    if (accepted) expect(() => assertBackupPassphrase(text)).not.toThrow();
    else expect(() => assertBackupPassphrase(text)).toThrow(backupPassphraseSentence);
  });
});

describe("the room-key list", () => {
  it("keeps further keys of an entry untouched in its compact text", () => {
    const list = [roomKey({ extra: { nested: [1, 2] } })];
    expect(serializeRoomKeys(list)).toBe(JSON.stringify(list));
  });

  // Each row breaks one rule. The last is refused on its length alone, before any entry is looked
  // at.
  it.each([
    ["no list", { keys: [] }],
    ["an entry that is no object", ["key"]],
    ["an empty session key", [roomKey({ session_key: "" })]],
    ["a missing sender key", [roomKey({ sender_key: undefined })]],
    ["a numeric session ID", [roomKey({ session_id: 7 })]],
    ["a field of 65,537 code units", [roomKey({ session_key: "A".repeat(65_537) })]],
    ["a room ID without its sigil", [roomKey({ room_id: "room:example.org" })]],
    ["a room ID with a blank", [roomKey({ room_id: "!room id:example.org" })]],
    ["one entry too many", Array.from({ length: maxRoomKeyEntries + 1 }, () => roomKey())],
  ])("refuses %s", (_, list) => {
    expect(() => serializeRoomKeys(list)).toThrow(invalidRoomKeysSentence);
  });

  it("refuses a list above 10,000,000 bytes", () => {
    // Every key is exactly at the field limit and 153 entries are few, so only the total can fail:
    // 153 × 65,536 = 10,027,008 bytes before the other fields are counted.
    const list = Array.from({ length: 153 }, () => roomKey({ session_key: "A".repeat(65_536) }));
    expect(() => serializeRoomKeys(list)).toThrow(roomKeysTooLargeSentence);
  });
});

describe("the keys-and-organization file", () => {
  const keys = [roomKey(), roomKey({ room_id: "!other:example.org", session_id: "b3RoZXI" })];
  let file: string;

  // Encrypted once for the whole group, because each key derivation runs 310,000 iterations. The
  // tests read this text and change copies of it.
  beforeAll(async () => {
    file = await encryptKeysAndOrganization(JSON.stringify(keys), organization, session, passphrase, exportedAt);
  });

  it("writes the header in order and hides the contents", () => {
    const outer = JSON.parse(file) as Record<string, unknown>;
    // JSON.parse keeps the order of these keys, so this pins the order in which the file is
    // written.
    expect(Object.keys(outer)).toEqual(["format", "version", "kdf", "iterations", "cipher", "salt", "iv", "data"]);
    expect(outer).toMatchObject({ format: "tavelle-keys-and-organization", version: 2, kdf: "PBKDF2-SHA512", iterations: 310000, cipher: "AES-256-GCM" });
    expect(file).not.toContain("example.org");
    expect(file).not.toContain("Acme");
  });

  it("restores the keys and the organisation with the bot and every rule stopped", async () => {
    const restored = await decryptBackupFile(file, passphrase, session, exportedAt);
    expect(restored.formatVersion).toBe(2);
    expect(restored.exportedAt).toBe(exportedAt);
    expect(JSON.parse(restored.keysJson)).toEqual(keys);
    // The organisation returns whole except for the enabled flags, which the reader clears after
    // its checks so that a restored bot does not start by itself.
    expect(restored.preferences).toEqual({
      ...organization,
      bot: { enabled: false, rules: [{ ...organization.bot.rules[0]!, enabled: false }] },
    });
  });

  // A wrong passphrase fails in decryption, while the other three decrypt and fail when the
  // contents are compared. The clock case is 360,000 ms ahead against an allowance of 300,000.
  it.each([
    ["a wrong passphrase", { secret: "wrong horse battery" }],
    ["another user", { session: { ...session, userId: "@mallory:example.org" } }],
    ["another homeserver", { session: { ...session, homeserver: "https://matrix.example.net" } }],
    ["an export more than 5 minutes ahead of this clock", { now: exportedAt - 360_000 }],
  ])("gives one restore message for %s", async (_, change: { secret?: string; session?: SavedSession; now?: number }) => {
    await expect(decryptBackupFile(file, change.secret ?? passphrase, change.session ?? session, change.now ?? exportedAt)).rejects.toThrow(
      backupNotRestorableSentence,
    );
  });

  it("accepts an export 4 minutes ahead of this clock", async () => {
    // 240,000 ms lies within the allowance of 300,000.
    await expect(decryptBackupFile(file, passphrase, session, exportedAt - 240_000)).resolves.toMatchObject({ formatVersion: 2 });
  });

  // The first payload character is swapped for another valid base64 character, so the text still
  // decodes and the authentication tag has to catch the change. The long nonce fails while
  // decoding, which for this format happens inside the same try block.
  it.each([
    ["a changed payload", (outer: Record<string, string>) => ({ ...outer, data: `${outer["data"]!.startsWith("A") ? "B" : "A"}${outer["data"]!.slice(1)}` })],
    ["a changed salt", (outer: Record<string, string>) => ({ ...outer, salt: encodeBase64(new Uint8Array(32)) })],
    ["a nonce of the wrong length", (outer: Record<string, string>) => ({ ...outer, iv: encodeBase64(new Uint8Array(16)) })],
  ])("gives the restore message for %s", async (_, change) => {
    const changed = JSON.stringify(change(JSON.parse(file) as Record<string, string>));
    await expect(decryptBackupFile(changed, passphrase, session, exportedAt)).rejects.toThrow(backupNotRestorableSentence);
  });

  it.each([
    ["an extra outer key", { comment: "hello" }],
    ["a changed iteration count", { iterations: 100_000 }],
    ["another cipher", { cipher: "AES-128-GCM" }],
    ["a version from the future", { version: 3 }],
  ])("refuses %s as unsupported before any key derivation", async (_, change) => {
    // Salt, nonce and payload stay as written, so the refusal can come only from the outer keys
    // and header values, which are checked before the payload is opened.
    const changed = JSON.stringify({ ...(JSON.parse(file) as object), ...change });
    await expect(decryptBackupFile(changed, passphrase, session, exportedAt)).rejects.toThrow(unsupportedBackupSentence);
  });

  // The texts are functions because the table is built before beforeAll has filled in the file.
  // Cutting 10 characters removes the closing brace, so the JSON no longer parses; the blank text
  // is refused by length before parsing.
  it.each([
    ["a truncated file", () => file.slice(0, file.length - 10), notBackupSentence],
    ["a text over 24,000,000 code units", () => " ".repeat(maxBackupBytes + 1), backupTooLargeSentence],
    ["a short passphrase", () => file, backupPassphraseSentence, "a".repeat(11)],
  ])("refuses %s", async (_, text, sentence, secret = passphrase) => {
    await expect(decryptBackupFile(text(), secret, session, exportedAt)).rejects.toThrow(sentence);
  });

  it("refuses what breaks its rules before encrypting anything", async () => {
    // This text is not JSON at all, while the next one parses but breaks the list rule; both give
    // the same sentence.
    await expect(encryptKeysAndOrganization("[", organization, session, passphrase)).rejects.toThrow(invalidRoomKeysSentence);
    await expect(encryptKeysAndOrganization(JSON.stringify([roomKey({ session_key: "" })]), organization, session, passphrase)).rejects.toThrow(
      invalidRoomKeysSentence,
    );
    // An export time must be a positive safe integer, so 0 is refused.
    await expect(encryptKeysAndOrganization("[]", organization, session, passphrase, 0)).rejects.toThrow(invalidBackupTimeSentence);
    await expect(encryptKeysAndOrganization("[]", organization, session, "short")).rejects.toThrow(backupPassphraseSentence);
    // The preferences check refuses the direction-override character, and its own message reaches
    // the caller unchanged.
    await expect(encryptKeysAndOrganization("[]", { ...organization, workspace: "a\u202eb" }, session, passphrase)).rejects.toThrow(
      "Invalid saved preferences.",
    );
  });

  it("opens a payload beyond the general base64 limit that fits the backup's own size caps", async () => {
    // Written with white space by another program: 12.9 MB of plaintext, 17.3 million base64 characters.
    const many = Array.from({ length: 27_000 }, (_, i) => roomKey({ session_id: `s${i}`, session_key: "A".repeat(120) }));
    // The indentation swells the plaintext, yet it stays under 14,000,000 bytes. The payload limit
    // follows from that cap: (14,000,000 + 16) / 3 × 4 = 18,666,688 characters.
    const plaintext = JSON.stringify(
      { v: 2, homeserver: session.homeserver, userId: session.userId, exportedAt, keys: many, preferences: defaultPreferences() },
      null,
      4,
    );
    const text = await sealed(backupFileHeader, plaintext, backupLabel);
    // Guards the premise: with a smaller fixture the case would still pass but no longer test a
    // long payload.
    expect((JSON.parse(text) as { data: string }).data.length).toBeGreaterThan(16_000_000);
    const restored = await decryptBackupFile(text, passphrase, session, exportedAt);
    // The list is written out again after parsing, so the white space is gone from the result.
    expect(restored.keysJson).toBe(JSON.stringify(many));
  });

  it("gives the restore message for a sealed payload whose room key breaks the list rule", async () => {
    // Sealed by hand, since encryptKeysAndOrganization refuses an empty session key.
    const plaintext = JSON.stringify({
      v: 2,
      homeserver: session.homeserver,
      userId: session.userId,
      exportedAt,
      keys: [roomKey({ session_key: "" })],
      preferences: defaultPreferences(),
    });
    const text = await sealed(backupFileHeader, plaintext, backupLabel);
    // The list check throws its own sentence, but inside the try block, which replaces it with the
    // general one.
    await expect(decryptBackupFile(text, passphrase, session, exportedAt)).rejects.toThrow(backupNotRestorableSentence);
  });
});

describe("the older room-keys file", () => {
  const keys = [roomKey()];

  it("imports its keys without an organisation, and tolerates further outer keys", async () => {
    const text = await sealed({ ...roomKeyFileHeader, exported_by: "an older version" }, JSON.stringify(keys), roomKeyExportLabel);
    // No time is passed: this format carries neither an export time nor an account to compare.
    const restored = await decryptBackupFile(text, passphrase, session);
    expect(restored).toEqual({ formatVersion: 1, keysJson: JSON.stringify(keys) });
    expect(await decryptRoomKeyBackup(text, passphrase)).toBe(JSON.stringify(keys));
  });

  it("refuses an empty session key with the list's own message", async () => {
    const text = await sealed(roomKeyFileHeader, JSON.stringify([roomKey({ session_key: "" })]), roomKeyExportLabel);
    // The first check after decryption asks only that the fields are strings, so an empty key
    // passes it. The stricter list check then runs outside any try block and its sentence is kept.
    await expect(decryptBackupFile(text, passphrase, session)).rejects.toThrow(invalidRoomKeysSentence);
  });

  it("cannot be unlocked with another passphrase, nor with the label of the newer file", async () => {
    const text = await sealed(roomKeyFileHeader, JSON.stringify(keys), roomKeyExportLabel);
    await expect(decryptRoomKeyBackup(text, "wrong horse battery")).rejects.toThrow(roomKeyBackupLockedSentence);
    // Header and passphrase are right here. The label is the associated data of the encryption, so
    // another label makes authentication fail.
    const relabelled = await sealed(roomKeyFileHeader, JSON.stringify(keys), backupLabel);
    await expect(decryptRoomKeyBackup(relabelled, passphrase)).rejects.toThrow(roomKeyBackupLockedSentence);
  });

  // The passphrase is checked before the text, so the contents of the first two rows are never
  // parsed. In the last row the salt decodes to 3 bytes instead of 32, and because decoding
  // happens before the try block the decoder's own message comes through.
  it.each([
    ["an 11-character passphrase", "{}", "a".repeat(11), "Use a key backup passphrase with at least 12 characters."],
    ["a 1025-character passphrase", "{}", "a".repeat(1025), "The passphrase is too long."],
    ["a text over 20,000,000 code units", " ".repeat(20_000_001), passphrase, "This key backup exceeds the 20 MB limit."],
    ["a text that is no JSON", "{", passphrase, "Select a Tavelle encrypted key backup."],
    ["another header", JSON.stringify({ ...roomKeyFileHeader, iterations: 1, salt: "", iv: "", data: "" }), passphrase, "This key backup format is not supported."],
    ["a salt of the wrong length", JSON.stringify({ ...roomKeyFileHeader, salt: "AAAA", iv: "AAAAAAAAAAAAAAAA", data: "AAAA" }), passphrase, "Invalid cryptographic key length."],
  ])("refuses %s", async (_, text, secret, sentence) => {
    await expect(decryptRoomKeyBackup(text, secret)).rejects.toThrow(sentence);
  });
});
