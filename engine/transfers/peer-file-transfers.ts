// Files sent directly from one verified device to another: the offer, the signalling carried
// by the caller as encrypted to-device messages, one ordered and reliable data channel per
// transfer, and the whole-file SHA-512 check before anything is kept. Nothing here knows
// Matrix: the client service says which identity a device currently has (none when it is not
// verified and allowed) and carries the signals; every step that touches the peer asks again.

import { encodeChunkFrame, encodeControlFrame, parseControlFrame, readChunkHeader, type ControlFrame } from "./data-channel-frames.ts";
import { createIncrementalSha512, hashFileSha512, type IncrementalSha512 } from "./file-hash.ts";
import {
  assertPeerDevice,
  assertTransferRoom,
  copyOffer,
  identitiesEqual,
  parsePeerFileOffer,
  parsePeerIdentity,
  parsePeerSignal,
  sameDevice,
  type PeerCancelReason,
  type PeerDevice,
  type PeerFileOffer,
  type PeerIdentity,
  type PeerSignal,
} from "./peer-records.ts";
import { PeerTransferError, transferSentence } from "./peer-transfer-error.ts";
import type { TransferDirection, TransferStatus } from "./transfer-record.ts";
import {
  channelLabelPrefix,
  channelProtocol,
  chunkSize,
  defaultIdleTimeoutMs,
  defaultOfferTtlMs,
  frameHeaderBytes,
  frameMagic,
  lowBufferThreshold,
  maxControlFrameLength,
  maxFrameBytes,
  maxIceCandidates,
  maxPeerFileBytes,
  maxPendingTransfers,
  maxQueuedSignals,
  maxRunningTransfers,
  maxSeenTransfers,
  offerLifetimeCapMs,
  progressIntervalMs,
  receiveWindowBytes,
  receiveWindowMessages,
  retireDelayMs,
  sendBufferMark,
  sendWindowBytes,
  transferLifetimeMs,
} from "./transfer-limits.ts";
import { assertIceCandidate, assertSessionDescription, type PeerIceCandidate, type PeerSessionDescription } from "./webrtc-records.ts";

/**
 * These sentences are the messages of thrown errors and the `error` of progress reports, so they
 * reach the caller as they stand and the tests compare against them. Some are given to
 * `transferSentence` next to a caught error; an error that already carries its own sentence keeps
 * it.
 */
export const noLongerVerifiedSentence = "This peer device is no longer verified.";
export const identityChangedSentence = "The peer device identity changed. Start a new transfer after verifying it.";
export const offerExpiredSentence = "The file offer expired. Ask the sender to share it again.";
export const tooManyTransfersSentence = "Too many pending peer transfers or a replayed transfer.";
export const twoRunningSentence = "Only two peer file transfers can run at once.";
export const lifetimeSentence = "The file transfer exceeded its time limit.";
export const idleSentence = "The peer transfer timed out. Both devices must stay open and connected.";
export const connectionClosedSentence = "The peer connection closed before the file completed.";
export const unexpectedChannelSentence = "An unexpected peer data channel was rejected.";
export const candidateRejectedSentence = "The peer network candidate was rejected.";
export const signalingFailedSentence = "Peer connection signaling failed.";
export const invalidOfferTargetSentence = "Invalid peer or file exceeds the 256 MiB transfer limit.";
export const tooManyFilesSentence = "Too many pending peer files.";
export const offerFailedSentence = "Could not offer this peer file.";
export const queuedSignalingSentence = "Too much queued peer signaling.";
export const senderMismatchSentence = "The peer signaling device does not match its encrypted sender.";
export const displayOfferFailedSentence = "Could not display the incoming file offer.";
export const transferChangedSentence = "Peer transfer identity or conversation changed.";
export const negotiationFailedSentence = "Peer negotiation failed.";
export const signalIdentityChangedSentence = "The peer device identity changed.";
export const declinedSentence = "The file offer was declined.";
export const peerCancelledSentence = "The peer cancelled this file transfer.";
export const unexpectedAnswerSentence = "Unexpected or expired peer answer.";
export const tooManyCandidatesSentence = "Too many peer ICE candidates.";
export const offerUnavailableSentence = "This incoming file offer is unavailable.";
export const identityUnverifiedSentence = "The peer identity could not be verified.";
export const alreadyAcceptedSentence = "This file offer has expired or was already accepted.";
export const acceptFailedSentence = "Could not accept the peer file.";
export const cancelledSentence = "File transfer cancelled.";
export const accountClosedSentence = "The account closed.";
export const invalidLimitsSentence = "Invalid peer transfer limits.";
// The data channel.
export const channelFailedSentence = "The peer file channel failed.";
export const channelClosedSentence = "The peer file channel closed before completion.";
export const sendFailedSentence = "Peer file send failed.";
export const unsupportedFrameSentence = "Unsupported peer file frame.";
export const oversizedControlSentence = "Oversized peer control frame.";
export const receiveWindowSentence = "The peer exceeded the acknowledged receive window.";
export const receiveFailedSentence = "Peer file receive failed.";
export const channelNotOpenSentence = "Peer data channel is not open.";
export const streamStartedSentence = "The peer file stream was already started.";
export const fileChangedSentence = "The selected file changed or could not be read.";
export const unexpectedChunkSentence = "Unexpected or oversized peer file chunk.";
export const chunkOrderSentence = "Peer file chunk order or size did not match the offer.";
export const invalidAckSentence = "Invalid peer acknowledgement.";
export const invalidReceiptSentence = "Invalid peer completion receipt.";
export const streamMetadataSentence = "Peer stream metadata did not match the verified offer.";
export const integritySentence = "Peer file SHA-512 integrity verification failed.";

