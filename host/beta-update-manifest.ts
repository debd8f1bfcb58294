// Verification of the Windows beta manifest against the pinned release key: strict base64, the
// pinned key file, and the envelope, whose payload must be the canonical form that was signed.
// Platform failures to decode or parse are rewrapped in texts that name the manifest, so that
// the user is told that the release could not be verified.

import { createPublicKey, verify, type KeyObject } from "node:crypto";
import {
  MAX_MANIFEST_BYTES,
  MAX_PIN_BYTES,
  canonicalUpdatePayload,
  compactUpdatePayload,
  hasExactKeys,
  isPlainRecord,
  normalizeUpdatePayload,
  validateUpdatePayload,
  type UpdatePayload,
  type UpdatePayloadOptions,
} from "../shared/update-format.ts";

export const encodingText = "Invalid update signature encoding";
export const pinnedKeyText = "Invalid pinned update signature key";
export const manifestSizeText = "Invalid update manifest size";
export const manifestEncodingText = "Invalid update manifest text encoding";
export const manifestJsonText = "Invalid update manifest JSON";
export const envelopeText = "Invalid update signature envelope";
export const signatureLengthText = "Invalid update signature length";
export const nonCanonicalText = "Invalid noncanonical update manifest";
export const signatureFailedText = "Update signature verification failed";

const base64Group = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Canonical padded base64 of at most `limit` bytes. */
export function base64(text: unknown, limit: number): Buffer {
  if (typeof text !== "string" || text === "" || text.length > 4 * Math.ceil(limit / 3) || !base64Group.test(text)) {
    throw new Error(encodingText);
  }
  const bytes = Buffer.from(text, "base64");
  if (bytes.length > limit || bytes.toString("base64") !== text) throw new Error(encodingText);
  return bytes;
}

/** The release key file beside the host modules, as its JSON reads. */
export interface PinnedReleaseKey {
  v: 1;
  algorithm: "Ed25519";
  /** Canonical padded base64 of the key's DER SubjectPublicKeyInfo. */
  publicKeySpki: string;
}

function isPinnedReleaseKey(file: unknown): file is PinnedReleaseKey {
  return isPlainRecord(file) && hasExactKeys(file, ["v", "algorithm", "publicKeySpki"]) && file["v"] === 1 && file["algorithm"] === "Ed25519";
}

/** The public key of a parsed key file; anything but a `PinnedReleaseKey` is refused. */
export function releaseKey(file: unknown): KeyObject {
  if (!isPinnedReleaseKey(file)) throw new Error(pinnedKeyText);
  const der = base64(file.publicKeySpki, MAX_PIN_BYTES);
  let key: KeyObject;
  try {
    key = createPublicKey({ key: der, format: "der", type: "spki" });
  } catch {
    throw new Error(pinnedKeyText);
  }
  if (key.asymmetricKeyType !== "ed25519" || !key.export({ type: "spki", format: "der" }).equals(der)) throw new Error(pinnedKeyText);
  return key;
}

function parseJson(bytes: Uint8Array): unknown {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    throw new Error(manifestEncodingText);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(manifestJsonText);
  }
}

/** The envelope object inside manifest bytes, checked for its two keys only. */
export function parseEnvelope(manifest: Uint8Array): Record<string, unknown> {
  if (!(manifest instanceof Uint8Array) || manifest.length > MAX_MANIFEST_BYTES) throw new Error(manifestSizeText);
  const value = parseJson(manifest);
  if (!isPlainRecord(value) || !hasExactKeys(value, ["payload", "signature"])) throw new Error(envelopeText);
  return value;
}

export function verifyManifest(manifest: Uint8Array, key: KeyObject, options: UpdatePayloadOptions = {}): UpdatePayload {
  const envelope = parseEnvelope(manifest);
  const payloadBytes = base64(envelope["payload"], MAX_MANIFEST_BYTES);
  const signature = base64(envelope["signature"], 64);
  if (signature.length !== 64) throw new Error(signatureLengthText);
  const parsed = parseJson(payloadBytes);
  normalizeUpdatePayload(parsed);
  if (!Buffer.from(compactUpdatePayload(parsed), "utf8").equals(payloadBytes)) throw new Error(nonCanonicalText);
  if (!verify(null, Buffer.from(canonicalUpdatePayload(parsed), "utf8"), key, signature)) throw new Error(signatureFailedText);
  return validateUpdatePayload(parsed, options);
}
