/*
 * Feeds inspectGif byte arrays built by the fixtures and compares either the returned size and
 * frame count or the message of the error it throws. Valid files come from animatedGif and
 * encodeGif; broken ones are made by odd frame settings, by changing one byte or by cutting the
 * end off. The last two cases go further, with hand-written frame bytes for the pixel total and a
 * sweep over every shorter length of one file.
 */
import { describe, expect, it } from "vitest";
import {
  gifDimensionsSentence,
  gifFrameDimensionsSentence,
  gifImageDataSentence,
  gifIncompleteSentence,
  gifStillSentence,
  gifTooComplexSentence,
  inspectGif,
  invalidGifSentence,
} from "./gif-structure.ts";
import { animatedGif, encodeGif } from "../test/fixtures/gif-files.ts";

/**
 * Every message a refusal may carry. A stray TypeError or RangeError from reading past the end
 * would not be in this set.
 */
const partSentences = new Set([
  invalidGifSentence,
  gifDimensionsSentence,
  gifIncompleteSentence,
  gifStillSentence,
  gifFrameDimensionsSentence,
  gifTooComplexSentence,
  gifImageDataSentence,
]);

/**
 * Gives undefined when the bytes are accepted, so a case that expects a sentence also fails if
 * nothing is thrown.
 */
function failure(bytes: Uint8Array): string | undefined {
  try {
    inspectGif(bytes);
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

function withByte(bytes: Uint8Array, at: number, value: number): Uint8Array {
  const copy = bytes.slice();
  copy[at] = value;
  return copy;
}

describe("inspectGif", () => {
  it("reads the screen and counts the frames of an animated GIF", () => {
    expect(inspectGif(animatedGif(40, 30, 3))).toEqual({ width: 40, height: 30, frames: 3 });
    // The second frame ends at 2047 + 1 = 2048, exactly on the screen's edge, which is still
    // inside.
    expect(inspectGif(encodeGif({ width: 2048, height: 2048, frames: [{ width: 1, height: 1 }, { left: 2047, top: 2047, width: 1, height: 1 }] }))).toEqual({
      width: 2048,
      height: 2048,
      frames: 2,
    });
  });

  it.each([
    ["2049 × 10 pixels", encodeGif({ width: 2049, height: 10, frames: [{ width: 1, height: 1 }, { width: 1, height: 1 }] }), gifDimensionsSentence],
    ["a zero height", withByte(animatedGif(4, 4), 8, 0), gifDimensionsSentence],
    ["one frame", animatedGif(8, 8, 1), gifStillSentence],
    ["1001 frames", animatedGif(1, 1, 1001), gifTooComplexSentence],
    ["a frame past the screen", encodeGif({ width: 10, height: 10, frames: [{}, { left: 5, width: 6, height: 10 }] }), gifFrameDimensionsSentence],
    ["a frame of no width", encodeGif({ width: 10, height: 10, frames: [{}, { width: 0, height: 10 }] }), gifFrameDimensionsSentence],
    ["an LZW size of 9", encodeGif({ width: 4, height: 4, frames: [{}, { lzwMinimumCodeSize: 9 }] }), gifImageDataSentence],
    ["an LZW size of 1", encodeGif({ width: 4, height: 4, frames: [{}, { lzwMinimumCodeSize: 1 }] }), gifImageDataSentence],
    ["another signature", withByte(animatedGif(4, 4), 4, 0x38), invalidGifSentence],
    ["13 bytes", animatedGif(4, 4).slice(0, 13), invalidGifSentence],
    ["an unknown block", (() => {
      // The last byte is the trailer; 0x42 in its place is none of the three block types the walk
      // knows.
      const bytes = animatedGif(4, 4);
      return withByte(bytes, bytes.length - 1, 0x42);
    })(), gifImageDataSentence],
    ["no trailer", animatedGif(4, 4).slice(0, -1), gifIncompleteSentence],
  ])("refuses a GIF with %s", (_what, bytes, sentence) => {
    expect(failure(bytes)).toBe(sentence);
  });

  it("refuses more than 134217728 frame pixels before the frame limit", () => {
    // Each header-only frame claims 2048 × 2048 pixels: the 33rd passes the total.
    const frame = [0x2c, 0, 0, 0, 0, 0, 0x08, 0, 0x08, 0, 2, 0];
    // Drops the trailer so the frames can follow; it is put back after them. Forty frames stay far
    // below the limit of 1000, so only the pixel total can refuse this file.
    const head = encodeGif({ width: 2048, height: 2048, frames: [] }).slice(0, -1);
    const bytes = Uint8Array.from([...head, ...Array.from({ length: 40 }, () => frame).flat(), 0x3b]);
    expect(failure(bytes)).toBe(gifTooComplexSentence);
  });

  it("gives only its own sentences for a two-frame GIF cut at every length", () => {
    const whole = animatedGif(6, 5, 2);
    const seen = new Set<string>();
    for (let length = 0; length < whole.length; length += 1) {
      // Cuts below 14 bytes fail as invalid, later ones by where the cut falls in a block.
      const message = failure(whole.slice(0, length));
      expect(message, `cut at ${length}`).toBeDefined();
      expect(partSentences.has(message!), `cut at ${length}: ${message}`).toBe(true);
      seen.add(message!);
    }
    // Shows that the sweep got past the header checks.
    expect(seen).toContain(gifIncompleteSentence);
    expect(failure(whole)).toBeUndefined();
  });
});