/** Where an accepted file goes: each verified-in-order piece, then `close` once the whole digest matched. */
export interface PeerFileSink {
  /**
   * The bytes are a view into the received frame, already counted into the digest but not yet
   * proven by it. The acknowledgement waits for the returned promise, so a slow sink slows the
   * sender down.
   */
  write(bytes: Uint8Array): void | Promise<void>;
  close(): void | Promise<void>;
  /**
   * Called at most once, when an accepted transfer ends without completing. It can come while a
   * `write` or `close` is still pending, and even after `close` resolved if the last trust check
   * then fails, so a sink has to cope with both.
   */
  abort(reason: string): void | Promise<void>;
}

export interface PeerTransferProgress {
  offer: PeerFileOffer;
  direction: TransferDirection;
  status: TransferStatus;
  /**
   * For an outgoing transfer, the bytes the peer has acknowledged while it is transferring and the
   * bytes sent in the closing report; for an incoming one, the bytes already written to the sink.
   */
  transferredBytes: number;
  error?: string;
}

export interface ReceivedPeerFile {
  size: number;
  sha512: string;
}

/** The part of a platform peer connection a transfer uses; the browser's and `@roamhq/wrtc`'s both fit. */
export type PeerConnectionFactory = (configuration: RTCConfiguration) => RTCPeerConnection;

export interface PeerFileTransfersOptions {
  local: PeerDevice;
  maxFileBytes?: number;
  timeoutMs?: number;
  offerTtlMs?: number;
  /** Read at each new connection, so the caller may refill the list in place. */
  iceServers?: RTCIceServer[];
  createPeerConnection?: PeerConnectionFactory;
  /**
   * Asked again before a signal leaves, a received frame is handled or a chunk is sent, so the
   * answer may change during a transfer; null or undefined ends it at the next such step.
   */
  readTrustedIdentity(device: PeerDevice): PeerIdentity | null | undefined | Promise<PeerIdentity | null | undefined>;
  sendSignal(device: PeerDevice, signal: PeerSignal, identity: PeerIdentity): Promise<void>;
  onIncoming(offer: PeerFileOffer): void;
  onProgress(progress: PeerTransferProgress): void;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * The mutable state of one transfer, shared by the signalling and the data channel. The two
 * promise queues each keep their own order, and `terminal` is the flag to check after a wait,
 * because a cancel or a timer can end the transfer in between.
 */
interface Transfer {
  offer: PeerFileOffer;
  direction: TransferDirection;
  remote: PeerDevice;
  identity: PeerIdentity;
  status: TransferStatus;
  /** Payload bytes sent (outgoing) or received (incoming). */
  bytes: number;
  /**
   * Candidates from the peer, held until the connection has a remote description to apply them to.
   */
  pendingIce: PeerIceCandidate[];
  localIce: PeerIceCandidate[];
  /**
   * Counts candidates over the whole transfer, so emptying `pendingIce` does not make room for
   * more.
   */
  remoteIceCount: number;
  localIceCount: number;
  descriptionSent: boolean;
  /**
   * The tail of the outgoing signals. It never rejects, so one failed signal does not block the
   * ones behind it.
   */
  signalQueue: Promise<void>;
  /**
   * Size and number of the frames received but not yet handled; together they measure the receive
   * window.
   */
  queuedBytes: number;
  queuedMessages: number;
  receiveQueue: Promise<void>;
  /**
   * Number of the next chunk: the one to send when outgoing, the one expected when incoming. It
   * equals the count of chunks done so far.
   */
  sequence: number;
  acknowledged: number;
  acknowledgedSequence: number;
  started: boolean;
  terminal: boolean;
  waiters: (() => void)[];
  progressAt: number;
  progressPercent: number;
  /**
   * Rejects when the transfer fails and otherwise stays pending. `send` races against it, so a
   * hanging transport cannot hold a caller of a failed transfer.
   */
  failure: Promise<never>;
  rejectFailure: (error: Error) => void;
  expiry?: Timer;
  idle?: Timer;
  lifetime?: Timer;
  connection?: RTCPeerConnection;
  channel?: RTCDataChannel;
  file?: Blob;
  sink?: PeerFileSink;
  hash?: IncrementalSha512;
  /**
   * Exists from the moment an offer is accepted, and so doubles as the mark that it was claimed.
   */
  completion?: PromiseWithResolvers<ReceivedPeerFile>;
  remoteDescription?: PeerSessionDescription;
}

function isLimit(value: number, low: number, high: number): boolean {
  // `isSafeInteger` also turns away NaN, infinities and fractions; a fraction would pass the two
  // comparisons.
  return Number.isSafeInteger(value) && value >= low && value <= high;
}

function platformPeerConnection(configuration: RTCConfiguration): RTCPeerConnection {
  if (typeof globalThis.RTCPeerConnection !== "function") throw new PeerTransferError("Direct transfers are unavailable.");
  return new globalThis.RTCPeerConnection(configuration);
}

const ignore = (): void => {};

/**
 * No retransmit or lifetime limit: browsers say null; libwebrtc's Node binding says 65535, the
 * largest value the field can hold, which is no practical limit on a reliable channel either.
 */
function unlimited(limit: number | null): boolean {
  return limit === null || limit === 65_535;
}

/**
 * Runs file transfers in both directions. `offer` hashes the file, creates the connection and
 * sends its description; on the other side `processSignal` registers the offer until `accept`
 * builds the second connection and answers. Once the channel opens, `stream` sends chunks while
 * `receive` checks, writes and acknowledges them. A transfer ends once, through `fail` or
 * `complete`, and both release it through `clean`. Timers, cancels and the peer can end it during
 * a wait, so code that resumes after an await has to check `terminal` again.
 */
export class PeerFileTransfers {
  readonly transfers = new Map<string, Transfer>();
  /** Transfer IDs already used, to the time they may be forgotten. */
  readonly seen = new Map<string, number>();
  /**
   * One controller for each offer still being hashed. These have no transfer yet, but they count
   * towards the pending limit.
   */
  readonly preparing = new Set<AbortController>();
  /**
   * Connections of completed incoming transfers, kept open for a short while so the last frame can
   * leave.
   */
  readonly retired = new Map<RTCPeerConnection, Timer>();
  /**
   * Tail of the incoming signals. One queue serves all peers, so an offer is registered before a
   * candidate that came after it is looked up.
   */
  inbound: Promise<void> = Promise.resolve();
  queuedSignals = 0;
  closed = false;
  readonly maximum: number;
  readonly timeout: number;
  readonly ttl: number;
  readonly options: PeerFileTransfersOptions;
  readonly local: PeerDevice;

