// The Windows beta manifest's payload: the release it names, its installer's identity and its
// validity window, in one canonical form that the release key signs. The host verifies the
// signature; these rules say what a payload may hold and how its signed text is made.

export const MAX_MANIFEST_BYTES = 16384;
export const MAX_UPDATE_BYTES = 512 * 1024 * 1024;
export const UPDATE_LIFETIME_MS = 30 * 86_400_000;
export const ISSUED_AT_SKEW_MS = 300_000;
export const MAX_PIN_BYTES = 2048;
export const SIGNING_TAG = "Tavelle-windows-update-v1";
/** The update feed's origin, fixed at build time; the beta feed is its folder `/windows/`. */
export const UPDATE_FEED_ORIGIN = "https://updates.tavelle.app";
export const BETA_FEED = `${UPDATE_FEED_ORIGIN}/windows/`;
export const UPDATE_FEED_URL = `${BETA_FEED}beta.json`;

/** The content of `beta.json`: the payload and its Ed25519 signature, both canonical base64. */
export interface SignatureEnvelope {
  payload: string;
  signature: string;
}

export interface UpdatePayload {
  v: 1;
  version: string;
  filename: string;
  size: number;
  sha512: string;
  issuedAt: number;
  expiresAt: number;
}

export interface UpdatePayloadOptions {
  /** Milliseconds since the epoch; the wall clock by default. */
  now?: number;
  currentVersion?: string;
  /** Whether the release must be newer than `currentVersion` (else: not older). */
  requireNewer?: boolean;
}

export const nonCanonicalVersionText = "Use a canonical three-part Windows release version.";
export const versionBoundsText = "The Windows release version is out of bounds.";
export const fieldsText = "Invalid Windows beta update fields.";
export const identityText = "Invalid Windows beta artifact identity.";
export const lifetimeText = "Invalid Windows beta update lifetime.";
export const expiredText = "The Windows beta update is expired or dated in the future.";
export const notNewerText = "The Windows beta update is not newer than the installed version.";

const payloadKeys = ["v", "version", "filename", "size", "sha512", "issuedAt", "expiresAt"] as const;
const versionPattern = /^(0|[1-9][0-9]{0,4})\.(0|[1-9][0-9]{0,4})\.(0|[1-9][0-9]{0,4})$/;

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

function wholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

export function versionParts(text: unknown): [number, number, number] {
  const match = typeof text === "string" ? versionPattern.exec(text) : null;
  if (match === null) throw new Error(nonCanonicalVersionText);
  const parts = [Number(match[1]), Number(match[2]), Number(match[3])] as [number, number, number];
  if (parts.some((part) => part > 65535)) throw new Error(versionBoundsText);
  return parts;
}

export function compareUpdateVersions(first: string, second: string): number {
  const a = versionParts(first);
  const b = versionParts(second);
  for (let index = 0; index < 3; index++) {
    const difference = (a[index] ?? 0) - (b[index] ?? 0);
    if (difference !== 0) return difference > 0 ? 1 : -1;
  }
  return 0;
}

export function installerFileName(version: string): string {
  return `Tavelle-${version}-win-x64.exe`;
}

export function normalizeUpdatePayload(value: unknown): UpdatePayload {
  if (!isPlainRecord(value) || !hasExactKeys(value, payloadKeys)) throw new Error(fieldsText);
  const { v, version, filename, size, sha512, issuedAt, expiresAt } = value;
  versionParts(version);
  const name = version as string;
  if (
    v !== 1 ||
    filename !== installerFileName(name) ||
    !wholeNumber(size) ||
    size < 1 ||
    size > MAX_UPDATE_BYTES ||
    typeof sha512 !== "string" ||
    !/^[0-9a-f]{128}$/.test(sha512)
  ) {
    throw new Error(identityText);
  }
  if (!wholeNumber(issuedAt) || issuedAt < 0 || !wholeNumber(expiresAt) || expiresAt <= issuedAt || expiresAt - issuedAt > UPDATE_LIFETIME_MS) {
    throw new Error(lifetimeText);
  }
  return { v: 1, version: name, filename, size, sha512, issuedAt, expiresAt };
}

/** The compact JSON of the normalised payload, keys in canonical order. */
export function compactUpdatePayload(value: unknown): string {
  return JSON.stringify(normalizeUpdatePayload(value));
}

/** The text that the release key signs: the tag, a line feed and the compact payload. */
export function canonicalUpdatePayload(value: unknown): string {
  return `${SIGNING_TAG}\n${compactUpdatePayload(value)}`;
}

export function validateUpdatePayload(value: unknown, options: UpdatePayloadOptions = {}): UpdatePayload {
  const payload = normalizeUpdatePayload(value);
  const now = options.now ?? Date.now();
  if (!wholeNumber(now) || now < 0 || payload.issuedAt > now + ISSUED_AT_SKEW_MS || payload.expiresAt <= now) {
    throw new Error(expiredText);
  }
  if (options.currentVersion !== undefined) {
    const order = compareUpdateVersions(payload.version, options.currentVersion);
    if (order < ((options.requireNewer ?? true) ? 1 : 0)) throw new Error(notNewerText);
  }
  return payload;
}
