// The two kinds of message on a transfer's data channel: numbered binary chunks and small JSON
// control frames. Encoding and the shape checks live here; what a frame means for the
// transfer is decided by `PeerFileTransfers`.

import { hasExactKeys, isPlainRecord } from "../record-shape.ts";
import { invalidMetadataSentence } from "./peer-records.ts";
import { PeerTransferError } from "./peer-transfer-error.ts";
import { frameHeaderBytes, frameMagic, maxControlFrameLength } from "./transfer-limits.ts";

export const invalidControlFrameSentence = "Invalid peer control frame.";
export const frameIdentitySentence = "Peer frame transfer identity changed.";

export interface ChunkHeader {
  magic: number;
  sequence: number;
  length: number;
}

/** A chunk frame: magic, sequence and payload length as unsigned 32-bit big-endian, then the payload. */
export function encodeChunkFrame(sequence: number, payload: Uint8Array): ArrayBuffer {
  const frame = new ArrayBuffer(frameHeaderBytes + payload.byteLength);
  const view = new DataView(frame);
  view.setUint32(0, frameMagic);
  view.setUint32(4, sequence);
  view.setUint32(8, payload.byteLength);
  new Uint8Array(frame, frameHeaderBytes).set(payload);
  return frame;
}

export function readChunkHeader(frame: ArrayBuffer): ChunkHeader {
  const view = new DataView(frame, 0, frameHeaderBytes);
  return { magic: view.getUint32(0), sequence: view.getUint32(4), length: view.getUint32(8) };
}

export type ControlFrame =
  | { kind: "start"; transferId: string; size: unknown; sha512: unknown; chunkSize: unknown }
  | { kind: "ack"; transferId: string; receivedBytes: unknown; nextSequence: unknown }
  | { kind: "finish"; transferId: string; size: unknown; sha512: unknown; chunks: unknown }
  | { kind: "complete"; transferId: string; size: unknown; sha512: unknown };

const controlKeys: Readonly<Record<ControlFrame["kind"], readonly string[]>> = {
  start: ["kind", "transferId", "size", "sha512", "chunkSize"],
  ack: ["kind", "transferId", "receivedBytes", "nextSequence"],
  finish: ["kind", "transferId", "size", "sha512", "chunks"],
  complete: ["kind", "transferId", "size", "sha512"],
};

/**
 * A control frame of this transfer with the exact keys of its kind. Its values are checked
 * against the transfer by the side that receives it.
 */
export function parseControlFrame(text: string, transferId: string): ControlFrame {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new PeerTransferError(invalidControlFrameSentence);
  }
  if (!isPlainRecord(value)) throw new PeerTransferError(invalidControlFrameSentence);
  if (value.transferId !== transferId) throw new PeerTransferError(frameIdentitySentence);
  const kind = value.kind;
  if (typeof kind !== "string" || !Object.hasOwn(controlKeys, kind) || !hasExactKeys(value, controlKeys[kind as ControlFrame["kind"]])) {
    throw new PeerTransferError(invalidMetadataSentence);
  }
  return value as unknown as ControlFrame;
}

/** The JSON text of a control frame, `transferId` last; never longer than a peer accepts. */
export function encodeControlFrame(fields: Record<string, unknown>, transferId: string): string {
  const text = JSON.stringify({ ...fields, transferId });
  if (text.length > maxControlFrameLength) throw new PeerTransferError("Oversized peer control frame.");
  return text;
}