  constructor(options: PeerFileTransfersOptions) {
    this.local = assertPeerDevice(options.local);
    const maxFileBytes = options.maxFileBytes ?? maxPeerFileBytes;
    const timeout = options.timeoutMs ?? defaultIdleTimeoutMs;
    const ttl = options.offerTtlMs ?? defaultOfferTtlMs;
    // Values outside the ranges are refused, not clipped: a timeout of 99 or 120,001 throws. Only
    // the file size is later lowered to the built-in maximum, and a size limit of 0 is valid and
    // admits only empty files.
    if (!isLimit(maxFileBytes, 0, Number.MAX_SAFE_INTEGER) || !isLimit(timeout, 100, 120_000) || !isLimit(ttl, 100, offerLifetimeCapMs)) {
      throw new PeerTransferError(invalidLimitsSentence);
    }
    this.maximum = Math.min(maxFileBytes, maxPeerFileBytes);
    this.timeout = timeout;
    this.ttl = ttl;
    this.options = options;
  }

  // Public operations; all may be called detached.

  readonly offer = async (device: PeerDevice, file: Blob & { name?: string }, target: { roomId: string }): Promise<PeerFileOffer> => {
    const remote = assertPeerDevice(device);
    const roomId = assertTransferRoom(target.roomId);
    // The identity read here is pinned for the whole transfer. Later checks compare against it, so
    // a device whose keys change is refused even if it is verified again.
    const identity = await this.trusted(remote);
    if (sameDevice(remote, this.local) || !Number.isSafeInteger(file.size) || file.size > this.maximum) {
      throw new PeerTransferError(invalidOfferTargetSentence);
    }
    // Offers still hashing are counted with the registered ones. Otherwise several large files
    // started together would each see an empty map and pass the limit.
    if (this.transfers.size + this.preparing.size >= maxPendingTransfers) throw new PeerTransferError(tooManyFilesSentence);

    const abort = new AbortController();
    this.preparing.add(abort);
    let sha512: string;
    try {
      sha512 = await hashFileSha512(file, abort.signal);
      // Hashing a large file takes time, so trust is asked again before the offer is registered.
      await this.trusted(remote, identity);
    } finally {
      this.preparing.delete(abort);
    }

    // The clock is read after hashing, so the time spent on it does not shorten the offer's
    // lifetime.
    const now = Date.now();
    const offer = parsePeerFileOffer(
      {
        transferId: crypto.randomUUID(),
        roomId,
        from: { ...this.local },
        to: remote,
        name: file.name,
        size: file.size,
        mimeType: file.type === "" ? "application/octet-stream" : file.type,
        sha512,
        createdAt: now,
        expiresAt: now + this.ttl,
        chunkSize,
      },
      this.maximum,
      now,
    );
    // A throw here leaves nothing to undo, since `state` registers the transfer only after its
    // checks passed; that is why the call can stand before the `try`.
    const transfer = this.state(offer, "outgoing", identity);
    try {
      transfer.file = file;
      const connection = this.connection(transfer);
      // The channel is created before the description, because an SDP offer lists only what the
      // connection carries at that time; without a channel there would be nothing to negotiate.
      const channel = connection.createDataChannel(channelLabelPrefix + offer.transferId, { ordered: true, protocol: channelProtocol });
      this.channel(transfer, channel);
      const description = await connection.createOffer();
      await connection.setLocalDescription(description);
      const sdp = assertSessionDescription({ type: "offer", sdp: connection.localDescription?.sdp ?? description.sdp }, "offer");
      this.progress(transfer);
      await this.send(transfer, { kind: "offer", offer: copyOffer(offer), description: sdp });
      // Candidates follow the offer. The receiver drops signals for a transfer it does not know,
      // so candidates sent earlier would be lost.
      await this.flushIce(transfer);
      // Resolves when the signals have been sent, not when the file has arrived; the outcome comes
      // through `onProgress`.
      return copyOffer(offer);
    } catch (error) {
      this.fail(transfer, transferSentence(error, offerFailedSentence));
      throw error;
    }
  };

  /**
   * Checks the record at once and queues the work behind earlier signals. The returned promise
   * settles with this signal's own result, and bad input comes back as a rejection, not as a
   * synchronous throw.
   */
  readonly handleSignal = (sender: PeerDevice, content: unknown, senderIdentity: PeerIdentity): Promise<void> => {
    try {
      if (this.queuedSignals >= maxQueuedSignals) throw new PeerTransferError(queuedSignalingSentence);
      const device = assertPeerDevice(sender);
      const identity = parsePeerIdentity(senderIdentity);
      const signal = parsePeerSignal(content, this.maximum);
      this.queuedSignals += 1;
      const run = this.inbound
        .then(() => this.processSignal(device, signal, identity))
        .finally(() => {
          this.queuedSignals -= 1;
        });
      // The queue continues from a promise that swallows the error; chained to `run` directly, one
      // rejected signal would reject the ones after it unprocessed.
      this.inbound = run.then(ignore, ignore);
      return run;
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new PeerTransferError(negotiationFailedSentence));
    }
  };

