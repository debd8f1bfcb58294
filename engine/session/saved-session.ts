// The page's check of a saved session, wherever it comes from: the desktop host, the browser
// vault or a fresh sign-in. Every path that hands a session to the client goes through it.

import { OrlixError, decodeBase64Strict, encodeBase64, parseHomeserverOrigin, parseMatrixId } from "../core.ts";
import type { SavedSession } from "./saved-session-types.ts";

export type { SavedSession } from "./saved-session-types.ts";

export const invalidSavedSessionSentence = "Your saved session is invalid. Sign in again.";
export const incompleteSavedSessionSentence = "Your saved session is incomplete. Sign in again.";

/** The record's keys, in the order a record is written. */
export const savedSessionKeys = ["homeserver", "accessToken", "userId", "deviceId", "cryptoStoreKey"] as const;

const invalidEncodingSentence = "Invalid encoded cryptographic data.";

export const maxAccessTokenLength = 8192;
export const maxDeviceIdLength = 255;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function ownText(record: Record<string, unknown>, key: string): string | undefined {
  if (!Object.hasOwn(record, key)) return undefined;
  const value = record[key];
  return typeof value === "string" ? value : undefined;
}

/**
 * Gives a new, normalised session (homeserver reduced to its origin, user ID trimmed) or
 * throws an `OrlixError`. The input is never changed. A record with a key of another kind is
 * refused whole rather than trimmed, so a record that is not ours never passes for one.
 */
export function validateSavedSession(value: unknown): SavedSession {
  if (!isRecord(value)) throw new OrlixError(invalidSavedSessionSentence);
  const keys = Object.keys(value);
  if (keys.some((key) => !(savedSessionKeys as readonly string[]).includes(key))) {
    throw new OrlixError(invalidSavedSessionSentence);
  }
  const homeserver = ownText(value, "homeserver");
  const accessToken = ownText(value, "accessToken");
  const userId = ownText(value, "userId");
  const deviceId = ownText(value, "deviceId");
  const cryptoStoreKey = ownText(value, "cryptoStoreKey");
  if (
    homeserver === undefined ||
    accessToken === undefined ||
    accessToken.length === 0 ||
    accessToken.length > maxAccessTokenLength ||
    userId === undefined ||
    deviceId === undefined ||
    deviceId.length === 0 ||
    deviceId.length > maxDeviceIdLength ||
    cryptoStoreKey === undefined
  ) {
    throw new OrlixError(incompleteSavedSessionSentence);
  }
  // Only the padded, canonical form, so that one key has exactly one text.
  if (encodeBase64(decodeBase64Strict(cryptoStoreKey, 32)) !== cryptoStoreKey) {
    throw new OrlixError(invalidEncodingSentence);
  }
  const origin = parseHomeserverOrigin(homeserver);
  const trimmedUserId = parseMatrixId(userId);
  return { homeserver: origin, accessToken, userId: trimmedUserId, deviceId, cryptoStoreKey };
}
