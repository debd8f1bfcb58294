// A contact card: the display name, biography and photo that travel only directly between
// verified devices. This module holds the text rules of a profile, the preparation of a
// photo, and the card file: its encoding and its strict decoding against the verified sender.
// A received card is outside input from a peer, so every length, type and byte is checked
// before anything of it is kept or shown.

import { parseMatrixId, toHex } from "../core.ts";
import { hasExactKeys, isPlainRecord } from "../record-shape.ts";
import { canvasImagePort, type ProfileImagePort } from "./profile-images.ts";

export const profileCardMimeType = "application/x-tavelle-profile-card";
export const profileCardFileName = "profile-card.bin";
export const maxDisplayNameChars = 80;
export const maxBioChars = 2000;
/**
 * The same 8 MiB that the sentence for this limit names; change both together.
 */
export const maxPhotoInputBytes = 8_388_608;
export const maxPhotoInputSide = 4096;
/**
 * Equal to 4096 × 4096, the largest product the side limit admits.
 */
export const maxPhotoInputPixels = 16_777_216;
export const maxPhotoSide = 512;
/**
 * The width and height in a PNG header end at byte 24, so a shorter file cannot state its size.
 */
export const minPhotoBytes = 24;
export const maxPhotoBytes = 1_048_576;
/**
 * Leaves room for the longest texts: a character takes at most four bytes, so a full bio needs up
 * to 8000 and a full name up to 320.
 */
export const maxCardMetadataBytes = 16_384;
/**
 * The 4 are the length prefix, and the sum is 1,064,964 bytes.
 */
export const maxCardFileBytes = 4 + maxCardMetadataBytes + maxPhotoBytes;
/** How far ahead of this device's clock a card's revision may lie. */
export const cardClockSkewMs = 30_000;

export const plainTextSentence = "Use plain text for your profile.";
export const enterDisplayNameSentence = "Enter a display name.";
export const unsupportedPhotoSentence = "Choose a PNG, JPEG, WebP or GIF photo. SVG and remote images are not accepted.";
export const photoInputSizeSentence = "Choose a photo up to 8 MiB.";
export const photoInputSideSentence = "Choose a photo no larger than 4096 pixels on either side.";
export const photoTooComplexSentence = "This photo is too complex. Choose a smaller image.";
export const invalidRevisionSentence = "Invalid profile revision.";
/**
 * For a photo that does not fit its own record when a card is written; a received photo has its
 * own sentence.
 */
export const photoIntegritySentence = "Invalid profile photo integrity.";
export const metadataTooLargeSentence = "Profile metadata is too large.";
export const cardSizeSentence = "This contact card is too large or incomplete.";
export const cardHeaderSentence = "Invalid contact card header.";
export const invalidCardSentence = "Invalid encrypted contact card.";
export const cardSenderSentence = "The contact card does not match its verified sender.";
export const unexpectedPhotoBytesSentence = "Unexpected contact card photo bytes.";
export const contactPhotoIntegritySentence = "Contact photo integrity verification failed.";
export const contactPhotoDimensionsSentence = "Invalid contact photo dimensions.";
export const decodedPhotoSentence = "Invalid decoded contact photo.";

/**
 * One sentence covers every refusal of a string by the text rule, not just excess length.
 */
export function textLimitSentence(limit: number): string {
  return `Use at most ${limit} profile characters without control characters.`;
}

/** A card's photo: PNG bytes with their size and digest. */
export interface ProfilePhotoData {
  blob: Blob;
  width: number;
  height: number;
  /**
   * SHA-512 of the blob's bytes as 128 lower-case hexadecimal digits.
   */
  sha512: string;
}

export interface ProfileCard {
  v: 1;
  userId: string;
  displayName: string;
  bio: string;
  /** Milliseconds since the epoch; 0 for a card never saved. */
  updatedAt: number;
  photo: ProfilePhotoData | null;
}

/** The failures of this module are plain errors whose sentences the profile screens show. */
export class ProfileCardError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ProfileCardError";
  }
}

