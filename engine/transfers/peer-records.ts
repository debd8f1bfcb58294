// The records that cross the wire between two devices of a transfer, and their validators.
// Everything a peer sends is checked here with exact key sets and bounds, and comes out as a
// new record; nothing behind these checks trusts a field it did not pass.

import { decodeBase64Strict, encodeBase64, isRoomId } from "../core.ts";
import { hasExactKeys, isPlainRecord } from "../record-shape.ts";
import {
  chunkSize,
  clockSkewMs,
  digestPattern,
  maxPeerFileBytes,
  maxSignalLength,
  offerLifetimeCapMs,
  transferIdPattern,
} from "./transfer-limits.ts";
import { assertIceCandidate, assertSessionDescription, type PeerIceCandidate, type PeerSessionDescription } from "./webrtc-records.ts";
import { PeerTransferError } from "./peer-transfer-error.ts";

/**
 * Both parts count. One user can own several devices, so code that matches a peer compares the
 * pair through `sameDevice`, not the user ID alone.
 */
export interface PeerDevice {
  userId: string;
  deviceId: string;
}

export interface PeerIdentity {
  readonly ed25519Key: string;
  readonly curve25519Key: string;
}

/**
 * `size` and `chunkSize` count bytes. `createdAt` and `expiresAt` are milliseconds since the
 * epoch, because the parser compares them with `Date.now()`.
 */
export interface PeerFileOffer {
  transferId: string;
  roomId: string;
  from: PeerDevice;
  to: PeerDevice;
  name: string;
  size: number;
  mimeType: string;
  sha512: string;
  createdAt: number;
  expiresAt: number;
  chunkSize: number;
}

export type PeerCancelReason = "cancelled" | "declined" | "failed" | "expired";

/**
 * The fields shared by the four signal kinds. An offer repeats the last four inside its own
 * record, and `parsePeerSignal` requires both copies to agree.
 */
interface SignalEnvelope {
  v: 1;
  transferId: string;
  roomId: string;
  from: PeerDevice;
  to: PeerDevice;
}

export type PeerSignal =
  | (SignalEnvelope & { kind: "offer"; offer: PeerFileOffer; description: PeerSessionDescription })
  | (SignalEnvelope & { kind: "answer"; description: PeerSessionDescription })
  | (SignalEnvelope & { kind: "ice"; candidate: PeerIceCandidate })
  | (SignalEnvelope & { kind: "cancel"; reason: PeerCancelReason });

export const invalidMetadataSentence = "Invalid peer transfer metadata.";
export const invalidDeviceSentence = "Invalid peer device identity.";
export const identityUnavailableSentence = "The peer device identity is unavailable.";
export const invalidRoomSentence = "Invalid peer transfer conversation.";
export const invalidOfferSentence = "Invalid, expired, or oversized peer file offer.";
export const offerEnvelopeSentence = "Peer file offer does not match its signaling envelope.";
export const invalidCancelSentence = "Invalid peer cancellation.";
export const signalTooLargeSentence = "Peer signaling metadata is too large.";
export const unknownSignalSentence = "Unknown peer transfer signal.";
export const signalIdentitySentence = "Invalid peer signaling identity.";

/** A plain object with exactly these keys, else the metadata refusal. */
export function assertExactKeys(value: unknown, keys: readonly string[]): Record<string, unknown> {
  if (!isPlainRecord(value) || !hasExactKeys(value, keys)) throw new PeerTransferError(invalidMetadataSentence);
  return value;
}

const peerUserIdPattern = /^@[^\s:]{1,255}:[^\s]{1,255}$/;
const peerDeviceIdPattern = /^[^\u0000-\u0020\u007f]{1,128}$/;

export function assertPeerDevice(value: unknown): PeerDevice {
  const device = assertExactKeys(value, ["userId", "deviceId"]);
  const { userId, deviceId } = device;
  if (typeof userId !== "string" || !peerUserIdPattern.test(userId) || typeof deviceId !== "string" || !peerDeviceIdPattern.test(deviceId)) {
    throw new PeerTransferError(invalidDeviceSentence);
  }
  return { userId, deviceId };
}

/**
 * Exact, case-sensitive comparison of both fields; nothing is normalized first.
 */
export function sameDevice(a: PeerDevice, b: PeerDevice): boolean {
  return a.userId === b.userId && a.deviceId === b.deviceId;
}

