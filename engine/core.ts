// The engine's core rules: the user-facing error type, the one mapping from any failure
// to a sentence, and the strict checks applied to identifiers, keys and names that come
// from users, servers, storage or peers. Nothing here keeps state.

/** The user-facing error: its message is one complete sentence, shown unchanged. */
export class OrlixError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "OrlixError";
  }
}

/** The largest file that may travel peer to peer (256 MiB). */
export const maxPeerFileBytes = 268_435_456;

export const defaultFailureSentence = "The operation failed. Check your connection and try again.";
export const accountChangedSentence =
  "The account changed while this operation was running. Try again in the current account.";

const exampleServer = "matrix.example.org";
export const incompleteMatrixIdSentence = `Use a complete Matrix ID, such as @alice:${exampleServer}.`;

const matrixErrorSentences: Readonly<Record<string, string>> = {
  M_FORBIDDEN: "The server rejected this action. Check your credentials and account permissions.",
  M_UNKNOWN_TOKEN: "Your session has expired. Sign out, then sign in again.",
  M_USER_IN_USE: "That username is already taken.",
  M_INVALID_USERNAME: "That username is not accepted by this homeserver.",
  M_WEAK_PASSWORD: "This homeserver requires a stronger password.",
  M_LIMIT_EXCEEDED: "The server is receiving too many requests. Wait a moment and try again.",
  M_NOT_FOUND: "The requested room or attachment was not found.",
  M_UNRECOGNIZED: "This homeserver does not support the requested feature.",
};

/**
 * Turns any failure into a sentence for the user. Only our own errors show their message;
 * a library error's text is never shown, because it may carry server or peer content.
 */
export function describeError(error: unknown, fallback: string = defaultFailureSentence): string {
  if (error instanceof OrlixError) return error.message;
  if (typeof error === "object" && error !== null && "errcode" in error) {
    const code = String((error as { errcode: unknown }).errcode);
    if (Object.hasOwn(matrixErrorSentences, code)) return matrixErrorSentences[code]!;
  }
  return fallback;
}

const thisComputerHosts = new Set(["localhost", "127.0.0.1", "[::1]"]);

export function isThisComputerHost(hostname: string): boolean {
  return thisComputerHosts.has(hostname);
}

/** Accepts a homeserver address and gives its origin: https, or http on this computer only. */
export function parseHomeserverOrigin(text: string): string {
  const trimmed = String(text).trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new OrlixError(`Enter a complete homeserver URL, such as https://${exampleServer}.`);
  }
  const local = isThisComputerHost(url.hostname);
  if (!(url.protocol === "https:" || (url.protocol === "http:" && local))) {
    throw new OrlixError("Homeservers require HTTPS. HTTP is permitted only on this computer for development.");
  }
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "" || !(url.pathname === "" || url.pathname === "/")) {
    throw new OrlixError("Use the homeserver origin only, without credentials, a path, query, or fragment.");
  }
  return url.origin;
}

const base64Pattern = /^[A-Za-z0-9+/]+={0,2}$/;
const base64Alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const base64Values = (() => {
  const values = new Int16Array(128).fill(-1);
  for (let i = 0; i < base64Alphabet.length; i++) values[base64Alphabet.charCodeAt(i)] = i;
  return values;
})();

/** The longest base64 text decoded unless a caller with larger records of its own says otherwise. */
export const maxBase64Length = 16_000_000;

/** Decodes standard base64; refuses white space, the URL-safe alphabet and a dangling character. */
export function decodeBase64Strict(text: string, exactBytes?: number, maxLength: number = maxBase64Length): Uint8Array {
  const invalid = "Invalid encoded cryptographic data.";
  if (typeof text !== "string" || text.length > maxLength || !base64Pattern.test(text)) throw new OrlixError(invalid);
  const data = text.replace(/=+$/, "");
  const padding = text.length - data.length;
  // Padding may only complete the last group of four.
  if (padding > 0 && text.length % 4 !== 0) throw new OrlixError(invalid);
  if (data.length % 4 === 1) throw new OrlixError(invalid);
  const bytes = new Uint8Array(Math.floor((data.length * 3) / 4));
  let out = 0;
  let buffer = 0;
  let bits = 0;
  for (let i = 0; i < data.length; i++) {
    buffer = (buffer << 6) | base64Values[data.charCodeAt(i)]!;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[out++] = (buffer >> bits) & 0xff;
    }
  }
  if (exactBytes !== undefined && bytes.length !== exactBytes) throw new OrlixError("Invalid cryptographic key length.");
  return bytes;
}

