// The one place where profile photos are decoded, resized and encoded. The page uses the
// browser's image decoder and an off-screen canvas; tests in Node hand in their own port.
// Every decoded image is released, whatever happens after the decode.

/** A fully decoded image's size, after its own orientation was applied. */
export interface DecodedSize {
  width: number;
  height: number;
}

export interface ProfileImagePort {
  /** The upright size of the image as decoded with its own orientation. */
  uprightSize(file: Blob): Promise<DecodedSize>;
  /** Decodes the image upright, resized to the target with high quality, and encodes it as PNG. */
  renderPng(file: Blob, width: number, height: number): Promise<{ png: Blob } & DecodedSize>;
  /** Decodes a PNG completely and gives its size; fails for anything that does not decode. */
  decodedSize(png: Blob): Promise<DecodedSize>;
}

export const photoUnavailableSentence = "Photo processing is unavailable.";
export const photoUndecodableSentence = "This photo could not be read. Choose another image.";

export class ProfileImageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ProfileImageError";
  }
}

async function decodeUpright(file: Blob, resize?: DecodedSize): Promise<ImageBitmap> {
  if (typeof globalThis.createImageBitmap !== "function") throw new ProfileImageError(photoUnavailableSentence);
  try {
    return await globalThis.createImageBitmap(file, {
      imageOrientation: "from-image",
      ...(resize ? { resizeWidth: resize.width, resizeHeight: resize.height, resizeQuality: "high" as const } : {}),
    });
  } catch {
    throw new ProfileImageError(photoUndecodableSentence);
  }
}

/** The page's port: `createImageBitmap` and `OffscreenCanvas`. */
export const canvasImagePort: ProfileImagePort = {
  async uprightSize(file) {
    const bitmap = await decodeUpright(file);
    try {
      return { width: bitmap.width, height: bitmap.height };
    } finally {
      bitmap.close();
    }
  },
  async renderPng(file, width, height) {
    const bitmap = await decodeUpright(file, { width, height });
    try {
      if (typeof globalThis.OffscreenCanvas !== "function") throw new ProfileImageError(photoUnavailableSentence);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d");
      if (!context) throw new ProfileImageError(photoUnavailableSentence);
      context.drawImage(bitmap, 0, 0);
      const png = await canvas.convertToBlob({ type: "image/png" });
      return { png, width: bitmap.width, height: bitmap.height };
    } finally {
      bitmap.close();
    }
  },
  async decodedSize(png) {
    const bitmap = await decodeUpright(png);
    try {
      return { width: bitmap.width, height: bitmap.height };
    } finally {
      bitmap.close();
    }
  },
};