export function assertTransferRoom(value: unknown): string {
  if (!isRoomId(value)) throw new PeerTransferError(invalidRoomSentence);
  return value;
}

/** A 32-byte key as 43 characters of unpadded standard base64, in its one canonical spelling. */
function isCanonicalKey(value: unknown): value is string {
  // 43 characters carry 258 bits and a 32-byte key needs 256, so the last character has two spare
  // bits that must be zero.
  if (typeof value !== "string" || !/^[A-Za-z0-9+/]{43}$/.test(value)) return false;
  try {
    // The restored `=` makes the text a full 44-character base64 group for the decoder. If spare
    // bits are set, the decoder either throws, which the catch turns into false, or drops them,
    // and then the re-encoded text differs from the input. Either way one key has one accepted
    // spelling. The slice removes the padding again.
    return encodeBase64(decodeBase64Strict(`${value}=`, 32)).slice(0, 43) === value;
  } catch {
    return false;
  }
}

/**
 * Does not go through `assertExactKeys`, because a wrong shape must end with the same identity
 * sentence as a bad key. Both fields are strings, so the shallow freeze makes the whole result
 * immutable.
 */
export function parsePeerIdentity(value: unknown): PeerIdentity {
  if (!isPlainRecord(value) || !hasExactKeys(value, ["ed25519Key", "curve25519Key"])) throw new PeerTransferError(identityUnavailableSentence);
  const { ed25519Key, curve25519Key } = value;
  if (!isCanonicalKey(ed25519Key) || !isCanonicalKey(curve25519Key)) throw new PeerTransferError(identityUnavailableSentence);
  return Object.freeze({ ed25519Key, curve25519Key });
}

/**
 * Comparing texts equals comparing key bytes only because `parsePeerIdentity` admits a single
 * spelling per key. Identities built another way would need that check first.
 */
export function identitiesEqual(a: PeerIdentity, b: PeerIdentity): boolean {
  return a.ed25519Key === b.ed25519Key && a.curve25519Key === b.curve25519Key;
}

/**
 * Refuses control characters, both path separators, and the bidirectional marks that can make a
 * name display in another order than it is stored. `a/b.txt` fails on the slash.
 */
const forbiddenNameCharacters = /[\u0000-\u001f\u007f/\\\u202a-\u202e\u2066-\u2069]/;
const mediaTypePattern = /^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+$/;

/**
 * The length counts UTF-16 units, not bytes. `isWellFormed` refuses lone surrogates, which have no
 * UTF-8 form and would be replaced when the name is encoded.
 */
export function isPeerFileName(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= 255 && value.isWellFormed() && !forbiddenNameCharacters.test(value);
}

/**
 * Takes a bare `type/subtype`. Parameters fail, since `text/plain; charset=utf-8` holds a
 * semicolon and a space outside the pattern, and so does an empty string.
 */
export function isPeerMediaType(value: unknown): value is string {
  return typeof value === "string" && value.length <= 127 && mediaTypePattern.test(value);
}

function isSafeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

const offerKeys = ["transferId", "roomId", "from", "to", "name", "size", "mimeType", "sha512", "createdAt", "expiresAt", "chunkSize"];

/** A file offer as the receiver may trust it: fresh, within `limit`, with the fixed chunk size. */
export function parsePeerFileOffer(value: unknown, limit: number = maxPeerFileBytes, now: number = Date.now()): PeerFileOffer {
  // The key check, the room and the two devices come first and throw their own sentences. What is
  // left shares the single offer sentence below.
  const offer = assertExactKeys(value, offerKeys);
  const roomId = assertTransferRoom(offer.roomId);
  const from = assertPeerDevice(offer.from);
  const to = assertPeerDevice(offer.to);
  const { transferId, name, size, mimeType, sha512, createdAt, expiresAt } = offer;
  // With `now` at 1,000,000, `createdAt` may reach 1,030,000. `expiresAt` must lie after both
  // `now` and `createdAt`, by at most 600,000 after the latter, so an offer created at 500,000 may
  // expire at 1,100,000 but no later. A size of 0 is valid. `Math.min` lets a caller lower the
  // size limit but not raise it. Keeping the tests in one `const` lets TypeScript narrow the
  // destructured fields for the return.
  const valid =
    typeof transferId === "string" &&
    transferIdPattern.test(transferId) &&
    !sameDevice(from, to) &&
    isPeerFileName(name) &&
    isSafeInteger(size) &&
    size >= 0 &&
    size <= Math.min(limit, maxPeerFileBytes) &&
    isPeerMediaType(mimeType) &&
    typeof sha512 === "string" &&
    digestPattern.test(sha512) &&
    isSafeInteger(createdAt) &&
    createdAt <= now + clockSkewMs &&
    isSafeInteger(expiresAt) &&
    expiresAt > now &&
    expiresAt > createdAt &&
    expiresAt - createdAt <= offerLifetimeCapMs &&
    offer.chunkSize === chunkSize;
  if (!valid) throw new PeerTransferError(invalidOfferSentence);
  return { transferId, roomId, from, to, name, size, mimeType, sha512, createdAt, expiresAt, chunkSize };
}