  readonly accept = async (transferId: string, sink: PeerFileSink): Promise<ReceivedPeerFile> => {
    const transfer = this.transfers.get(transferId);
    const usable =
      typeof sink?.write === "function" && typeof sink.close === "function" && typeof sink.abort === "function";
    if (!transfer || transfer.direction !== "incoming" || transfer.status !== "offered" || !usable) {
      throw new PeerTransferError(offerUnavailableSentence);
    }
    try {
      await this.trusted(transfer.remote, transfer.identity);
    } catch (error) {
      this.fail(transfer, transferSentence(error, identityUnverifiedSentence));
      throw error;
    }
    // Claimed before any further wait, so a second accept cannot build a second connection.
    if (transfer.terminal || transfer.status !== "offered" || transfer.completion || transfer.offer.expiresAt <= Date.now()) {
      throw new PeerTransferError(alreadyAcceptedSentence);
    }
    const completion = Promise.withResolvers<ReceivedPeerFile>();
    // The rejection can come before the caller holds this promise. The empty handler keeps it from
    // being reported as unhandled, and the caller still receives it.
    completion.promise.catch(ignore);
    transfer.completion = completion;
    transfer.sink = sink;
    try {
      const hashing = createIncrementalSha512();
      // Runs before the digest is awaited, so the transfer already counts as running and two
      // accepts cannot take the same last place.
      this.active(transfer);
      const hash = await hashing;
      // A cancel or timer may have ended the transfer during the wait; the completion promise is
      // then already rejected, and no connection is built.
      if (transfer.terminal) return await completion.promise;
      transfer.hash = hash;
      const connection = this.connection(transfer);
      const remoteDescription = transfer.remoteDescription;
      if (!remoteDescription) throw new PeerTransferError(acceptFailedSentence);
      // The remote description comes first, because neither the held candidates nor an answer can
      // be made to work without it.
      await connection.setRemoteDescription(remoteDescription);
      await this.addPendingIce(transfer);
      const answer = await connection.createAnswer();
      await connection.setLocalDescription(answer);
      const sdp = assertSessionDescription({ type: "answer", sdp: connection.localDescription?.sdp ?? answer.sdp }, "answer");
      await this.send(transfer, { kind: "answer", description: sdp });
      await this.flushIce(transfer);
    } catch (error) {
      // The error is not rethrown: `fail` rejects the completion promise, and that is what the
      // caller gets. If the transfer had already ended, its first reason stands.
      this.fail(transfer, transferSentence(error, acceptFailedSentence));
    }
    return completion.promise;
  };

  /** Ends the transfer at once; the promise settles (never rejects) once its cancel signal was sent or refused. */
  readonly cancel = (transferId: string, reason: "cancelled" | "declined" = "cancelled"): Promise<void> => {
    const transfer = this.transfers.get(transferId);
    if (!transfer) return Promise.resolve();
    if (reason === "declined") this.fail(transfer, declinedSentence, "declined");
    else this.fail(transfer, cancelledSentence, "cancelled");
    return transfer.signalQueue;
  };

  readonly close = (): void => {
    if (this.closed) return;
    // Offers still hashing have no transfer entry, so the loop below would miss them; their
    // controllers are signalled instead.
    for (const abort of this.preparing) abort.abort(new PeerTransferError(accountClosedSentence));
    this.preparing.clear();
    for (const transfer of [...this.transfers.values()]) this.fail(transfer, accountClosedSentence, "cancelled");
    // Marked closed only now: the cancels just queued re-ask `trusted` first, so none leaves.
    this.closed = true;
    for (const [connection, timer] of this.retired) {
      clearTimeout(timer);
      connection.close();
    }
    this.retired.clear();
  };

  // Internal operations.

  async trusted(device: PeerDevice, expected?: PeerIdentity): Promise<PeerIdentity> {
    if (this.closed) throw new PeerTransferError(noLongerVerifiedSentence);
    const read = await this.options.readTrustedIdentity(device);
    // `closed` is tested again because `close` may have run while the answer was awaited.
    if (this.closed || !read) throw new PeerTransferError(noLongerVerifiedSentence);
    const identity = parsePeerIdentity(read);
    if (expected && !identitiesEqual(identity, expected)) throw new PeerTransferError(identityChangedSentence);
    return identity;
  }

  /**
   * Stores the status and reports it. `transferred` can differ from `transfer.bytes` for a sender,
   * which reports acknowledged bytes while later chunks are still on the way.
   */
  progress(transfer: Transfer, status: TransferStatus = transfer.status, error?: string, transferred: number = transfer.bytes): void {
    const previous = transfer.status;
    transfer.status = status;
    const now = performance.now();
    const size = transfer.offer.size;
    // Rounded down, and 100 for an empty file to avoid dividing by zero. With 1000 bytes, 9 give 0
    // % and 10 give 1 %, the first value after 0 that is worth a new report.
    const percent = size === 0 ? 100 : Math.floor((transferred * 100) / size);
    // A running transfer reports at most every interval and only when a whole percent more is done.
    if (previous === "transferring" && status === "transferring") {
      if (now - transfer.progressAt < progressIntervalMs || percent <= transfer.progressPercent) return;
    }
    transfer.progressAt = now;
    transfer.progressPercent = percent;
    const report: PeerTransferProgress = {
      offer: copyOffer(transfer.offer),
      direction: transfer.direction,
      status,
      transferredBytes: transferred,
    };
    if (error !== undefined) report.error = error;
    try {
      this.options.onProgress(report);
    } catch {
      // The display of progress cannot change the transfer.
    }
  }

  base(transfer: Transfer): { v: 1; transferId: string; roomId: string; from: PeerDevice; to: PeerDevice } {
    return { v: 1, transferId: transfer.offer.transferId, roomId: transfer.offer.roomId, from: { ...this.local }, to: { ...transfer.remote } };
  }

  send(transfer: Transfer, fields: Record<string, unknown> & { kind: PeerSignal["kind"] }): Promise<void> {
    // Outgoing signals pass the same parser as incoming ones, so a malformed one is stopped here
    // and not at the peer.
    const signal = parsePeerSignal({ ...this.base(transfer), ...fields }, maxPeerFileBytes);
    const sending = transfer.signalQueue.then(async () => {
      // Trust is asked when the signal's turn comes, not when it was queued, so signals waiting
      // behind a slow one still stop once trust is gone or the object is closed.
      const identity = await this.trusted(transfer.remote, transfer.identity);
      if (transfer.terminal && signal.kind !== "cancel") return;
      await this.options.sendSignal({ ...transfer.remote }, signal, identity);
    });
    transfer.signalQueue = sending.then(ignore, ignore);
    // A cancel belongs to a transfer that is just failing, so racing it against `failure` would
    // reject it before it was sent.
    if (signal.kind === "cancel") return sending;
    return Promise.race([sending, transfer.failure]);
  }