/**
 * Because the constant itself has no type annotation, TypeScript does not narrow after a bare
 * call. Hence "return fail(...)" where later lines need the narrowed type, and casts elsewhere.
 */
const fail = (sentence: string): never => {
  throw new ProfileCardError(sentence);
};

// Control characters other than tab and line feed, DEL, and the bidirectional embeddings,
// overrides and isolates, which could reorder the text around a name.
const forbiddenCharacters = /[\u0000-\u0008\u000b-\u001f\u007f\u202a-\u202e\u2066-\u2069]/u;
/**
 * Upper-case digits are refused, so a digest has a single accepted spelling.
 */
const sha512Pattern = /^[0-9a-f]{128}$/;
const utf8 = new TextEncoder();
/**
 * With "fatal" a malformed sequence throws instead of turning into replacement characters.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function codePoints(text: string): number {
  // Iterating a string goes by code point, so an emoji made of a surrogate pair counts once: 80 of
  // them are 80 characters here, though their length is 160.
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** The profile text rule: line breaks normalised, bounded, without control characters. */
export function normalizeProfileText(value: unknown, limit: number, multiLine = false): string {
  if (typeof value !== "string") return fail(plainTextSentence);
  // Comes before the checks, so CR LF counts as one character and a lone CR is judged as a line
  // feed: allowed in a bio, refused in a name.
  const text = value.replace(/\r\n?/g, "\n");
  // The encode and decode round trip at the end also refuses a text that starts with U+FEFF,
  // because the decoder drops a leading byte order mark and the result differs.
  const refused =
    !text.isWellFormed() ||
    codePoints(text) > limit ||
    forbiddenCharacters.test(text) ||
    (!multiLine && /[\n\t]/.test(text)) ||
    strictUtf8.decode(utf8.encode(text)) !== text;
  if (refused) fail(textLimitSentence(limit));
  // Trimming comes after the limit, so surrounding spaces count: 80 letters and one space are
  // refused. A bio keeps its outer white space.
  return multiLine ? text : text.trim();
}

export function normalizeDisplayName(value: unknown): string {
  const name = normalizeProfileText(value, maxDisplayNameChars);
  // Tested after trimming, so a name of spaces alone counts as empty.
  if (name === "") fail(enterDisplayNameSentence);
  return name;
}

export interface SniffedImage {
  width: number;
  height: number;
  /**
   * Photo preparation takes any of the four formats, while a card's photo must have this set.
   */
  png: boolean;
}

/**
 * 0xc4, 0xc8 and 0xcc lie in the same range but do not start a frame, so the walk steps over them
 * like other segments and reads no size from them.
 */
const startOfFrameMarkers: ReadonlySet<number> = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function startsWith(bytes: Uint8Array, offset: number, text: string): boolean {
  // A text that would run past the end counts as no match.
  if (offset + text.length > bytes.length) return false;
  for (let index = 0; index < text.length; index += 1) if (bytes[offset + index] !== text.charCodeAt(index)) return false;
  return true;
}

