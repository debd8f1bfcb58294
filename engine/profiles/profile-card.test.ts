/*
 * Exercises the profile text rules, the image header sniffer, the photo preparation and the card
 * file, and pins each refusal to the exact sentence it shows. Images come from a Node port and a
 * PNG encoder, so no browser canvas is involved. The sniffer tests build headers byte by byte, and
 * the photo tests feed files through the port. The card tests encode and decode whole files, or
 * assemble damaged ones with small helpers that skip the encoder's checks. A damaged case has to
 * pass the checks that come before its own, otherwise another sentence would appear.
 */
import { describe, expect, it } from "vitest";
import { encodePng, nodePngImagePort, pngFile, solidImage } from "../../test/fakes/png-image-port.ts";
import {
  cardHeaderSentence,
  cardSenderSentence,
  cardSizeSentence,
  contactPhotoDimensionsSentence,
  contactPhotoIntegritySentence,
  decodeProfileCard,
  decodedPhotoSentence,
  encodeProfileCard,
  enterDisplayNameSentence,
  invalidCardSentence,
  maxCardFileBytes,
  normalizeDisplayName,
  normalizeProfileText,
  photoInputSideSentence,
  photoInputSizeSentence,
  photoIntegritySentence,
  plainTextSentence,
  prepareProfilePhoto,
  sha512Hex,
  sniffImageSize,
  textLimitSentence,
  unexpectedPhotoBytesSentence,
  unsupportedPhotoSentence,
  type ProfileCard,
} from "./profile-card.ts";

const alice = "@alice:example.org";
/**
 * Built by the same function the module uses, so a change of wording reaches both sides and the
 * tests keep checking the limit.
 */
const name80 = textLimitSentence(80);
const bio2000 = textLimitSentence(2000);

describe("profile text rules", () => {
  it.each([
    ["a name of 80 characters outside the basic plane", "😀".repeat(80), false, "😀".repeat(80)],
    ["surrounding spaces trimmed", "  Alice  ", false, "Alice"],
    ["81 characters", "a".repeat(81), false, name80],
    ["a line feed", "Ali\nce", false, name80],
    ["a tab", "Ali\tce", false, name80],
    ["a right-to-left override", "Ali\u202Ece", false, name80],
    ["an isolate", "Ali\u2066ce", false, name80],
    ["DEL", "Ali\u007fce", false, name80],
    ["a lone surrogate", "Ali\ud800ce", false, name80],
    ["a carriage return, which becomes a line feed", "Ali\rce", false, name80],
  ])("single line, %s", (_what, value, multiLine, expected) => {
    const run = () => normalizeProfileText(value, 80, multiLine);
    // The expected column has two roles: a value starting with "Use at most" is the sentence of a
    // refusal, anything else is the returned text. Rewording that sentence in the module would
    // send the refusals down the wrong branch.
    if (expected.startsWith("Use at most")) expect(run).toThrow(expected);
    else expect(run()).toBe(expected);
  });

  it("keeps a bio of 2000 characters with line breaks and tabs as it is, normalising CR LF", () => {
    // Sized to land exactly on the limit after normalising: 13 characters up to the first line
    // feed, 1981 times x, then 6 for the line feed and "last ", which makes 2000. The raw string
    // has 2001, so this passes only when line breaks are normalised before counting. The outer
    // spaces show that a multi-line text is not trimmed.
    const bio = `  first\tline\r\n${"x".repeat(1981)}\rlast `;
    const expected = bio.replace(/\r\n?/g, "\n");
    expect([...expected].length).toBe(2000);
    expect(normalizeProfileText(bio, 2000, true)).toBe(expected);
    expect(() => normalizeProfileText("y".repeat(2001), 2000, true)).toThrow(bio2000);
    // Line feeds and tabs are allowed in a bio, but a NUL is still refused in multi-line mode.
    expect(() => normalizeProfileText("a\u0000b", 2000, true)).toThrow(bio2000);
  });

  it("refuses what is not text and a blank display name", () => {
    expect(() => normalizeProfileText(42, 80)).toThrow(plainTextSentence);
    // Three spaces pass the general text rule and are trimmed to nothing, so the refusal comes
    // from the display name's own check.
    expect(() => normalizeDisplayName("   ")).toThrow(enterDisplayNameSentence);
  });
});