  pruneSeen(now = Date.now()): void {
    for (const [transferId, forgetAt] of this.seen) if (forgetAt <= now) this.seen.delete(transferId);
  }

  state(offer: PeerFileOffer, direction: TransferDirection, identity: PeerIdentity): Transfer {
    const now = Date.now();
    this.pruneSeen(now);
    // An ID in `seen` is refused even after its transfer ended, so a repeated offer signal cannot
    // open it again. When `seen` is full, new transfers are refused instead of old IDs being
    // forgotten early.
    if (
      this.closed ||
      this.transfers.size >= maxPendingTransfers ||
      this.seen.size >= maxSeenTransfers ||
      this.seen.has(offer.transferId)
    ) {
      throw new PeerTransferError(tooManyTransfersSentence);
    }
    let rejectFailure: (error: Error) => void = ignore;
    const failure = new Promise<never>((_, reject) => {
      rejectFailure = reject;
    });
    // Often nothing is waiting on this promise when it rejects; the handler prevents an unhandled
    // rejection.
    failure.catch(ignore);
    const transfer: Transfer = {
      offer: copyOffer(offer),
      direction,
      remote: direction === "incoming" ? { ...offer.from } : { ...offer.to },
      identity: parsePeerIdentity(identity),
      status: direction === "incoming" ? "offered" : "waiting",
      bytes: 0,
      pendingIce: [],
      localIce: [],
      remoteIceCount: 0,
      localIceCount: 0,
      descriptionSent: false,
      signalQueue: Promise.resolve(),
      queuedBytes: 0,
      queuedMessages: 0,
      receiveQueue: Promise.resolve(),
      sequence: 0,
      acknowledged: 0,
      acknowledgedSequence: 0,
      started: false,
      terminal: false,
      waiters: [],
      progressAt: 0,
      progressPercent: -1,
      failure,
      rejectFailure,
    };
    // The ID counts as used from now on, whatever happens to the transfer, and is remembered for
    // `offerLifetimeCapMs` beyond the offer's own expiry.
    this.seen.set(offer.transferId, offer.expiresAt + offerLifetimeCapMs);
    this.transfers.set(offer.transferId, transfer);
    // A time already past becomes 1 ms, so the failure still comes from a timer after this method
    // has returned.
    transfer.expiry = setTimeout(() => this.fail(transfer, offerExpiredSentence, "expired"), Math.max(1, offer.expiresAt - now));
    return transfer;
  }

  active(transfer: Transfer): void {
    let running = 0;
    for (const other of this.transfers.values()) {
      if (other !== transfer && (other.status === "connecting" || other.status === "transferring")) running += 1;
    }
    // Thrown before the timers and the status change, so a refused transfer is not counted as
    // running; the callers then fail it.
    if (running >= maxRunningTransfers) throw new PeerTransferError(twoRunningSentence);
    clearTimeout(transfer.expiry);
    transfer.expiry = undefined;
    this.progress(transfer, "connecting");
    this.touch(transfer);
    // Unlike the idle timer, this one is not renewed by `touch`, so a peer that keeps sending
    // still reaches the limit.
    transfer.lifetime = setTimeout(() => this.fail(transfer, lifetimeSentence), transferLifetimeMs);
  }

  touch(transfer: Transfer): void {
    if (transfer.terminal) return;
    clearTimeout(transfer.idle);
    transfer.idle = setTimeout(() => this.fail(transfer, idleSentence), this.timeout);
  }

  wake(transfer: Transfer): void {
    // The list is replaced before the waiters are resolved, so one that waits again joins the next
    // round. Waking promises nothing: `stream` rechecks its condition each time.
    const waiters = transfer.waiters;
    transfer.waiters = [];
    for (const waiter of waiters) waiter();
  }

  wait(transfer: Transfer): Promise<void> {
    return new Promise((resolve) => transfer.waiters.push(resolve));
  }

  clean(transfer: Transfer, keepConnection = false): void {
    // `terminal` has to be set before this runs, because the waiters woken here and the handlers
    // fired by closing the connection look at that flag to stop.
    clearTimeout(transfer.expiry);
    clearTimeout(transfer.idle);
    clearTimeout(transfer.lifetime);
    transfer.expiry = transfer.idle = transfer.lifetime = undefined;
    this.wake(transfer);
    transfer.hash = undefined;
    transfer.file = undefined;
    transfer.sink = undefined;
    if (this.transfers.get(transfer.offer.transferId) === transfer) this.transfers.delete(transfer.offer.transferId);
    const connection = transfer.connection;
    if (!connection) return;
    // After an incoming file the completion receipt may still be in the channel's buffer, and
    // closing at once could lose it. The connection therefore stays for `retireDelayMs`, or until
    // the channel closes.
    if (keepConnection && transfer.channel?.readyState === "open") {
      const timer = setTimeout(() => {
        this.retired.delete(connection);
        connection.close();
      }, retireDelayMs);
      this.retired.set(connection, timer);
    } else {
      connection.close();
    }
  }