/** The image's stored size from its header, for the four accepted formats; every read is in bounds. */
export function sniffImageSize(bytes: Uint8Array): SniffedImage {
  const length = bytes.length;
  // The offset matters: the decoder passes a view into the middle of the card file, and without it
  // the reads would start at the card's own header.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // These readers answer -1 past the end instead of throwing, a value no real field can have.
  const u8 = (at: number): number => (at < length ? bytes[at]! : -1);
  const u16be = (at: number): number => (at + 2 <= length ? view.getUint16(at) : -1);
  const u16le = (at: number): number => (at + 2 <= length ? view.getUint16(at, true) : -1);
  const u24le = (at: number): number => (at + 3 <= length ? u8(at) | (u8(at + 1) << 8) | (u8(at + 2) << 16) : -1);

  // 24 bytes is just enough for the height at offset 20. Sides are returned as stored, even 0 or
  // very large ones; the callers apply their limits.
  if (length >= 24 && bytes[0] === 137 && startsWith(bytes, 1, "PNG") && startsWith(bytes, 12, "IHDR")) {
    return { width: view.getUint32(16), height: view.getUint32(20), png: true };
  }
  if (length >= 10 && (startsWith(bytes, 0, "GIF87a") || startsWith(bytes, 0, "GIF89a"))) {
    return { width: u16le(6), height: u16le(8), png: false };
  }
  // 30 bytes cover the furthest read of the three variants, the height that ends at byte 30.
  if (length >= 30 && startsWith(bytes, 0, "RIFF") && startsWith(bytes, 8, "WEBP")) {
    if (startsWith(bytes, 12, "VP8X")) return { width: 1 + u24le(24), height: 1 + u24le(27), png: false };
    if (startsWith(bytes, 12, "VP8L") && u8(20) === 0x2f) {
      // Both sides share one little-endian word, 14 bits each and stored less one: 99 in the low
      // bits and 49 in the next give 100 × 50.
      const bits = view.getUint32(21, true);
      return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff), png: false };
    }
    if (startsWith(bytes, 12, "VP8 ") && u8(23) === 0x9d && u8(24) === 0x01 && u8(25) === 0x2a) {
      // Only the low 14 bits of each field are the size, so the top two are masked off.
      return { width: u16le(26) & 0x3fff, height: u16le(28) & 0x3fff, png: false };
    }
  }
  if (length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let at = 2;
    // Goes from segment to segment until a frame header is found. Anything that is not a marker
    // ends the walk and leads to the refusal below.
    while (length - at >= 5 && bytes[at] === 0xff) {
      at += 1;
      // A marker may be preceded by any number of 0xff fill bytes.
      while (at < length && bytes[at] === 0xff) at += 1;
      if (at >= length) break;
      const marker = bytes[at]!;
      at += 1;
      // The image has ended or its scan data begins, and neither is followed by a length that
      // could be stepped over.
      if (marker === 0xd9 || marker === 0xda) break;
      // These markers stand alone without a length field, so the next marker follows directly.
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
      const segment = u16be(at);
      // The length includes its own two bytes, so less than 2 is malformed; the second test keeps
      // the step inside the data.
      if (segment < 2 || at + segment > length) break;
      // The height is stored before the width, after the length and one precision byte. With
      // 0x0bb8 and 0x0fa0 there, the result is 4000 wide and 3000 high.
      if (startOfFrameMarkers.has(marker) && segment >= 8) return { height: u16be(at + 3), width: u16be(at + 5), png: false };
      at += segment;
    }
  }
  return fail(unsupportedPhotoSentence);
}

export async function sha512Hex(bytes: Uint8Array): Promise<string> {
  return toHex(new Uint8Array(await globalThis.crypto.subtle.digest("SHA-512", bytes as Uint8Array<ArrayBuffer>)));
}

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Turns a chosen image into the card's photo: an upright PNG of at most 512 pixels a side.
 * The input limits apply to the size the file declares; the target follows the size the
 * image has once its own orientation is applied, so a sideways JPEG comes out upright and
 * unsquashed.
 */