/**
 * The spread copies one level, so the two devices are copied separately; otherwise a change to
 * `from` in the copy would reach the original.
 */
export function copyOffer(offer: PeerFileOffer): PeerFileOffer {
  return { ...offer, from: { ...offer.from }, to: { ...offer.to } };
}

const envelopeKeys = ["v", "kind", "transferId", "roomId", "from", "to"];
/**
 * Keys each kind adds to the six envelope keys, so an `answer` has exactly seven. The `Record`
 * type makes the compiler demand an entry for a newly added kind.
 */
const kindKeys: Readonly<Record<PeerSignal["kind"], readonly string[]>> = {
  offer: ["offer", "description"],
  answer: ["description"],
  ice: ["candidate"],
  cancel: ["reason"],
};
/**
 * The cast to `PeerCancelReason` in `parsePeerSignal` rests on this list. The compiler does not
 * compare the two, so a new reason has to be added in both places.
 */
const cancelReasons: readonly string[] = ["cancelled", "declined", "failed", "expired"];

function jsonLength(value: unknown): number {
  try {
    // Throws on cycles and BigInt values. The infinite length returned for those exceeds the
    // limit, so they are refused like an oversized signal.
    return JSON.stringify(value).length;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** One signalling message, checked whole; the result shares nothing with its input. */
export function parsePeerSignal(value: unknown, limit: number = maxPeerFileBytes, now: number = Date.now()): PeerSignal {
  if (!isPlainRecord(value) || jsonLength(value) > maxSignalLength) throw new PeerTransferError(signalTooLargeSentence);
  const kind = value.kind;
  // Must precede the `kindKeys` lookup, which needs a known kind to pick the expected key set.
  if (kind !== "offer" && kind !== "answer" && kind !== "ice" && kind !== "cancel") throw new PeerTransferError(unknownSignalSentence);
  if (value.v !== 1 || typeof value.transferId !== "string" || !transferIdPattern.test(value.transferId)) {
    throw new PeerTransferError(signalIdentitySentence);
  }
  // Exact for this kind: a `cancel` that also carries a `description` is refused here.
  assertExactKeys(value, [...envelopeKeys, ...kindKeys[kind]]);
  const transferId = value.transferId;
  const roomId = assertTransferRoom(value.roomId);
  const from = assertPeerDevice(value.from);
  const to = assertPeerDevice(value.to);
  if (sameDevice(from, to)) throw new PeerTransferError(signalIdentitySentence);
  const envelope: SignalEnvelope = { v: 1, transferId, roomId, from, to };
  switch (kind) {
    case "offer": {
      const offer = parsePeerFileOffer(value.offer, limit, now);
      // Without this match, an offer could name another transfer, room or device pair than the
      // envelope it arrived in.
      if (offer.transferId !== transferId || offer.roomId !== roomId || !sameDevice(offer.from, from) || !sameDevice(offer.to, to)) {
        throw new PeerTransferError(offerEnvelopeSentence);
      }
      return { ...envelope, kind, offer, description: assertSessionDescription(value.description, "offer") };
    }
    case "answer":
      return { ...envelope, kind, description: assertSessionDescription(value.description, "answer") };
    case "ice":
      return { ...envelope, kind, candidate: assertIceCandidate(value.candidate) };
    case "cancel": {
      const reason = value.reason;
      if (typeof reason !== "string" || !cancelReasons.includes(reason)) throw new PeerTransferError(invalidCancelSentence);
      return { ...envelope, kind, reason: reason as PeerCancelReason };
    }
  }
}