  /**
   * Ends a transfer without success. The first call wins and later ones do nothing, so the timers,
   * the channel handlers and a catch block may all report the same breakdown. `notify` is false
   * when the peer itself sent the cancel.
   */
  fail(transfer: Transfer, sentence: string, status: TransferStatus = "failed", notify = true): void {
    if (transfer.terminal) return;
    if (notify) {
      const reason: PeerCancelReason = status === "expired" || status === "declined" || status === "cancelled" ? status : "failed";
      // Only queued here and sent later, when `terminal` is already true; `send` lets a cancel
      // through after the end but drops other kinds.
      this.send(transfer, { kind: "cancel", reason }).catch(ignore);
    }
    transfer.terminal = true;
    const sink = transfer.sink;
    if (sink) {
      try {
        void Promise.resolve(sink.abort(sentence)).catch(ignore);
      } catch {
        // The sink's owner discards the partial file either way.
      }
    }
    const error = new PeerTransferError(sentence);
    // Two promises may have listeners: `failure` releases callers waiting in `send`, and
    // `completion` ends the `accept` call.
    transfer.rejectFailure(error);
    transfer.completion?.reject(error);
    this.progress(transfer, status, sentence);
    this.clean(transfer);
  }

  /**
   * The receiver passes `keepConnection` because it has just sent the last frame; the sender has
   * received that frame and can close at once.
   */
  complete(transfer: Transfer, keepConnection = false): void {
    if (transfer.terminal) return;
    transfer.terminal = true;
    this.progress(transfer, "completed");
    transfer.completion?.resolve({ size: transfer.offer.size, sha512: transfer.offer.sha512 });
    this.clean(transfer, keepConnection);
  }

  connection(transfer: Transfer): RTCPeerConnection {
    const create = this.options.createPeerConnection ?? platformPeerConnection;
    const connection = create({ iceServers: [...(this.options.iceServers ?? [])], iceCandidatePoolSize: 0 });
    transfer.connection = connection;
    connection.onicecandidate = (event) => {
      const candidate = event.candidate;
      // A null or empty candidate marks the end of gathering and has nothing to send.
      if (!candidate || candidate.candidate === "" || transfer.terminal) return;
      let plain: PeerIceCandidate;
      try {
        const form: Record<string, unknown> = { candidate: candidate.candidate, sdpMid: candidate.sdpMid ?? null, sdpMLineIndex: candidate.sdpMLineIndex ?? null };
        if (typeof candidate.usernameFragment === "string") form.usernameFragment = candidate.usernameFragment;
        plain = assertIceCandidate(form);
        transfer.localIceCount += 1;
        if (transfer.localIceCount > maxIceCandidates) throw new PeerTransferError(tooManyCandidatesSentence);
      } catch {
        // A malformed candidate and one above the limit end the same way, with this one sentence.
        this.fail(transfer, candidateRejectedSentence);
        return;
      }
      if (!transfer.descriptionSent) {
        transfer.localIce.push(plain);
        return;
      }
      this.send(transfer, { kind: "ice", candidate: plain }).catch(() => this.fail(transfer, signalingFailedSentence));
    };
    connection.onconnectionstatechange = () => {
      const state = connection.connectionState;
      // `disconnected` is left out because a connection can recover from it; if it does not, the
      // idle timer ends the transfer. When `clean` closed the connection, `terminal` is already
      // set.
      if ((state === "failed" || state === "closed") && !transfer.terminal) this.fail(transfer, connectionClosedSentence);
    };
    connection.ondatachannel = (event) => {
      const channel = event.channel;
      // Only the receiver expects a channel, and only one. Label and protocol tie it to this
      // transfer, and ordered, reliable delivery is required because chunks are accepted strictly
      // in sequence.
      const expected =
        transfer.direction === "incoming" &&
        !transfer.channel &&
        !transfer.terminal &&
        channel.label === channelLabelPrefix + transfer.offer.transferId &&
        channel.protocol === channelProtocol &&
        channel.ordered &&
        unlimited(channel.maxRetransmits) &&
        unlimited(channel.maxPacketLifeTime);
      if (!expected) {
        channel.close();
        this.fail(transfer, unexpectedChannelSentence);
        return;
      }
      this.channel(transfer, channel);
    };
    return connection;
  }

  async flushIce(transfer: Transfer): Promise<void> {
    // The flag is set and the list taken without a wait between them, so a candidate found during
    // the loop goes straight to `send` and is neither lost nor sent twice.
    transfer.descriptionSent = true;
    const kept = transfer.localIce;
    transfer.localIce = [];
    for (const candidate of kept) await this.send(transfer, { kind: "ice", candidate });
  }

  async addPendingIce(transfer: Transfer): Promise<void> {
    const connection = transfer.connection;
    // Called too early, this leaves the candidates in place, since `addIceCandidate` rejects
    // without a remote description.
    if (!connection?.remoteDescription) return;
    const pending = transfer.pendingIce;
    transfer.pendingIce = [];
    for (const candidate of pending) await connection.addIceCandidate(candidate);
  }

  // The data channel.

  channel(transfer: Transfer, channel: RTCDataChannel): void {
    transfer.channel = channel;
    // `onmessage` takes strings and ArrayBuffers only; a Blob would end the transfer as an
    // unsupported frame.
    channel.binaryType = "arraybuffer";
    channel.bufferedAmountLowThreshold = lowBufferThreshold;
    channel.onbufferedamountlow = () => this.wake(transfer);
    channel.onerror = () => this.fail(transfer, channelFailedSentence);
    channel.onclose = () => {
      // After a completed receive, the channel closing means the retired connection has nothing
      // more to deliver, so it is released before its timer.
      if (transfer.terminal) {
        const connection = transfer.connection;
        if (!connection) return;
        const timer = this.retired.get(connection);
        if (timer !== undefined) clearTimeout(timer);
        this.retired.delete(connection);
        connection.close();
        return;
      }
      this.fail(transfer, channelClosedSentence);
    };
    channel.onopen = () => {
      // Only the sender acts on open; the receiver stays passive until the start frame arrives.
      if (transfer.direction !== "outgoing") return;
      this.stream(transfer).catch((error: unknown) => this.fail(transfer, transferSentence(error, sendFailedSentence)));
    };
    channel.onmessage = (event: MessageEvent) => {
      if (transfer.terminal) return;
      const data: unknown = event.data;
      let size: number;
      if (typeof data === "string") {
        if (data.length > maxControlFrameLength) {
          this.fail(transfer, oversizedControlSentence);
          return;
        }
        size = data.length;
      } else if (data instanceof ArrayBuffer) {
        size = data.byteLength;
      } else {
        this.fail(transfer, unsupportedFrameSentence);
        return;
      }
      // Counted on arrival, before any wait, and taken off only after handling. A peer that sends
      // far ahead of its acknowledgements therefore hits the limit at once instead of filling
      // memory.
      transfer.queuedBytes += size;
      transfer.queuedMessages += 1;
      if (transfer.queuedBytes > receiveWindowBytes || transfer.queuedMessages > receiveWindowMessages) {
        this.fail(transfer, receiveWindowSentence);
        return;
      }
      // Frames are handled one after another, since the sequence check, the digest and the sink
      // depend on their order. After a failure the frames still queued return at the `terminal`
      // test.
      const handled = transfer.receiveQueue.then(async () => {
        if (transfer.terminal) return;
        await this.trusted(transfer.remote, transfer.identity);
        if (!transfer.terminal) await this.receive(transfer, data);
      });
      transfer.receiveQueue = handled
        .catch((error: unknown) => this.fail(transfer, transferSentence(error, receiveFailedSentence)))
        .finally(() => {
          transfer.queuedBytes -= size;
          transfer.queuedMessages -= 1;
        });
    };
  }