function bytes(...parts: (number[] | string)[]): Uint8Array {
  const out: number[] = [];
  for (const part of parts) {
    // Each character becomes one byte, which is right only for the ASCII tags used here.
    if (typeof part === "string") for (const character of part) out.push(character.charCodeAt(0));
    else out.push(...part);
  }
  return Uint8Array.from(out);
}

function pad(data: Uint8Array, length: number): Uint8Array {
  // Fills with zeros up to the length and never truncates, so longer data keeps its own size.
  const out = new Uint8Array(Math.max(length, data.length));
  out.set(data);
  return out;
}

describe("sniffImageSize", () => {
  const png = encodePng(solidImage(7, 5));
  // Width and height are little-endian: 0x40, 0x01 is 0x0140, or 320, and 0xf0, 0x00 is 240.
  const gif = pad(bytes("GIF89a", [0x40, 0x01, 0xf0, 0x00]), 16);
  // Both sides are stored less one in three little-endian bytes: 0x1f, 0x03 is 799 for a width of
  // 800, and 0xdf, 0x01 is 479 for a height of 480. The eight zeros put the width at offset 24.
  const vp8x = pad(bytes("RIFF", [0, 0, 0, 0], "WEBPVP8X", [0, 0, 0, 0, 0, 0, 0, 0, 0x1f, 0x03, 0x00, 0xdf, 0x01, 0x00]), 30);
  // Two 14-bit fields, each holding the side less one: 99 in the low bits and 49 above them give
  // 100 × 50.
  const vp8lBits = (99 & 0x3fff) | ((49 & 0x3fff) << 14);
  const vp8l = pad(bytes("RIFF", [0, 0, 0, 0], "WEBPVP8L", [0, 0, 0, 0, 0x2f, vp8lBits & 0xff, (vp8lBits >> 8) & 0xff, (vp8lBits >> 16) & 0xff, vp8lBits >>> 24]), 30);
  // The seven zeros place the three start bytes at offset 23 and the sizes at 26 and 28: 0x0280 is
  // 640 and 0x01e0 is 480.
  const vp8 = pad(bytes("RIFF", [0, 0, 0, 0], "WEBPVP8 ", [0, 0, 0, 0, 0, 0, 0, 0x9d, 0x01, 0x2a, 0x80, 0x02, 0xe0, 0x01]), 30);
  // SOI, an APP1 segment to skip, fill bytes, then a baseline frame header of 3000 high, 4000 wide.
  const jpeg = bytes([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x04, 0xaa, 0xbb, 0xff, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x0b, 0xb8, 0x0f, 0xa0, 0x03], new Array(12).fill(0));

  it.each([
    ["PNG", png, { width: 7, height: 5, png: true }],
    ["GIF", gif, { width: 320, height: 240, png: false }],
    ["WebP VP8X", vp8x, { width: 800, height: 480, png: false }],
    ["WebP VP8L", vp8l, { width: 100, height: 50, png: false }],
    ["WebP VP8", vp8, { width: 640, height: 480, png: false }],
    ["JPEG", jpeg, { width: 4000, height: 3000, png: false }],
  ])("reads %s", (_format, data, expected) => {
    expect(sniffImageSize(data)).toEqual(expected);
  });

  // Each JPEG row ends the segment walk at a different exit, and the PNG is one byte short of the
  // 24 that its size fields need. All of them must end in the same sentence, never in an
  // out-of-range read.
  it.each([
    ["SVG", bytes("<svg xmlns='http://www.w3.org/2000/svg'/>")],
    ["a PNG cut short of its header", png.subarray(0, 23)],
    ["a JPEG scan without a frame header", bytes([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, 0, 0, 0])],
    ["a JPEG segment longer than the data", bytes([0xff, 0xd8, 0xff, 0xc0, 0x7f, 0xff, 0, 0, 0, 0])],
    ["a JPEG segment length below 2", bytes([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01, 0, 0, 0, 0])],
    ["a WebP with an unknown chunk", pad(bytes("RIFF", [0, 0, 0, 0], "WEBPVP9 "), 30)],
    ["nothing", new Uint8Array()],
  ])("refuses %s", (_what, data) => {
    expect(() => sniffImageSize(data)).toThrow(unsupportedPhotoSentence);
  });
});