export async function prepareProfilePhoto(file: Blob, images: ProfileImagePort = canvasImagePort): Promise<ProfilePhotoData> {
  // The size is judged before the file is read into memory.
  if (!(file instanceof Blob) || file.size < 1 || file.size > maxPhotoInputBytes) fail(photoInputSizeSentence);
  const sniffed = sniffImageSize(await bytesOf(file));
  const tooLarge = (width: number, height: number): boolean =>
    width < 1 || height < 1 || width > maxPhotoInputSide || height > maxPhotoInputSide || width * height > maxPhotoInputPixels;
  // A small file can declare an enormous image, so the declared size is checked before the decoder
  // is given the file.
  if (tooLarge(sniffed.width, sniffed.height)) fail(photoInputSideSentence);
  const upright = await images.uprightSize(file);
  // The decoder's answer can differ from the header, so the same limits are applied again.
  if (tooLarge(upright.width, upright.height)) fail(photoInputSideSentence);
  // Capped at 1, so small photos are never enlarged. For 4000 × 3000 the scale is 0.128 and the
  // result 512 × 384.
  const scale = Math.min(1, maxPhotoSide / Math.max(upright.width, upright.height));
  // Rounding could reach 0 for a very narrow image: a side of 1 beside 4096 scales to 0.125, and
  // is raised to 1.
  const width = Math.max(1, Math.round(upright.width * scale));
  const height = Math.max(1, Math.round(upright.height * scale));
  const rendered = await images.renderPng(file, width, height);
  // At 512 × 512 with four bytes per pixel the raw data already amounts to the whole limit, so an
  // image that hardly compresses can exceed it.
  if (rendered.png.size < 1 || rendered.png.size > maxPhotoBytes) fail(photoTooComplexSentence);
  const bytes = await bytesOf(rendered.png);
  // The blob and the digest come from the same bytes, and the sides from what was rendered rather
  // than requested; the encoder checks that they all agree.
  return {
    blob: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/png" }),
    width: rendered.width,
    height: rendered.height,
    sha512: await sha512Hex(bytes),
  };
}

function isSide(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1 && value <= maxPhotoSide;
}

function isPhotoSize(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= minPhotoBytes && value <= maxPhotoBytes;
}

/**
 * 0 is valid, as it marks a card never saved.
 */