  control(transfer: Transfer, fields: Record<string, unknown>): void {
    const channel = transfer.channel;
    if (!channel || channel.readyState !== "open") throw new PeerTransferError(channelNotOpenSentence);
    channel.send(encodeControlFrame(fields, transfer.offer.transferId));
  }

  async stream(transfer: Transfer): Promise<void> {
    if (transfer.started || transfer.terminal || !transfer.file) throw new PeerTransferError(streamStartedSentence);
    await this.trusted(transfer.remote, transfer.identity);
    if (transfer.terminal || !transfer.file) return;
    const { size, sha512 } = transfer.offer;
    transfer.started = true;
    this.touch(transfer);
    this.progress(transfer, "transferring", undefined, 0);
    // The start frame goes first, because the receiver refuses chunks until it has compared this
    // metadata with the offer.
    this.control(transfer, { kind: "start", size, sha512, chunkSize });

    while (transfer.bytes < size) {
      if (transfer.terminal) return;
      // Two brakes: the channel's own buffer, released by `onbufferedamountlow`, and the bytes
      // sent but not yet acknowledged, released by an ack. The test is repeated after waking
      // because one may have cleared while the other still holds.
      while (
        !transfer.terminal &&
        ((transfer.channel?.bufferedAmount ?? 0) > sendBufferMark || transfer.bytes - transfer.acknowledged >= sendWindowBytes)
      ) {
        await this.wait(transfer);
      }
      const file = transfer.file;
      if (transfer.terminal || !file) return;
      // Full chunks and then the rest: 40,000 bytes give 16384, 16384 and 7232.
      const expected = Math.min(chunkSize, size - transfer.bytes);
      let payload: Uint8Array;
      try {
        payload = new Uint8Array(await file.slice(transfer.bytes, transfer.bytes + chunkSize).arrayBuffer());
      } catch {
        throw new PeerTransferError(fileChangedSentence);
      }
      if (transfer.terminal) return;
      // Asked after the read and directly before sending, so no chunk leaves on an answer older
      // than the file read.
      await this.trusted(transfer.remote, transfer.identity);
      if (transfer.terminal) return;
      // A file that shrank yields a short slice. A change of content with the same length passes
      // here and is found by the receiver's digest.
      if (payload.byteLength !== expected) throw new PeerTransferError(fileChangedSentence);
      const channel = transfer.channel;
      if (!channel || channel.readyState !== "open") throw new PeerTransferError(channelNotOpenSentence);
      channel.send(encodeChunkFrame(transfer.sequence, payload));
      transfer.bytes += payload.byteLength;
      transfer.sequence += 1;
    }
    // The finish frame waits until the last byte is acknowledged. An empty file skips both loops
    // and sends start and finish with 0 chunks.
    while (!transfer.terminal && transfer.acknowledged < size) await this.wait(transfer);
    if (transfer.terminal) return;
    await this.trusted(transfer.remote, transfer.identity);
    if (!transfer.terminal) this.control(transfer, { kind: "finish", size, sha512, chunks: transfer.sequence });
  }

  async receive(transfer: Transfer, message: string | ArrayBuffer): Promise<void> {
    if (typeof message === "string") {
      await this.receiveControl(transfer, parseControlFrame(message, transfer.offer.transferId));
      return;
    }
    const sink = transfer.sink;
    const hash = transfer.hash;
    if (transfer.direction !== "incoming" || !transfer.started || !sink || !hash || message.byteLength < frameHeaderBytes || message.byteLength > maxFrameBytes) {
      throw new PeerTransferError(unexpectedChunkSentence);
    }
    const header = readChunkHeader(message);
    // The length is dictated by the offer, not by the frame. After 32,768 of 40,000 bytes only a
    // chunk of 7232 fits; when nothing is left, or the file is empty, `expected` is 0 and any
    // chunk is refused.
    const expected = Math.min(chunkSize, transfer.offer.size - transfer.bytes);
    if (
      header.magic !== frameMagic ||
      header.sequence !== transfer.sequence ||
      header.length !== message.byteLength - frameHeaderBytes ||
      header.length !== expected ||
      header.length === 0
    ) {
      throw new PeerTransferError(chunkOrderSentence);
    }
    const payload = new Uint8Array(message, frameHeaderBytes, header.length);
    hash.update(payload);
    // This wait is the back-pressure: the byte count, the idle timer and the acknowledgement move
    // on only after the sink took the bytes.
    await sink.write(payload);
    if (transfer.terminal) return;
    transfer.bytes += header.length;
    transfer.sequence += 1;
    this.touch(transfer);
    this.progress(transfer, "transferring");
    this.control(transfer, { kind: "ack", receivedBytes: transfer.bytes, nextSequence: transfer.sequence });
  }

