// The profile image port for Node, where there is no image decoder or canvas: a small,
// strict PNG codec on node:zlib (8-bit, not interlaced, any colour type), enough for PNG
// photos and a card's full decode. Other formats and orientation are left to the browser.

import { crc32, deflateSync, inflateSync } from "node:zlib";
import type { DecodedSize, ProfileImagePort } from "../../engine/profiles/profile-images.ts";

/**
 * Pixel (x, y) starts at byte (y * width + x) * 4, so `pixels` must hold width * height * 4 bytes.
 */
export interface RgbaImage {
  width: number;
  height: number;
  /** Four bytes per pixel, row by row. */
  pixels: Uint8Array;
}

const signature = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);
/**
 * Samples per pixel by PNG colour type: grey, RGB, palette index, grey with alpha, RGBA. At 8 bits
 * a sample this is also the bytes per pixel, and the keys are the colour types `decodePng`
 * accepts.
 */
const channelsOf: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * Twelve bytes surround the data: length, type and CRC, four each. The length counts the data
 * alone, so an empty IEND is 12 bytes long with length 0.
 */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let index = 0; index < 4; index += 1) out[4 + index] = type.charCodeAt(index);
  out.set(data, 8);
  // The CRC covers type and data but not the length field. For the 13-byte header it runs over
  // bytes 4 to 20 and is stored at 21.
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** Encodes an RGBA image as a PNG; `extra` chunks go before the image data. */
export function encodePng(image: RgbaImage, extra: { type: string; data: Uint8Array }[] = []): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, image.width);
  view.setUint32(4, image.height);
  // Eight bits a sample, RGBA, then the standard compression and filter methods and no
  // interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  const stride = image.width * 4;
  // Each row is preceded by its filter byte, left at 0 for no filtering. A 2 by 2 image has a
  // stride of 8, so 18 bytes, with pixels starting at 1 and 10.
  const raw = new Uint8Array((stride + 1) * image.height);
  for (let row = 0; row < image.height; row += 1) raw.set(image.pixels.subarray(row * stride, (row + 1) * stride), row * (stride + 1) + 1);
  const parts = [signature, chunk("IHDR", header), ...extra.map((entry) => chunk(entry.type, entry.data)), chunk("IDAT", deflateSync(raw)), chunk("IEND", new Uint8Array())];
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Picks whichever of left, up and corner is nearest to left + up - corner. With 10, 20 and 15 the
 * estimate is 15, so corner wins. Ties must go to left, then up, or the row decodes to other bytes
 * than were encoded.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes a PNG completely, checking every chunk's CRC; throws for anything it cannot read. */
