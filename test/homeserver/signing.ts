// Matrix canonical JSON, Ed25519 signature checks and the identifiers the server mints.

import { createHash, createPublicKey, randomBytes, verify } from "node:crypto";
import { isObject, type JsonObject } from "./http.ts";

/** Canonical JSON: sorted keys, no insignificant white space, UTF-8 left unescaped. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (isObject(value)) {
    const keys = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/** Standard base64 without padding, as Matrix writes keys and signatures. */
export function unpaddedBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64").replace(/=+$/, "");
}

function decodeBase64(text: string): Buffer | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  return Buffer.from(text, "base64");
}

/**
 * Whether `signed` carries a valid signature by `signerUserId` with the Ed25519 key `keyId`
 * (`ed25519:<name>`) whose public key is `publicKeyBase64`. `signatures` and `unsigned` are not
 * covered by the signature.
 */
export function hasValidSignature(
  signed: JsonObject,
  signerUserId: string,
  keyId: string,
  publicKeyBase64: string,
): boolean {
  const signatures = signed["signatures"];
  if (!isObject(signatures)) return false;
  const bySigner = signatures[signerUserId];
  if (!isObject(bySigner)) return false;
  const signature = bySigner[keyId];
  if (typeof signature !== "string") return false;
  const key = decodeBase64(publicKeyBase64);
  const signatureBytes = decodeBase64(signature);
  if (!key || key.length !== 32 || !signatureBytes || signatureBytes.length !== 64) return false;
  const { signatures: _signatures, unsigned: _unsigned, ...covered } = signed;
  try {
    const publicKey = createPublicKey({
      key: { kty: "OKP", crv: "Ed25519", x: key.toString("base64url") },
      format: "jwk",
    });
    return verify(null, Buffer.from(canonicalJson(covered), "utf8"), publicKey, signatureBytes);
  } catch {
    return false;
  }
}

const letters = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";

function randomLetters(count: number, alphabet: string): string {
  const bytes = randomBytes(count);
  let text = "";
  for (const byte of bytes) text += alphabet[byte % alphabet.length];
  return text;
}

/** Ten upper-case letters, like the device IDs Synapse generates. */
export function newDeviceId(): string {
  return randomLetters(10, letters);
}

export function newRoomId(serverName: string): string {
  return `!${randomLetters(18, letters + letters.toLowerCase())}:${serverName}`;
}

/** Room-version-4 style: `$` and the URL-safe base64 of a SHA-256 over the event. */
export function newEventId(skeleton: JsonObject): string {
  const hash = createHash("sha256").update(canonicalJson(skeleton)).update(randomBytes(16)).digest();
  return `$${hash.toString("base64url")}`;
}

export function newSecret(byteCount = 24): string {
  return randomBytes(byteCount).toString("base64url");
}