/** A file whose header says one size while its body is nonsense: enough for the checks made before decoding. */
function pngHeaderOnly(width: number, height: number): File {
  const png = encodePng(solidImage(1, 1));
  // Writing through the buffer at offsets 16 and 20 relies on the encoded PNG starting at the
  // first byte of its buffer. The chunk's checksum is left as it was, which the header sniffer
  // does not look at.
  const view = new DataView(png.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return new File([png as Uint8Array<ArrayBuffer>], "big.png", { type: "image/png" });
}

describe("prepareProfilePhoto", () => {
  it("scales the longer side to 512 and keeps the aspect", async () => {
    // The longer side gives a scale of 512 / 1024, or 0.5, so 768 becomes 384.
    const photo = await prepareProfilePhoto(pngFile(1024, 768), nodePngImagePort);
    expect(photo).toMatchObject({ width: 512, height: 384 });
    const png = new Uint8Array(await photo.blob.arrayBuffer());
    expect(sniffImageSize(png)).toEqual({ width: 512, height: 384, png: true });
    // The digest must belong to the very bytes in the blob, because the encoder later compares the
    // two.
    expect(photo.sha512).toBe(await sha512Hex(png));
  });

  it("keeps a small photo at its size", async () => {
    expect(await prepareProfilePhoto(pngFile(40, 30), nodePngImagePort)).toMatchObject({ width: 40, height: 30 });
  });

  // The limits are probed close to their edges: 4097 is one pixel over the side limit and
  // 8,388,609 is one byte over the size limit. That last file is all zeros, so it also shows that
  // the size is judged before the format.
  it.each([
    ["6000 × 4000", pngHeaderOnly(6000, 4000), photoInputSideSentence],
    ["4096 × 4097", pngHeaderOnly(4096, 4097), photoInputSideSentence],
    ["zero wide", pngHeaderOnly(0, 10), photoInputSideSentence],
    ["empty", new File([], "empty.png", { type: "image/png" }), photoInputSizeSentence],
    ["over 8 MiB", new File([new Uint8Array(8_388_609)], "huge.png", { type: "image/png" }), photoInputSizeSentence],
    ["an SVG", new File(["<svg/>"], "a.svg", { type: "image/svg+xml" }), unsupportedPhotoSentence],
  ])("refuses %s before decoding", async (_what, file, sentence) => {
    // Should a file slip past the early checks, the rejection would read "decoded" instead of the
    // expected sentence, and the test would fail.
    const refusing = { ...nodePngImagePort, uprightSize: () => Promise.reject(new Error("decoded")) };
    await expect(prepareProfilePhoto(file, refusing)).rejects.toThrow(sentence);
  });

  it("takes the target from the upright size the decoder reports", async () => {
    const rendered: [number, number][] = [];
    const sideways = {
      ...nodePngImagePort,
      // The header says 4000 × 3000 but the port reports the sides swapped. The scale is 512 /
      // 4000, or 0.128, so the target must be 384 × 512; working from the header would give 512 ×
      // 384.
      uprightSize: async () => ({ width: 3000, height: 4000 }),
      renderPng: async (file: Blob, width: number, height: number) => {
        rendered.push([width, height]);
        // The file under test has only a patched header, so a small real PNG is rendered in its
        // place at the requested size.
        return nodePngImagePort.renderPng(pngFile(8, 8), width, height);
      },
    };
    const photo = await prepareProfilePhoto(pngHeaderOnly(4000, 3000), sideways);
    expect(rendered).toEqual([[384, 512]]);
    expect(photo).toMatchObject({ width: 384, height: 512 });
  });
});

/**
 * The overrides are spread last and therefore win over the defaults. The default bio ends in a
 * tab, which a round trip must keep.
 */
async function card(withPhoto = true, overrides: Partial<ProfileCard> = {}): Promise<ProfileCard> {
  return {
    v: 1,
    userId: alice,
    displayName: "Alice",
    bio: "Line one\nline two\t",
    updatedAt: 1_700_000_000_000,
    photo: withPhoto ? await prepareProfilePhoto(pngFile(20, 10), nodePngImagePort) : null,
    ...overrides,
  };
}

/** A card file with the given metadata object (or raw metadata bytes) and trailing bytes. */
function cardFile(metadata: unknown, tail: Uint8Array = new Uint8Array()): Blob {
  // Raw bytes go in untouched, which allows metadata that is not UTF-8 or not JSON; any other
  // value is serialised without checks.
  const body = metadata instanceof Uint8Array ? metadata : new TextEncoder().encode(JSON.stringify(metadata));
  const header = new Uint8Array(4);
  new DataView(header.buffer).setUint32(0, body.length);
  return new Blob([header, body as Uint8Array<ArrayBuffer>, tail as Uint8Array<ArrayBuffer>]);
}

describe("the card file", () => {
  it("round-trips a card with and without a photo", async () => {
    for (const withPhoto of [true, false]) {
      const original = await card(withPhoto);
      const file = await encodeProfileCard(original);
      expect(file.name).toBe("profile-card.bin");
      expect(file.type).toBe("application/x-tavelle-profile-card");
      const decoded = await decodeProfileCard(file, alice, nodePngImagePort);
      // The blobs are taken out of this comparison and their contents are compared byte for byte
      // below.
      expect({ ...decoded, photo: decoded.photo && { ...decoded.photo, blob: null } }).toEqual({
        ...original,
        photo: original.photo && { ...original.photo, blob: null },
      });
      if (original.photo) {
        expect(Buffer.from(await decoded.photo!.blob.arrayBuffer()).equals(Buffer.from(await original.photo.blob.arrayBuffer()))).toBe(true);
      }
    }
  });

  it("writes the metadata keys in their order", async () => {
    const file = await encodeProfileCard(await card(true));
    const data = new Uint8Array(await file.arrayBuffer());
    // The first four bytes are the big-endian length of the metadata, which starts at offset 4.
    const length = new DataView(data.buffer).getUint32(0);
    const text = new TextDecoder().decode(data.subarray(4, 4 + length));
    expect(Object.keys(JSON.parse(text))).toEqual(["v", "userId", "displayName", "bio", "updatedAt", "photo"]);
    expect(Object.keys(JSON.parse(text).photo)).toEqual(["mimeType", "size", "width", "height", "sha512"]);
  });

  it("refuses to encode a photo whose bytes do not match its record", async () => {
    const good = await card(true);
    // The PNG's header says 20 wide, so a record of 21 must be refused even though the digest
    // still fits.
    await expect(encodeProfileCard({ ...good, photo: { ...good.photo!, width: 21 } })).rejects.toThrow(photoIntegritySentence);
    // This digest has the right length and alphabet, so only the comparison with the real one can
    // refuse it.
    await expect(encodeProfileCard({ ...good, photo: { ...good.photo!, sha512: "0".repeat(128) } })).rejects.toThrow(photoIntegritySentence);
    await expect(encodeProfileCard({ ...good, updatedAt: -1 })).rejects.toThrow("Invalid profile revision.");
  });

  // The smallest metadata the decoder accepts; the rows below change one thing at a time.
  const base = { v: 1, userId: alice, displayName: "Alice", bio: "", updatedAt: 1000, photo: null };
  // A fixed clock, handed to the decoder, keeps the revision limits independent of the day the
  // tests run.
  const now = 1_800_000_000_000;

  // The rows follow the decoder's order: file size, header, metadata, sender, text, then trailing
  // bytes. The files are made inside the test through functions. The size limit is 4 + 16,384 +
  // 1,048,576 = 1,064,964, so the first row is one byte over; the fourth claims 9 metadata bytes
  // where only 2 follow.
  it.each<[string, () => Promise<Blob> | Blob, string]>([
    ["a file of 1064965 bytes", () => new Blob([new Uint8Array(maxCardFileBytes + 1)]), cardSizeSentence],
    ["four bytes", () => new Blob([new Uint8Array(4)]), cardSizeSentence],
    ["a zero metadata length", () => new Blob([new Uint8Array(8)]), cardHeaderSentence],
    ["a metadata length past the end", () => new Blob([Uint8Array.of(0, 0, 0, 9, 0x7b, 0x7d)]), cardHeaderSentence],
    ["metadata that is not UTF-8", () => cardFile(Uint8Array.of(0x7b, 0xff, 0x7d)), invalidCardSentence],
    ["metadata that is not JSON", () => cardFile(new TextEncoder().encode("{nope")), invalidCardSentence],
    ["a list", () => cardFile([base]), invalidCardSentence],
    ["an extra key", () => cardFile({ ...base, style: "x" }), invalidCardSentence],
    ["a missing key", () => cardFile({ v: 1, userId: alice, displayName: "A", bio: "", updatedAt: 1 }), invalidCardSentence],
    ["another user's card", () => cardFile({ ...base, userId: "@mallory:example.org" }), cardSenderSentence],
    ["a revision 31 s ahead", () => cardFile({ ...base, updatedAt: now + 31_000 }), cardSenderSentence],
    ["version 2", () => cardFile({ ...base, v: 2 }), cardSenderSentence],
    ["a display name with markup and a line feed", () => cardFile({ ...base, displayName: "<b>\n</b>" }), name80],
    ["photo none with trailing bytes", () => cardFile(base, Uint8Array.of(1)), unexpectedPhotoBytesSentence],
  ])("refuses %s", async (_what, make, sentence) => {
    await expect(decodeProfileCard(await make(), alice, nodePngImagePort, now)).rejects.toThrow(sentence);
  });

  it("accepts a revision 30 s ahead", async () => {
    // Exactly 30 seconds ahead is still inside the limit, since the decoder refuses only what lies
    // beyond it.
    expect((await decodeProfileCard(cardFile({ ...base, updatedAt: now + 30_000 }), alice, nodePngImagePort, now)).updatedAt).toBe(now + 30_000);
  });

  async function photoCard(change: (photo: Record<string, unknown>, png: Uint8Array) => Uint8Array | void, pngBytes?: Uint8Array) {
    const png = pngBytes ?? encodePng(solidImage(512, 512));
    const photo: Record<string, unknown> = { mimeType: "image/png", size: png.length, width: 512, height: 512, sha512: await sha512Hex(png) };
    // A change either edits the record in place and returns nothing, so the PNG follows unchanged,
    // or returns other bytes to send. The digest was taken before, so returned bytes no longer
    // match it.
    const tail = change(photo, png) ?? png;
    return cardFile({ ...base, photo }, tail);
  }

  // The first five photos fail before any image header is read. In the last the bytes and digest
  // agree, and only the stated 511 differs from the header's 512.
  it.each<[string, (photo: Record<string, unknown>, png: Uint8Array) => Uint8Array | void, string]>([
    ["an SVG type", (photo) => void (photo.mimeType = "image/svg+xml"), contactPhotoIntegritySentence],
    ["a size other than the bytes", (photo) => void (photo.size = (photo.size as number) + 1), contactPhotoIntegritySentence],
    ["a flipped byte", (_photo, png) => Uint8Array.from(png, (value, index) => (index === 40 ? value ^ 1 : value)), contactPhotoIntegritySentence],
    ["an upper-case digest", (photo) => void (photo.sha512 = (photo.sha512 as string).toUpperCase()), contactPhotoIntegritySentence],
    ["an extra key", (photo) => void (photo.url = "https://example.org/a.png"), invalidCardSentence],
    ["a stated width other than the header's", (photo) => void (photo.width = 511), contactPhotoDimensionsSentence],
  ])("refuses a photo with %s", async (_what, change, sentence) => {
    await expect(decodeProfileCard(await photoCard(change), alice, nodePngImagePort, now)).rejects.toThrow(sentence);
  });

  it("refuses a photo whose header says 512 × 512 while the image decodes as 511 × 512", async () => {
    const png = encodePng(solidImage(511, 512));
    // Patched before the digest is taken, so integrity and header checks both pass and only the
    // full decode can tell.
    new DataView(png.buffer).setUint32(16, 512);
    await expect(decodeProfileCard(await photoCard(() => undefined, png), alice, nodePngImagePort, now)).rejects.toThrow(decodedPhotoSentence);
  });

  it("refuses a photo that fails to decode", async () => {
    const png = encodePng(solidImage(512, 512));
    // The header and the length stay the same and the digest is computed over the damaged bytes,
    // which leaves the decode as the only check that can refuse it.
    png[png.length - 20] = png[png.length - 20]! ^ 0xff;
    await expect(decodeProfileCard(await photoCard(() => undefined, png), alice, nodePngImagePort, now)).rejects.toThrow(decodedPhotoSentence);
  });
});
