// The whole-file SHA-512 of a transfer. WebCrypto has no incremental digest, so the hash runs
// over 16 KiB slices (the sender's file) or the frames as they arrive (the receiver), and no
// second copy of the file is made just to hash it.

import { createSHA512, type IHasher } from "hash-wasm";
import { chunkSize, maxPeerFileBytes } from "./transfer-limits.ts";
import { PeerTransferError } from "./peer-transfer-error.ts";

export const fileTooLargeSentence = "Peer files cannot exceed 256 MiB.";

export interface IncrementalSha512 {
  update(bytes: Uint8Array): void;
  /** Lower-case hexadecimal, 128 digits. */
  digest(): string;
}

export async function createIncrementalSha512(): Promise<IncrementalSha512> {
  const hasher: IHasher = await createSHA512();
  hasher.init();
  return {
    update: (bytes) => {
      hasher.update(bytes);
    },
    digest: () => hasher.digest("hex"),
  };
}

function checkAbort(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error("The file hash was aborted.");
}

/** Bytes read from the file at a time while hashing; the hash itself is fed 16 KiB slices. */
const hashReadBytes = 64 * chunkSize;

/** The SHA-512 of a file as lower-case hexadecimal, fed in 16 KiB slices. */
export async function hashFileSha512(file: Blob, signal: AbortSignal): Promise<string> {
  if (!Number.isSafeInteger(file.size) || file.size > maxPeerFileBytes) throw new PeerTransferError(fileTooLargeSentence);
  const hash = await createIncrementalSha512();
  for (let block = 0; block < file.size; block += hashReadBytes) {
    const bytes = new Uint8Array(await file.slice(block, block + hashReadBytes).arrayBuffer());
    for (let offset = 0; offset < bytes.length; offset += chunkSize) {
      checkAbort(signal);
      hash.update(bytes.subarray(offset, offset + chunkSize));
    }
  }
  checkAbort(signal);
  return hash.digest();
}
