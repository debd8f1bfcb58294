// The fixed values of the peer-to-peer file protocol. Both devices of a transfer check each
// other against these, so each is one constant here and the same on every device.

import { maxPeerFileBytes } from "../core.ts";

export { maxPeerFileBytes };

/** Payload bytes of every chunk but the last, and the slice the hash reads at a time. */
export const chunkSize = 16_384;
/** Transfers in `connecting` or `transferring` at once. */
export const maxRunningTransfers = 2;
/** Transfers registered at once (offered, waiting or running); more than the 8 offers of one attachment. */
export const maxPendingTransfers = 16;
/** Transfer IDs remembered against replays. */
export const maxSeenTransfers = 512;
/** Inbound signals queued at once. */
export const maxQueuedSignals = 128;
/** ICE candidates accepted per direction of one transfer. */
export const maxIceCandidates = 64;
/** The longest an offer may live, counted from its creation. */
export const offerLifetimeCapMs = 600_000;
export const defaultOfferTtlMs = 120_000;
export const defaultIdleTimeoutMs = 30_000;
/** A transfer may last this long from `connecting`. */
export const transferLifetimeMs = 1_800_000;
/** How far ahead of the receiver's clock an offer's creation time may lie. */
export const clockSkewMs = 30_000;
/** A completed receiver keeps its connection this long so the receipt can leave. */
export const retireDelayMs = 3_000;
/** Progress while transferring is reported at most this often (and at most once per whole percent). */
export const progressIntervalMs = 250;
/** Longest SDP text of one description. */
export const maxSdpLength = 32_000;
/** Longest JSON text of one signal; the client service refuses received contents above 64000. */
export const maxSignalLength = 64_000;

/** Transfer IDs are random UUIDs as the platform writes them: lower-case hexadecimal. */
export const transferIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** Whole-file digests are SHA-512 as 128 lower-case hexadecimal digits; both sides compare the texts. */
export const digestPattern = /^[0-9a-f]{128}$/;

// The data channel.
export const channelLabelPrefix = "orlix-file-v1:";
export const channelProtocol = "orlix.file.v1";
/** "ORLF": the first four bytes of every chunk frame. */
export const frameMagic = 0x4f524c46;
export const frameHeaderBytes = 12;
export const maxFrameBytes = frameHeaderBytes + chunkSize;
export const maxControlFrameLength = 2048;
/** Received but unprocessed messages a receiver holds at most. */
export const receiveWindowBytes = 67_680;
export const receiveWindowMessages = 8;
export const lowBufferThreshold = 65_536;
/** Unacknowledged payload bytes a sender keeps in flight: four chunks and a control frame fit the receive window. */
export const sendWindowBytes = 65_536;
/** The sender also waits while the channel buffers more than this. */
export const sendBufferMark = 65_536;