  async receiveControl(transfer: Transfer, frame: ControlFrame): Promise<void> {
    const { size, sha512 } = transfer.offer;
    if (transfer.direction === "outgoing") {
      if (frame.kind === "ack") {
        const next = frame.nextSequence;
        // An acknowledgement must move forward, must not run past what was sent, and its two
        // numbers must agree: for 40,000 bytes, `nextSequence` 3 requires min(49152, 40000) =
        // 40000. It may cover several chunks at once.
        const valid =
          typeof next === "number" &&
          Number.isSafeInteger(next) &&
          next > transfer.acknowledgedSequence &&
          next <= transfer.sequence &&
          frame.receivedBytes === Math.min(next * chunkSize, size);
        if (!valid) throw new PeerTransferError(invalidAckSentence);
        transfer.acknowledgedSequence = next;
        transfer.acknowledged = frame.receivedBytes as number;
        this.touch(transfer);
        this.progress(transfer, "transferring", undefined, transfer.acknowledged);
        this.wake(transfer);
        return;
      }
      // The receipt needs full acknowledgement. For an empty file that holds from the beginning,
      // so `started` is what keeps a receipt from being taken before the stream began.
      if (frame.kind !== "complete" || frame.size !== size || frame.sha512 !== sha512 || transfer.acknowledged !== size || !transfer.started) {
        throw new PeerTransferError(invalidReceiptSentence);
      }
      await this.trusted(transfer.remote, transfer.identity);
      if (!transfer.terminal) this.complete(transfer);
      return;
    }
    if (frame.kind === "start") {
      if (transfer.started || frame.size !== size || frame.sha512 !== sha512 || frame.chunkSize !== chunkSize) {
        throw new PeerTransferError(streamMetadataSentence);
      }
      transfer.started = true;
      this.touch(transfer);
      this.progress(transfer, "transferring");
      return;
    }
    const hash = transfer.hash;
    // The digest is computed last, only after the counts agree. A frame that is neither start nor
    // finish fails here too.
    const matches =
      frame.kind === "finish" &&
      transfer.started &&
      hash !== undefined &&
      frame.size === size &&
      frame.sha512 === sha512 &&
      frame.chunks === transfer.sequence &&
      transfer.bytes === size &&
      hash.digest() === sha512;
    if (!matches) throw new PeerTransferError(integritySentence);
    await this.trusted(transfer.remote, transfer.identity);
    const sink = transfer.sink;
    if (transfer.terminal || !sink) return;
    // The receipt follows only after `close` resolved, so the sender does not report completion
    // for a file the sink could not finish. If trust is gone afterwards, the transfer fails and
    // the sink's `abort` is called despite the close.
    await sink.close();
    if (transfer.terminal) return;
    await this.trusted(transfer.remote, transfer.identity);
    if (transfer.terminal) return;
    this.control(transfer, { kind: "complete", size, sha512 });
    this.complete(transfer, true);
  }

  async processSignal(device: PeerDevice, signal: PeerSignal, identity: PeerIdentity): Promise<void> {
    // The device named inside the signal must be the one the caller gives as its encrypted sender,
    // and this device must be the target.
    if (!sameDevice(signal.from, device) || !sameDevice(signal.to, this.local)) throw new PeerTransferError(senderMismatchSentence);
    if (signal.kind === "offer") {
      const trusted = await this.trusted(device, identity);
      const transfer = this.state(signal.offer, "incoming", trusted);
      // Only stored for now. `accept` builds the connection, so an unanswered offer opens none on
      // this side.
      transfer.remoteDescription = signal.description;
      this.progress(transfer);
      try {
        this.options.onIncoming(copyOffer(transfer.offer));
      } catch {
        this.fail(transfer, displayOfferFailedSentence);
      }
      return;
    }
    const transfer = this.transfers.get(signal.transferId);
    // Late signals are normal, such as candidates that arrive after the transfer ended, and are
    // dropped without an error.
    if (!transfer) return;
    // This check stands outside the `try`, so a signal from another device or room is rejected
    // while the transfer itself goes on.
    if (!sameDevice(transfer.remote, device) || transfer.offer.roomId !== signal.roomId) throw new PeerTransferError(transferChangedSentence);
    try {
      if (!identitiesEqual(identity, transfer.identity)) throw new PeerTransferError(signalIdentityChangedSentence);
      await this.trusted(device, transfer.identity);
      switch (signal.kind) {
        case "cancel":
          // The peer has already ended its side and needs no cancel in return. Its reason becomes
          // the status here, so a declined offer ends as `declined` on both sides.
          this.fail(transfer, signal.reason === "declined" ? declinedSentence : peerCancelledSentence, signal.reason, false);
          return;
        case "answer": {
          // Only the first answer meets `waiting`, since `active` moves the status on. A second
          // one throws, and the catch below ends the transfer.
          if (transfer.direction !== "outgoing" || transfer.status !== "waiting" || transfer.terminal || transfer.offer.expiresAt <= Date.now()) {
            throw new PeerTransferError(unexpectedAnswerSentence);
          }
          this.active(transfer);
          const connection = transfer.connection;
          if (!connection) throw new PeerTransferError(negotiationFailedSentence);
          await connection.setRemoteDescription(signal.description);
          await this.addPendingIce(transfer);
          return;
        }
        case "ice": {
          transfer.remoteIceCount += 1;
          if (transfer.remoteIceCount > maxIceCandidates) throw new PeerTransferError(tooManyCandidatesSentence);
          const connection = transfer.connection;
          if (connection?.remoteDescription) await connection.addIceCandidate(signal.candidate);
          else transfer.pendingIce.push(signal.candidate);
          return;
        }
      }
    } catch (error) {
      // The transfer ends, and the caller of `handleSignal` gets the error as well.
      this.fail(transfer, transferSentence(error, negotiationFailedSentence));
      throw error;
    }
  }
}
