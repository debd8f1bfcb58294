// Runs in Chromium: two transfer objects in one page, each with its own peer connection, joined
// on loopback. The figures compare a whole transfer (frames, acknowledgements, trust checks,
// the incremental SHA-512) with a bare data channel moving the same bytes in frames of the same
// size, and the incremental SHA-512 with WebCrypto's one-shot digest of the same bytes.

import { createIncrementalSha512 } from "../../engine/transfers/file-hash.ts";
import { PeerFileTransfers, type PeerFileSink } from "../../engine/transfers/peer-file-transfers.ts";
import type { PeerDevice, PeerIdentity } from "../../engine/transfers/peer-records.ts";
import { chunkSize, frameHeaderBytes, sendBufferMark } from "../../engine/transfers/transfer-limits.ts";

export interface PeerTransferFigures {
  bytes: number;
  rawSeconds: number;
  transferSeconds: number;
  oneShotHashSeconds: number;
  incrementalHashSeconds: number;
  heapBeforeBytes: number | null;
  heapPeakBytes: number | null;
}

const roomId = "!bench:localhost";

let shared: Uint8Array<ArrayBuffer> | null = null;

/** One buffer of the run's size, made once and shared by every phase. */
function patternBytes(size: number): Uint8Array<ArrayBuffer> {
  if (shared?.byteLength !== size) {
    shared = new Uint8Array(size);
    for (let index = 0; index < size; index += 4096) shared[index] = index >> 12;
  }
  return shared;
}

/**
 * A file read from memory the way a chosen file is read from disk, slice by slice. Chromium
 * refuses to read a 256 MiB blob made in the page once its blob storage is full, which a chosen
 * file never is.
 */
function patternFile(size: number): File {
  const bytes = patternBytes(size);
  const slice = (start = 0, end = size) => ({ arrayBuffer: async () => bytes.slice(start, Math.min(end, size)).buffer });
  return { name: "bench.bin", type: "application/octet-stream", size, slice } as unknown as File;
}

function heapBytes(): number | null {
  const memory = (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory;
  return memory ? memory.usedJSHeapSize : null;
}

/** Two connected peer connections whose candidates go straight to each other. */
function joinedPair(): [RTCPeerConnection, RTCPeerConnection] {
  const a = new RTCPeerConnection();
  const b = new RTCPeerConnection();
  a.onicecandidate = (event) => event.candidate && void b.addIceCandidate(event.candidate);
  b.onicecandidate = (event) => event.candidate && void a.addIceCandidate(event.candidate);
  return [a, b];
}

/** The same bytes over a bare ordered channel in frames of the same size, paced only by its buffer. */
async function rawChannelSeconds(size: number): Promise<number> {
  const [a, b] = joinedPair();
  const channel = a.createDataChannel("raw", { ordered: true });
  channel.binaryType = "arraybuffer";
  channel.bufferedAmountLowThreshold = sendBufferMark;
  const received = new Promise<number>((resolve) => {
    b.ondatachannel = (event) => {
      let bytes = 0;
      event.channel.binaryType = "arraybuffer";
      event.channel.onmessage = (message) => {
        bytes += (message.data as ArrayBuffer).byteLength - frameHeaderBytes;
        if (bytes >= size) resolve(performance.now());
      };
    };
  });
  const opened = new Promise<void>((resolve) => (channel.onopen = () => resolve()));
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription!);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription!);
  await opened;
  const file = patternFile(size);
  const started = performance.now();
  for (let offset = 0; offset < size; offset += chunkSize) {
    while (channel.bufferedAmount > sendBufferMark) await new Promise<void>((resolve) => (channel.onbufferedamountlow = () => resolve()));
    const payload = new Uint8Array(await file.slice(offset, offset + chunkSize).arrayBuffer());
    const frame = new Uint8Array(frameHeaderBytes + payload.byteLength);
    frame.set(payload, frameHeaderBytes);
    channel.send(frame.buffer);
  }
  const finished = await received;
  a.close();
  b.close();
  return (finished - started) / 1000;
}

async function transferSeconds(size: number): Promise<{ seconds: number; heapPeak: number | null }> {
  const alice: PeerDevice = { userId: "@alice:localhost", deviceId: "ALICE" };
  const bob: PeerDevice = { userId: "@bob:localhost", deviceId: "BOB" };
  const identities: Record<string, PeerIdentity> = {
    ALICE: Object.freeze({ ed25519Key: `${"A".repeat(42)}A`, curve25519Key: `${"E".repeat(42)}A` }),
    BOB: Object.freeze({ ed25519Key: `${"I".repeat(42)}A`, curve25519Key: `${"M".repeat(42)}A` }),
  };
  let offered: (() => void) | null = null;
  const offerArrived = new Promise<void>((resolve) => (offered = resolve));
  const sides: Record<string, PeerFileTransfers> = {};
  const make = (local: PeerDevice, remote: PeerDevice) =>
    new PeerFileTransfers({
      local,
      readTrustedIdentity: () => identities[remote.deviceId],
      sendSignal: async (_device, signal) => {
        void sides[remote.deviceId]!.handleSignal(local, structuredClone(signal), identities[local.deviceId]!).catch(() => {});
      },
      onIncoming: () => offered?.(),
      onProgress: () => {},
    });
  sides.ALICE = make(alice, bob);
  sides.BOB = make(bob, alice);
  let heapPeak = heapBytes();
  const sink: PeerFileSink = {
    // The bench keeps nothing: it measures the transfer, not the memory of a kept file.
    write: () => {
      const heap = heapBytes();
      if (heap !== null && (heapPeak === null || heap > heapPeak)) heapPeak = heap;
    },
    close: () => {},
    abort: () => {},
  };
  const file = patternFile(size);
  const offer = await sides.ALICE.offer(bob, file, { roomId });
  await offerArrived;
  const started = performance.now();
  await sides.BOB.accept(offer.transferId, sink);
  const seconds = (performance.now() - started) / 1000;
  sides.ALICE.close();
  sides.BOB.close();
  return { seconds, heapPeak };
}

async function hashSeconds(size: number): Promise<{ oneShot: number; incremental: number }> {
  const bytes = patternBytes(size);
  let started = performance.now();
  await crypto.subtle.digest("SHA-512", bytes);
  const oneShot = (performance.now() - started) / 1000;
  const hash = await createIncrementalSha512();
  started = performance.now();
  for (let offset = 0; offset < size; offset += chunkSize) hash.update(bytes.subarray(offset, offset + chunkSize));
  hash.digest();
  const incremental = (performance.now() - started) / 1000;
  return { oneShot, incremental };
}

async function run(size: number): Promise<PeerTransferFigures> {
  const hashes = await hashSeconds(size);
  // Counted with the sender's source bytes already in the page, so the peak shows what receiving adds.
  const heapBefore = heapBytes();
  const raw = await rawChannelSeconds(size);
  const transfer = await transferSeconds(size);
  return {
    bytes: size,
    rawSeconds: raw,
    transferSeconds: transfer.seconds,
    oneShotHashSeconds: hashes.oneShot,
    incrementalHashSeconds: hashes.incremental,
    heapBeforeBytes: heapBefore,
    heapPeakBytes: transfer.heapPeak,
  };
}

(window as unknown as { runPeerTransferBench: typeof run }).runPeerTransferBench = run;
