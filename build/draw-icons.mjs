// Draws the application icons (icon.png, icon.ico) from signed distances, so they can be
// redrawn at any size without an image editor: `node build/draw-icons.mjs`.
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

const background = [17, 20, 28];
const accent = [94, 156, 255];
const light = [236, 241, 255];

/**
 * Turns a signed distance (negative inside the shape) into an opacity from 0 to 1, ramping over
 * one pixel: half a pixel inside gives 1, on the edge 0.5, half a pixel outside 0.
 */
function coverage(distance, pixel) {
  return Math.min(1, Math.max(0, 0.5 - distance / pixel));
}

/**
 * Signed distance to a square centred on the origin whose corners are arcs of `radius`. With half
 * 0.94 and radius 0.36, the point (0.94, 0) gives qx 0.36 and qy -0.58, so 0.36 + 0 - 0.36 = 0: on
 * the edge.
 */
function roundedSquare(x, y, half, radius) {
  const qx = Math.abs(x) - half + radius;
  const qy = Math.abs(y) - half + radius;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
}

/**
 * The size comes from the nearest edge, the sign from the cross products: a point on the same side
 * of all three edges is inside, whichever way round the corners are given.
 */
function triangle(px, py, a, b, c) {
  const edge = (p0, p1) => {
    const ex = p1[0] - p0[0], ey = p1[1] - p0[1];
    const wx = px - p0[0], wy = py - p0[1];
    const t = Math.min(1, Math.max(0, (wx * ex + wy * ey) / (ex * ex + ey * ey)));
    return [Math.hypot(wx - ex * t, wy - ey * t), ex * wy - ey * wx];
  };
  const edges = [edge(a, b), edge(b, c), edge(c, a)];
  const distance = Math.min(...edges.map(([d]) => d));
  const inside = edges.every(([, side]) => side >= 0) || edges.every(([, side]) => side <= 0);
  return inside ? -distance : distance;
}

// A speech bubble (a ring with a tail) around a dot: one private conversation.
function draw(size) {
  const pixels = Buffer.alloc(size * size * 4);
  // Coordinates run from -1 to 1 across the image, so one pixel is 2 / size wide at any size.
  const pixel = 2 / size;
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      const x = ((column + 0.5) / size) * 2 - 1;
      const y = ((row + 0.5) / size) * 2 - 1;
      const tile = coverage(roundedSquare(x, y, 0.94, 0.36), pixel);
      // A band of half-width 0.11 around radius 0.5, so from 0.39 to 0.61.
      const ring = coverage(Math.abs(Math.hypot(x, y + 0.04) - 0.5) - 0.11, pixel);
      const tail = coverage(triangle(x, y, [-0.5, 0.2], [-0.16, 0.5], [-0.66, 0.7]), pixel);
      const dot = coverage(Math.hypot(x, y + 0.04) - 0.17, pixel);
      const mark = Math.max(ring, tail);
      const offset = (row * size + column) * 4;
      for (let channel = 0; channel < 3; channel++) {
        let value = background[channel];
        value = value * (1 - mark) + accent[channel] * mark;
        value = value * (1 - dot) + light[channel] * dot;
        pixels[offset + channel] = Math.round(value);
      }
      // Only the tile sets the alpha; the colours are not multiplied by it, as PNG expects.
      pixels[offset + 3] = Math.round(tile * 255);
    }
  }
  return png(size, pixels);
}

/**
 * CRC-32 remainders per byte value; `>>> 0` undoes the signed result of XOR.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, sum]);
}

function png(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // 8 bits per channel, colour type 6 (RGBA), then default compression and filtering, no
  // interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  // Each row starts with a filter byte, left at 0 for "no filter".
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let row = 0; row < size; row++) rgba.copy(rows, row * (size * 4 + 1) + 1, row * size * 4, (row + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * Packs whole PNG files behind a directory of 16-byte entries; offsets count from the start of the
 * file.
 */
function ico(images) {
  const header = Buffer.alloc(6 + images.length * 16);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, data }, index) => {
    const entry = 6 + index * 16;
    // The field is one byte, in which 0 stands for 256.
    header[entry] = size >= 256 ? 0 : size;
    header[entry + 1] = size >= 256 ? 0 : size;
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(data.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.data)]);
}

const folder = new URL(".", import.meta.url);
writeFileSync(new URL("icon.png", folder), draw(1024));
writeFileSync(new URL("icon.ico", folder), ico([16, 24, 32, 48, 64, 128, 256].map((size) => ({ size, data: draw(size) }))));
// The page's own icon for browsers that do not take the SVG one.
writeFileSync(new URL("../shell/public/favicon.ico", folder), ico([16, 32, 48].map((size) => ({ size, data: draw(size) }))));
