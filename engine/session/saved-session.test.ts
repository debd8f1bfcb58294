/*
 * Pins down what `validateSavedSession` accepts, what it returns and which sentence it throws. The
 * cases start from one valid record and alter a field or two, so each refusal can be traced to its
 * change. Accepted records show the normalising of the homeserver and user ID and the inclusive
 * length limits. The last test breaks several fields at once to fix the order of the checks, which
 * decides the sentence a user sees.
 */
import { describe, expect, it } from "vitest";
import { encodeBase64 } from "../core.ts";
import { validateSavedSession, type SavedSession } from "./saved-session.ts";

/**
 * The bytes run from 1 to 32 and encode to 44 characters ending in "HyA=". The refusal rows depend
 * on that ending: cutting the "=" leaves the text unpadded, and turning "HyA=" into "HyB=" changes
 * only spare bits, so the bytes stay the same while the text does not.
 */
const key = encodeBase64(new Uint8Array(32).map((_, i) => i + 1));

const valid: SavedSession = {
  homeserver: "https://matrix.example.org",
  accessToken: "syt_token",
  userId: "@alice:example.org",
  deviceId: "ABCDEFGH",
  cryptoStoreKey: key,
};

/**
 * Deletes the field from a copy, so the key is really absent instead of present with an undefined
 * value, and `valid` stays whole for the other cases.
 */
function without(name: keyof SavedSession): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...valid };
  delete copy[name];
  return copy;
}

/**
 * These sentences are written out instead of imported, so a change of wording in the module fails
 * here. This one is for a value that is no plain record or has a foreign key; the next is for a
 * known field that is absent, not text, or outside its length.
 */
const invalid = "Your saved session is invalid. Sign in again.";
const incomplete = "Your saved session is incomplete. Sign in again.";

describe("validateSavedSession", () => {
  it("gives a new record in field order with the origin and the trimmed user ID, leaving its input alone", () => {
    // Scheme and host are in mixed case, with outer spaces, the default port and a trailing slash.
    // All of that reduces to the homeserver in `valid`, so the expected record differs only in the
    // user ID, which loses its spaces but keeps its capital A.
    const input = { ...valid, homeserver: "  HTTPS://Matrix.Example.org:443/ ", userId: "  @Alice:example.org " };
    const before = structuredClone(input);
    const result = validateSavedSession(input);
    expect(result).toEqual({ ...valid, userId: "@Alice:example.org" });
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(result)).toEqual(["homeserver", "accessToken", "userId", "deviceId", "cryptoStoreKey"]);
    expect(result).not.toBe(input);
    expect(input).toEqual(before);
  });

  it.each([
    ["http on this computer", { homeserver: "http://127.0.0.1:8008" }, "http://127.0.0.1:8008"],
    ["http on localhost", { homeserver: "http://localhost:8008/" }, "http://localhost:8008"],
  ])("accepts %s", (_name, patch, origin) => {
    expect(validateSavedSession({ ...valid, ...patch }).homeserver).toBe(origin);
  });

  // Both lengths sit exactly on their limits, which are inclusive; the refusal table has the
  // neighbours, 8193 and 256.
  it("accepts a token of 8192 units and a device ID of 255 units", () => {
    const session = { ...valid, accessToken: "t".repeat(8192), deviceId: "D".repeat(255) };
    expect(validateSavedSession(session)).toEqual(session);
  });

  // Each row holds a name, the value and its sentence. The inherited field passes the check for
  // foreign keys, which sees own keys only, and is then refused because a field must be the
  // record's own.
  it.each<[string, unknown, string]>([
    ["no object", "session", invalid],
    ["null", null, invalid],
    ["a list", [valid], invalid],
    ["an extra key", { ...valid, refreshToken: "r" }, invalid],
    ["a missing homeserver", without("homeserver"), incomplete],
    ["a missing access token", without("accessToken"), incomplete],
    ["a missing user ID", without("userId"), incomplete],
    ["a missing device ID", without("deviceId"), incomplete],
    ["a missing store key", without("cryptoStoreKey"), incomplete],
    ["an inherited field", Object.assign(Object.create({ deviceId: "ABC" }), without("deviceId")), incomplete],
    ["a homeserver that is no text", { ...valid, homeserver: 443 }, incomplete],
    ["an empty token", { ...valid, accessToken: "" }, incomplete],
    ["a token of 8193 units", { ...valid, accessToken: "t".repeat(8193) }, incomplete],
    ["an empty device ID", { ...valid, deviceId: "" }, incomplete],
    ["a device ID of 256 units", { ...valid, deviceId: "D".repeat(256) }, incomplete],
    ["a store key that is no text", { ...valid, cryptoStoreKey: new Uint8Array(32) }, incomplete],
    ["a 31-byte store key", { ...valid, cryptoStoreKey: encodeBase64(new Uint8Array(31)) }, "Invalid cryptographic key length."],
    ["an unpadded store key", { ...valid, cryptoStoreKey: key.replace(/=$/, "") }, "Invalid encoded cryptographic data."],
    // The last character carries two spare bits; setting one keeps the bytes but changes the text.
    ["a store key with spare bits set", { ...valid, cryptoStoreKey: key.slice(0, 42) + "B=" }, "Invalid encoded cryptographic data."],
    ["a URL-safe store key", { ...valid, cryptoStoreKey: key.replace(/.$/, "_") }, "Invalid encoded cryptographic data."],
    ["http off this computer", { ...valid, homeserver: "http://192.168.1.20:8008" }, "Homeservers require HTTPS. HTTP is permitted only on this computer for development."],
    ["a homeserver with a path", { ...valid, homeserver: "https://matrix.example.org/_matrix" }, "Use the homeserver origin only, without credentials, a path, query, or fragment."],
    ["a user ID without a server", { ...valid, userId: "@alice" }, "Use a complete Matrix ID, such as @alice:matrix.example.org."],
    ["a user ID with a space", { ...valid, userId: "@al ice:example.org" }, "Use a complete Matrix ID, such as @alice:matrix.example.org."],
  ])("refuses %s", (_name, value, sentence) => {
    // `toThrow` with a string passes when the message contains it, so a row could also give just
    // part of a sentence.
    expect(() => validateSavedSession(value)).toThrow(sentence);
  });

  it("checks the store key before the homeserver and the homeserver before the user ID", () => {
    // "AAAA" decodes to 3 bytes instead of 32, so the key is refused first. With a good key the
    // ftp address is next, and the bad user ID is not reached in either call.
    const broken = { ...valid, cryptoStoreKey: "AAAA", homeserver: "ftp://x", userId: "nobody" };
    expect(() => validateSavedSession(broken)).toThrow("Invalid cryptographic key length.");
    expect(() => validateSavedSession({ ...broken, cryptoStoreKey: key })).toThrow("Homeservers require HTTPS");
  });
});
