// The structure check on GIFs at its limits: 1000 frames in about 15 MiB (the largest file the
// catalogue downloads), and the same size as a few large frames. The check walks the blocks
// only, so its time should grow with the number of sub-blocks, not with the pixels.

import { inspectGif, maxGifBytes } from "../engine/gif-structure.ts";
import { encodeGif } from "../test/fixtures/gif-files.ts";
import { measure, printMeasurements, type Measurement } from "./harness.ts";

const palette = Array.from({ length: 256 }, (_, i) => [i, 255 - i, (i * 7) & 0xff] as [number, number, number]);

function gifOf(width: number, height: number, frames: number, frameSide: number): Uint8Array {
  return encodeGif({ width, height, palette, frames: Array.from({ length: frames }, (_, i) => ({ width: frameSide, height: frameSide, colour: i })) });
}

export async function gifStructureBenchmarks(): Promise<void> {
  const inputs = [
    { name: "inspectGif, 1000 frames of 116 x 116", bytes: gifOf(116, 116, 1000, 116) },
    { name: "inspectGif, 10 frames of 1100 x 1100", bytes: gifOf(1100, 1100, 10, 1100) },
  ];
  const measurements: Measurement[] = [];
  for (const { name, bytes } of inputs) {
    if (bytes.length > maxGifBytes) throw new Error(`${name} is over the download limit`);
    const info = inspectGif(bytes);
    console.log(`${name}: ${(bytes.length / 1048576).toFixed(2)} MiB, ${info.frames} frames`);
    measurements.push(measure(name, () => inspectGif(bytes), { minTimeMs: 2000 }));
  }
  printMeasurements("GIF structure check", measurements);
}
