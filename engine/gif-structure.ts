// The structure check every downloaded GIF passes before it is offered or shown: a real GIF
// of bounded size whose frames lie on its screen, animated, and simple enough to decode
// without stalling the page. It walks the blocks without decoding any image data.

export const maxGifBytes = 15728640;
export const maxGifSide = 2048;
export const maxGifFrames = 1000;
/**
 * Equal to 32 × 2048 × 2048, so 32 full frames on the largest screen still pass.
 */
export const maxGifFramePixels = 134217728;

export const invalidGifSentence = "This catalog item is not a valid GIF.";
export const gifDimensionsSentence = "This GIF has unsupported dimensions.";
export const gifIncompleteSentence = "The GIF is incomplete.";
export const gifStillSentence = "This catalog item is a still image. Choose an animated GIF.";
export const gifFrameDimensionsSentence = "This GIF has invalid frame dimensions.";
export const gifTooComplexSentence = "This animation is too complex. Choose a smaller GIF.";
export const gifImageDataSentence = "This GIF has invalid image data.";

export interface GifInfo {
  width: number;
  height: number;
  frames: number;
}

const trailer = 0x3b;
const extension = 0x21;
const imageDescriptor = 0x2c;

/**
 * Bit 0x80 says a table follows and the low three bits give its size: 0x80 means 2 colours in 6
 * bytes, 0x87 means 256 colours in 768 bytes.
 */
function colourTableBytes(flags: number): number {
  return flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0;
}

/** Reads the logical screen and counts the frames; throws the sentence of the first fault. */
export function inspectGif(bytes: Uint8Array): GifInfo {
  const end = bytes.length;
  // The header takes 13 bytes and one block byte must follow, so the fixed reads below stay inside
  // the array.
  if (end < 14 || end > maxGifBytes) throw new Error(invalidGifSentence);
  const signature = String.fromCharCode(...bytes.subarray(0, 6));
  if (signature !== "GIF87a" && signature !== "GIF89a") throw new Error(invalidGifSentence);
  // Low byte first: 0x00 0x08 gives 2048. A missing byte would count as 0, so callers check the
  // length first.
  const word = (at: number): number => bytes[at]! | (bytes[at + 1]! << 8);
  const width = word(6);
  const height = word(8);
  if (width === 0 || height === 0 || width > maxGifSide || height > maxGifSide) throw new Error(gifDimensionsSentence);

  // A cut-off colour table puts this past the end; the loop is then skipped and the file counts as
  // incomplete.
  let position = 13 + colourTableBytes(bytes[10]!);
  // Each sub-block is a size byte and that many bytes; size 0 ends the chain. Data may stop
  // exactly at the end, but the next pass then finds no terminator and throws.
  const skipSubBlocks = (): void => {
    for (;;) {
      if (position >= end) throw new Error(gifIncompleteSentence);
      const size = bytes[position]!;
      position += 1;
      if (size === 0) return;
      position += size;
      if (position > end) throw new Error(gifIncompleteSentence);
    }
  };

  let frames = 0;
  let pixels = 0;
  walk: while (position < end) {
    const block = bytes[position]!;
    position += 1;
    switch (block) {
      case trailer:
        // Bytes after the trailer are not looked at.
        if (frames < 2) throw new Error(gifStillSentence);
        return { width, height, frames };
      case extension:
        if (position >= end) break walk;
        // Steps over the extension's label; its kind makes no difference.
        position += 1;
        skipSubBlocks();
        break;
      case imageDescriptor: {
        // The descriptor has nine more bytes: four 16-bit numbers and the flags.
        if (end - position < 9) break walk;
        const left = word(position);
        const top = word(position + 2);
        const frameWidth = word(position + 4);
        const frameHeight = word(position + 6);
        if (frameWidth === 0 || frameHeight === 0 || left + frameWidth > width || top + frameHeight > height) {
          throw new Error(gifFrameDimensionsSentence);
        }
        frames += 1;
        pixels += frameWidth * frameHeight;
        // Tested at each frame, so the walk stops at the first one over a limit; exactly 1000
        // frames are allowed.
        if (frames > maxGifFrames || pixels > maxGifFramePixels) throw new Error(gifTooComplexSentence);
        // The flags are read at the old position before it moves past the descriptor and the
        // frame's own colour table.
        position += 9 + colourTableBytes(bytes[position + 8]!);
        if (position >= end) throw new Error(gifImageDataSentence);
        const codeSize = bytes[position]!;
        if (codeSize < 2 || codeSize > 8) throw new Error(gifImageDataSentence);
        position += 1;
        skipSubBlocks();
        break;
      }
      default:
        throw new Error(gifImageDataSentence);
    }
  }
  // Reached when the bytes run out before a trailer, through the loop's end or a break out of the
  // walk.
  throw new Error(gifIncompleteSentence);
}