export function decodePng(bytes: Uint8Array): RgbaImage {
  if (bytes.length < 8 || signature.some((value, index) => bytes[index] !== value)) throw new Error("Not a PNG");
  // The offset matters because `bytes` may be a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 8;
  let width = 0;
  let height = 0;
  let colorType = -1;
  let palette: Uint8Array | null = null;
  const data: Uint8Array[] = [];
  let ended = false;
  while (!ended) {
    // Twelve bytes is the smallest chunk, so the length can be read; the next check then keeps the
    // body and its CRC within the file.
    if (at + 12 > bytes.length) throw new Error("Truncated PNG");
    const length = view.getUint32(at);
    if (at + 12 + length > bytes.length) throw new Error("Truncated PNG chunk");
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (crc32(bytes.subarray(at + 4, at + 8 + length)) !== view.getUint32(at + 8 + length)) throw new Error("PNG chunk CRC mismatch");
    if (type === "IHDR") {
      if (length !== 13) throw new Error("Bad IHDR");
      const header = new DataView(body.buffer, body.byteOffset, 13);
      width = header.getUint32(0);
      height = header.getUint32(4);
      colorType = body[9]!;
      if (body[8] !== 8 || body[10] !== 0 || body[11] !== 0 || body[12] !== 0 || !(colorType in channelsOf)) throw new Error("Unsupported PNG");
      // Refused before the row and pixel buffers are sized from these numbers. The limit equals
      // 4096 by 4096, which still passes.
      if (width < 1 || height < 1 || width * height > 16_777_216) throw new Error("Bad PNG size");
    } else if (type === "PLTE") palette = body.slice();
    else if (type === "IDAT") data.push(body);
    else if (type === "IEND") ended = true;
    // Chunks of other types are skipped once their CRC has matched, which lets the `extra` ones
    // from `encodePng` through.
    at += 12 + length;
  }
  // A colour type still at -1 means no IHDR was seen.
  if (colorType < 0 || data.length === 0 || (colorType === 3 && !palette)) throw new Error("Incomplete PNG");
  const channels = channelsOf[colorType]!;
  const stride = width * channels;
  // The IDAT bodies are slices of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  // An exact match guarantees that every row slice below is full.
  if (raw.length !== (stride + 1) * height) throw new Error("PNG data length mismatch");
  const rows = new Uint8Array(stride * height);
  for (let row = 0; row < height; row += 1) {
    const filter = raw[row * (stride + 1)]!;
    const line = raw.subarray(row * (stride + 1) + 1, (row + 1) * (stride + 1));
    // A view into `rows`, so the next row finds these decoded bytes as its `previous`.
    const out = rows.subarray(row * stride, (row + 1) * stride);
    const previous = row > 0 ? rows.subarray((row - 1) * stride, row * stride) : new Uint8Array(stride);
    for (let index = 0; index < stride; index += 1) {
      // The neighbour is the same channel one pixel back: in RGB, byte 3 looks at byte 0. The
      // first pixel has none and uses 0.
      const left = index >= channels ? out[index - channels]! : 0;
      const up = previous[index]!;
      const corner = index >= channels ? previous[index - channels]! : 0;
      const value = line[index]!;
      const predicted = filter === 0 ? 0 : filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : filter === 4 ? paeth(left, up, corner) : -1;
      if (predicted < 0) throw new Error("Bad PNG filter");
      // Sums wrap at 256: 250 plus a prediction of 10 gives 4.
      out[index] = (value + predicted) & 0xff;
    }
  }
  const pixels = new Uint8Array(width * height * 4);
  for (let pixel = 0; pixel < width * height; pixel += 1) {
    const source = rows.subarray(pixel * channels, pixel * channels + channels);
    let rgba: number[];
    if (colorType === 0) rgba = [source[0]!, source[0]!, source[0]!, 255];
    else if (colorType === 2) rgba = [source[0]!, source[1]!, source[2]!, 255];
    else if (colorType === 4) rgba = [source[0]!, source[0]!, source[0]!, source[1]!];
    else if (colorType === 6) rgba = [...source];
    else {
      // Palette entries take three bytes: index 2 starts at 6 and needs a palette of at least 9
      // bytes.
      const entry = source[0]! * 3;
      if (entry + 3 > palette!.length) throw new Error("Bad palette index");
      rgba = [palette![entry]!, palette![entry + 1]!, palette![entry + 2]!, 255];
    }
    pixels.set(rgba, pixel * 4);
  }
  return { width, height, pixels };
}

/** Nearest-neighbour resize; good enough for tests, which check sizes and bytes, not looks. */
export function resizeRgba(image: RgbaImage, width: number, height: number): RgbaImage {
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    // Halving 4 rows takes rows 0 and 2; doubling 2 rows takes 0, 0, 1, 1.
    const sourceY = Math.min(image.height - 1, Math.floor((y * image.height) / height));
    for (let x = 0; x < width; x += 1) {
      const sourceX = Math.min(image.width - 1, Math.floor((x * image.width) / width));
      const from = (sourceY * image.width + sourceX) * 4;
      pixels.set(image.pixels.subarray(from, from + 4), (y * width + x) * 4);
    }
  }
  return { width, height, pixels };
}

/** A simple gradient picture of the given size. */
export function solidImage(width: number, height: number): RgbaImage {
  const pixels = new Uint8Array(width * height * 4);
  // Colour follows the pixel's position, so neighbours differ: pixel 300 gets red 49 and green 1.
  for (let index = 0; index < width * height; index += 1) pixels.set([index % 251, (index >> 8) % 253, 90, 255], index * 4);
  return { width, height, pixels };
}

export function pngFile(width: number, height: number, name = "photo.png"): File {
  return new File([encodePng(solidImage(width, height)) as Uint8Array<ArrayBuffer>], name, { type: "image/png" });
}

async function decodeBlob(blob: Blob): Promise<RgbaImage> {
  return decodePng(new Uint8Array(await blob.arrayBuffer()));
}

/**
 * Each method decodes the whole file afresh, so a damaged or non-PNG blob rejects even when only
 * its size is asked for.
 */
export const nodePngImagePort: ProfileImagePort = {
  async uprightSize(file): Promise<DecodedSize> {
    const image = await decodeBlob(file);
    return { width: image.width, height: image.height };
  },
  async renderPng(file, width, height) {
    // Stretches to exactly the size asked for; keeping the proportions is up to the caller.
    const resized = resizeRgba(await decodeBlob(file), width, height);
    return { png: new Blob([encodePng(resized) as Uint8Array<ArrayBuffer>], { type: "image/png" }), width, height };
  },
  async decodedSize(png) {
    const image = await decodeBlob(png);
    return { width: image.width, height: image.height };
  },
};