/** Standard padded base64 without line breaks. */
export function encodeBase64(bytes: Uint8Array): string {
  let text = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    text += base64Alphabet[n >> 18]! + base64Alphabet[(n >> 12) & 63]! + base64Alphabet[(n >> 6) & 63]! + base64Alphabet[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    text += base64Alphabet[n >> 18]! + base64Alphabet[(n >> 12) & 63]! + "==";
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    text += base64Alphabet[n >> 18]! + base64Alphabet[(n >> 12) & 63]! + base64Alphabet[(n >> 6) & 63]! + "=";
  }
  return text;
}

const utf8 = new TextEncoder();

export function utf8Length(text: string): number {
  return utf8.encode(text).length;
}

/** True when the text holds a surrogate code unit that is not part of a pair. */
export function hasUnpairedSurrogate(text: string): boolean {
  return !text.isWellFormed();
}

/** Room IDs as the engine accepts them from servers, peers and storage. */
export function isRoomId(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.startsWith("!") &&
    value.length >= 2 &&
    !value.includes("\u0000") &&
    value.isWellFormed() &&
    utf8Length(value) <= 255
  );
}

const matrixIdPattern = /^@[^\s:\x00-\x1f]+:[^\s\x00-\x1f]+$/;

/** A complete user ID such as @alice:example.org, trimmed, letter case kept. */
export function parseMatrixId(text: string): string {
  const trimmed = String(text).trim();
  if (!matrixIdPattern.test(trimmed) || trimmed.length > 255) {
    throw new OrlixError(incompleteMatrixIdSentence);
  }
  return trimmed;
}

/** New passwords must fit what homeservers hash without silent truncation (72 bytes). */
export function assertNewAccountPassword(text: string): void {
  if (text.length < 12) throw new OrlixError("Use at least 12 characters for a new account password.");
  if (utf8Length(text) > 72) {
    throw new OrlixError(
      "This password is too long for account creation. Use a shorter password with at least 12 characters; emoji and other characters can use more space.",
    );
  }
}

/** Two lower-case hexadecimal digits per byte. */
export function toHex(bytes: Uint8Array): string {
  let hex = "";
  for (const byte of bytes) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

async function sha512(data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await globalThis.crypto.subtle.digest("SHA-512", data as Uint8Array<ArrayBuffer>));
}

/** The SHA-512 of a device's Ed25519 key as 32 groups of four upper-case hex digits. */
export async function deviceFingerprint(ed25519KeyBase64: string): Promise<string> {
  const key = decodeBase64Strict(ed25519KeyBase64, 32);
  const hex = toHex(await sha512(key)).toUpperCase();
  return hex.match(/.{4}/g)!.join(" ");
}

const fingerprintPattern = /^[0-9A-F]{128}$/;

function normaliseFingerprint(text: string): string {
  return String(text).replace(/[\s:-]/g, "").toUpperCase();
}

/** Compares two fingerprints in constant time over all 128 positions. */
export function fingerprintsEqual(a: string, b: string): boolean {
  const left = normaliseFingerprint(a);
  const right = normaliseFingerprint(b);
  if (!fingerprintPattern.test(left) || !fingerprintPattern.test(right)) return false;
  let difference = 0;
  for (let i = 0; i < 128; i++) difference |= left.charCodeAt(i) ^ right.charCodeAt(i);
  return difference === 0;
}

/** The name of an account's crypto-store databases and of its cross-window lock. */
export async function cryptoStoreName(homeserverOrigin: string, userId: string, deviceId: string): Promise<string> {
  const digest = await sha512(utf8.encode(JSON.stringify([homeserverOrigin, userId, deviceId])));
  return `orlix-crypto-${toHex(digest.subarray(0, 24))}`;
}

/** Cuts text to at most `limit` UTF-16 units without splitting a surrogate pair. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/**
 * A file name that cannot name a path or reorder the text around it: separators, control
 * characters and bidirectional controls become underscores.
 */
export function safeAttachmentName(value: unknown): string {
  if (typeof value !== "string") return "attachment";
  const cleaned = value.replace(/[\u0000-\u001f\u007f/\\\u202a-\u202e\u2066-\u2069]/g, "_").trim();
  const name = cutText(cleaned, 240);
  return name === "" ? "attachment" : name;
}