function isRevision(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** Writes the card file: the metadata's length, the metadata, then the PNG when there is a photo. */
export async function encodeProfileCard(card: ProfileCard): Promise<File> {
  // The text rules are the ones the decoder applies, so no card leaves here with text that the
  // other side would refuse.
  const displayName = normalizeDisplayName(card.displayName);
  const bio = normalizeProfileText(card.bio, maxBioChars, true);
  const userId = parseMatrixId(card.userId);
  if (card.v !== 1 || !isRevision(card.updatedAt)) fail(invalidRevisionSentence);
  let photo: Record<string, unknown> | null = null;
  let png: Uint8Array | null = null;
  if (card.photo) {
    const { blob, width, height, sha512 } = card.photo;
    // Something other than a Blob becomes empty bytes, which fail the header check and end in the
    // integrity sentence.
    png = blob instanceof Blob ? await bytesOf(blob) : new Uint8Array();
    let sniffed: SniffedImage | null = null;
    try {
      sniffed = sniffImageSize(png);
    } catch {
      sniffed = null;
    }
    // The cheap comparisons come first, so the digest is computed only for a photo that has passed
    // them.
    const sound =
      sniffed !== null &&
      sniffed.png &&
      sniffed.width === width &&
      sniffed.height === height &&
      isSide(width) &&
      isSide(height) &&
      isPhotoSize(png.byteLength) &&
      (await sha512Hex(png)) === sha512;
    if (!sound) fail(photoIntegritySentence);
    photo = { mimeType: "image/png", size: png.byteLength, width, height, sha512 };
  }
  // The field names must match the key lists used for decoding, which accept neither a missing nor
  // an extra key.
  const metadata = utf8.encode(JSON.stringify({ v: 1, userId, displayName, bio, updatedAt: card.updatedAt, photo }));
  if (metadata.byteLength > maxCardMetadataBytes) fail(metadataTooLargeSentence);
  const header = new Uint8Array(4);
  // Written big-endian, the DataView default, as the decoder reads it.
  new DataView(header.buffer).setUint32(0, metadata.byteLength);
  const parts: Uint8Array<ArrayBuffer>[] = [header, metadata as Uint8Array<ArrayBuffer>];
  if (png) parts.push(png as Uint8Array<ArrayBuffer>);
  return new File(parts, profileCardFileName, { type: profileCardMimeType });
}

const cardKeys = ["v", "userId", "displayName", "bio", "updatedAt", "photo"] as const;
const photoKeys = ["mimeType", "size", "width", "height", "sha512"] as const;

/** Reads a card file received from a verified device of `senderUserId`; refuses anything else whole. */
export async function decodeProfileCard(
  blob: Blob,
  senderUserId: string,
  images: ProfileImagePort = canvasImagePort,
  now: number = Date.now(),
): Promise<ProfileCard> {
  // The least possible file is the 4-byte length and one byte of metadata.
  if (!(blob instanceof Blob) || blob.size < 5 || blob.size > maxCardFileBytes) fail(cardSizeSentence);
  const bytes = await bytesOf(blob);
  if (bytes.byteLength !== blob.size) fail(cardSizeSentence);
  const length = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0);
  // Must come before the slicing below, since subarray shortens an excessive range silently
  // instead of failing.
  if (length < 1 || length > maxCardMetadataBytes || length + 4 > bytes.byteLength) fail(cardHeaderSentence);

  let metadata: unknown;
  try {
    metadata = JSON.parse(strictUtf8.decode(bytes.subarray(4, 4 + length)));
  } catch {
    // Neither the decoder's nor the parser's wording reaches the screen: both would describe peer bytes.
    fail(invalidCardSentence);
  }
  // Extra keys are refused as well as missing ones, so a new field needs a change on both the
  // writing and the reading side.
  if (!isPlainRecord(metadata) || !hasExactKeys(metadata, cardKeys)) return fail(invalidCardSentence);
  const { v, userId, updatedAt } = metadata;
  const sender = parseMatrixId(senderUserId);
  // The card must name the sender it was received from, and a revision of exactly 30,000 ms ahead
  // still passes.
  if (v !== 1 || userId !== sender || !isRevision(updatedAt) || updatedAt > now + cardClockSkewMs) fail(cardSenderSentence);
  const displayName = normalizeDisplayName(metadata.displayName);
  const bio = normalizeProfileText(metadata.bio, maxBioChars, true);
  // The identifier is taken from the verified sender and the texts from the normalised values, not
  // from the raw metadata.
  const base = { v: 1 as const, userId: sender, displayName, bio, updatedAt: updatedAt as number };

  const rest = bytes.subarray(4 + length);
  if (metadata.photo === null) {
    // A card without a photo must end with its metadata, so unexplained bytes are not silently
    // ignored.
    if (rest.byteLength !== 0) fail(unexpectedPhotoBytesSentence);
    return { ...base, photo: null };
  }
  const photo = metadata.photo;
  if (!isPlainRecord(photo) || !hasExactKeys(photo, photoKeys)) return fail(invalidCardSentence);
  const { mimeType, size, width, height, sha512 } = photo;
  // The size and the digest's form are checked before hashing. A match shows that the bytes fit
  // the metadata, not yet that they are a usable image.
  const intact =
    mimeType === "image/png" &&
    isPhotoSize(size) &&
    size === rest.byteLength &&
    typeof sha512 === "string" &&
    sha512Pattern.test(sha512) &&
    (await sha512Hex(rest)) === sha512;
  if (!intact) fail(contactPhotoIntegritySentence);
  let sniffed: SniffedImage | null;
  try {
    sniffed = sniffImageSize(rest);
  } catch {
    sniffed = null;
  }
  // The optional access covers both an unreadable header and an image that is no PNG. The sides
  // must also respect the 512 limit, which the sender's own preparation is not relied on to
  // enforce.
  if (!sniffed?.png || !isSide(width) || !isSide(height) || sniffed.width !== width || sniffed.height !== height) {
    fail(contactPhotoDimensionsSentence);
  }
  const png = new Blob([rest.slice() as Uint8Array<ArrayBuffer>], { type: "image/png" });
  let decoded: { width: number; height: number } | null = null;
  try {
    // A header can state a size the image data does not have, for example 512 for an image 511
    // wide, so the PNG is decoded completely and measured again. A decoder error and a differing
    // size end in the same sentence.
    decoded = await images.decodedSize(png);
  } catch {
    decoded = null;
  }
  if (!decoded || decoded.width !== width || decoded.height !== height) fail(decodedPhotoSentence);
  // The casts are sound because the checks above have already refused other types.
  return { ...base, photo: { blob: png, width: width as number, height: height as number, sha512: sha512 as string } };
}
