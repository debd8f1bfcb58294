// Two transfer objects in one process with real libwebrtc peer connections (`@roamhq/wrtc`);
// their signals are handed straight to each other, as the client service's encrypted to-device
// transport would after its own checks.

import { afterEach, describe, expect, it, vi } from "vitest";
import { createNodePeerConnection } from "../../test/fakes/node-peer-connection.ts";
import {
  PeerFileTransfers,
  accountClosedSentence,
  acceptFailedSentence,
  alreadyAcceptedSentence,
  idleSentence,
  lifetimeSentence,
  offerExpiredSentence,
  chunkOrderSentence,
  fileChangedSentence,
  invalidAckSentence,
  declinedSentence,
  integritySentence,
  noLongerVerifiedSentence,
  peerCancelledSentence,
  receiveWindowSentence,
  senderMismatchSentence,
  tooManyTransfersSentence,
  twoRunningSentence,
  unexpectedAnswerSentence,
  type PeerFileSink,
  type PeerFileTransfersOptions,
  type PeerTransferProgress,
} from "./peer-file-transfers.ts";
import { defaultIdleTimeoutMs, defaultOfferTtlMs, progressIntervalMs, transferLifetimeMs } from "./transfer-limits.ts";
import type { PeerDevice, PeerFileOffer, PeerIdentity, PeerSignal } from "./peer-records.ts";

const roomId = "!room:example.org";
// Canonical 32-byte keys: the last of 43 base64 digits carries two zero bits.
const keyOf = (letter: string): PeerIdentity => Object.freeze({ ed25519Key: letter.repeat(42) + "A", curve25519Key: "B".repeat(42) + "A" });

/**
 * One end of the test: its transfer object plus what the test reads back. `sent` records a signal
 * before delivery or tampering, and `trusts` is read on each trust question, so a test can
 * withdraw it in the middle of a transfer.
 */
interface Side {
  device: PeerDevice;
  identity: PeerIdentity;
  transfers: PeerFileTransfers;
  progress: PeerTransferProgress[];
  sent: PeerSignal[];
  trusts: boolean;
  /** Whether this side's signals reach the other side. */
  delivers: boolean;
}

/**
 * Transfer objects created by `pair` and `bobAlone`. Closing them after each test clears their
 * timers and peer connections, and the splice empties the list so the next test starts with none.
 */
const open: PeerFileTransfers[] = [];
afterEach(() => {
  for (const transfers of open.splice(0)) transfers.close();
});

/** Alice and Bob, each trusting the other while `trusts` holds; `tamper` may change a signal in transit. */
function pair(
  options: {
    tamper?: (signal: PeerSignal) => PeerSignal;
    wrapConnection?: (connection: RTCPeerConnection) => RTCPeerConnection;
    /** Changes the channel the receiver accepts, before its transfer sees it. */
    wrapReceiverChannel?: (channel: RTCDataChannel) => void;
  } = {},
) {
  const sides: Side[] = [];
  // `other` is a function because the two sides refer to each other: when Alice is built, `bob`
  // has no value yet, and it is read only when a signal or a trust question comes. `wrap` marks
  // the sender's side, which gets `wrapConnection`; the other side gets `wrapReceiverChannel`.
  const make = (device: PeerDevice, identity: PeerIdentity, other: () => Side, wrap: boolean): Side => {
    const side: Side = { device, identity, progress: [], sent: [], trusts: true, delivers: true } as unknown as Side;
    side.transfers = new PeerFileTransfers({
      local: device,
      createPeerConnection: (configuration) => {
        const connection = createNodePeerConnection(configuration);
        const receiverWrap = options.wrapReceiverChannel;
        if (!wrap && receiverWrap) {
          // A view of the connection whose `ondatachannel` handler sees the channel first.
          return new Proxy(connection, {
            // Methods are bound to the real connection, because native peer connection methods
            // called with the proxy as `this` would not find their internal state.
            get: (target, key) => {
              const value: unknown = Reflect.get(target, key, target);
              return typeof value === "function" ? value.bind(target) : value;
            },
            set: (target, key, value: unknown) => {
              // Only a handler assigned to `ondatachannel` is replaced. The receiver's change runs
              // on the channel before the transfer's own handler, so the frames the transfer sends
              // later already pass through the changed `send`.
              if (key !== "ondatachannel" || typeof value !== "function") return Reflect.set(target, key, value, target);
              const handler = value as (event: RTCDataChannelEvent) => void;
              target.ondatachannel = (event) => {
                receiverWrap(event.channel);
                handler(event);
              };
              return true;
            },
          });
        }
        return wrap && options.wrapConnection ? options.wrapConnection(connection) : connection;
      },
      readTrustedIdentity: () => (side.trusts ? other().identity : null),
      sendSignal: async (_device, signal) => {
        side.sent.push(signal);
        if (!side.delivers) return;
        // The clone keeps the two sides from sharing objects, as a real transport would, and
        // leaves the copy in `sent` untouched by `tamper`.
        const delivered = options.tamper ? options.tamper(structuredClone(signal)) : structuredClone(signal);
        // Delivery is not awaited and its rejection is dropped, so a side's own `sendSignal` does
        // not tell it of a refusal; it has to learn that from a cancel signal or from the closing
        // connection.
        other().transfers.handleSignal(device, delivered, identity).catch(() => {});
      },
      onIncoming: () => {},
      onProgress: (report) => side.progress.push(report),
    });
    open.push(side.transfers);
    sides.push(side);
    return side;
  };
  const alice: Side = make({ userId: "@alice:example.org", deviceId: "ALICE" }, keyOf("A"), () => bob, true);
  const bob: Side = make({ userId: "@bob:example.org", deviceId: "BOB" }, keyOf("C"), () => alice, false);
  return { alice, bob };
}

/** Wraps what the channel's owner sends, for a peer that breaks the protocol. */
function tamperSends(channel: RTCDataChannel, change: (data: string | ArrayBuffer) => (string | ArrayBuffer)[]): RTCDataChannel {
  // The original `send` is bound before it is replaced, so the replacement does not call itself.
  // `change` decides what leaves for one frame: an empty list drops it, one entry passes it on and
  // `[data, data]` sends it twice.
  const send = channel.send.bind(channel) as (data: string | ArrayBuffer) => void;
  channel.send = ((data: string | ArrayBuffer) => {
    for (const each of change(data)) send(each);
  }) as RTCDataChannel["send"];
  return channel;
}

/** A sender whose outgoing frames pass through `change`. */
function senderTampering(change: (data: string | ArrayBuffer) => (string | ArrayBuffer)[]) {
  return pair({
    wrapConnection: (connection) => {
      // The sender creates the data channel itself, so changing `createDataChannel` reaches the
      // channel before the transfer holds it.
      const createDataChannel = connection.createDataChannel.bind(connection);
      connection.createDataChannel = (label, init) => tamperSends(createDataChannel(label, init), change);
      return connection;
    },
  });
}

/**
 * A sink that keeps the pieces in memory. Only `close` and `abort` go into `events`, so a test can
 * check that exactly one of them happened and with which sentence.
 */
function memorySink() {
  const pieces: Uint8Array[] = [];
  const events: string[] = [];
  const sink: PeerFileSink = {
    write: (bytes) => {
      // The piece is a view into the received frame's buffer, so a copy is kept instead of a
      // reference to memory this sink does not own.
      pieces.push(bytes.slice());
    },
    close: () => {
      events.push("close");
    },
    abort: (reason) => {
      events.push(`abort: ${reason}`);
    },
  };
  const bytes = () => new Uint8Array(Buffer.concat(pieces));
  return { sink, events, bytes };
}

/**
 * Polls `read` every 10 ms until it gives a truthy value and resolves with that value; false, null
 * and 0 mean not yet. It relies on the real clock, so it does not suit tests that fake
 * `setTimeout` or `Date`.
 */
function waitUntil<T>(read: () => T | undefined | false, what: string, timeoutMs = 20_000): Promise<T> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const poll = () => {
      const value = read();
      if (value) return resolve(value);
      if (Date.now() - started > timeoutMs) return reject(new Error(`Timed out waiting for ${what}`));
      setTimeout(poll, 10);
    };
    poll();
  });
}

/**
 * The newest report of one transfer, or undefined when there is none yet; one side's list may hold
 * several transfers.
 */
const lastStatus = (side: Side, transferId: string) => side.progress.filter((p) => p.offer.transferId === transferId).at(-1);

function fileOf(size: number, name = "report.bin"): File {
  const bytes = new Uint8Array(size);
  // The shifted index makes chunks differ. 16384 is a multiple of 256, so `index * 7` alone would
  // repeat the same bytes in each chunk; with the shift, byte 0 is 0 while byte 16384 is 0 + 8 =
  // 8. A swapped or repeated chunk therefore shows in the byte comparison.
  for (let index = 0; index < size; index += 1) bytes[index] = (index * 7 + (index >> 11)) & 0xff;
  return new File([bytes], name, { type: "application/octet-stream" });
}

describe("a direct transfer between two devices", () => {
  // The sizes cover the chunk edges: 32,769 bytes travel as chunks of 16384, 16384 and 1, an empty
  // file sends only start and finish with no chunk between, and one megabyte is 64 full chunks.
  it.each([
    ["two chunks and one byte", 2 * 16384 + 1],
    ["nothing at all", 0],
    ["one megabyte", 1024 * 1024],
  ])("delivers a file of %s byte for byte and both sides end completed", async (_case, size) => {
    const { alice, bob } = pair();
    const file = fileOf(size);
    const offer = await alice.transfers.offer(bob.device, file, { roomId });
    await waitUntil(() => lastStatus(bob, offer.transferId)?.status === "offered", "the offer at Bob");
    const received = memorySink();
    const result = await bob.transfers.accept(offer.transferId, received.sink);
    expect(result).toEqual({ size, sha512: offer.sha512 });
    expect(received.events).toEqual(["close"]);
    expect(Buffer.from(received.bytes()).equals(Buffer.from(await file.arrayBuffer()))).toBe(true);
    await waitUntil(() => lastStatus(alice, offer.transferId)?.status === "completed", "completion at Alice");
    expect(lastStatus(alice, offer.transferId)).toMatchObject({ direction: "outgoing", transferredBytes: size });
    // Repeated reports of one status collapse into one entry, because how many `transferring`
    // reports come depends on timing; only the order of statuses is fixed.
    expect(alice.progress.map((p) => p.status).filter((s, i, all) => s !== all[i - 1])).toEqual(["waiting", "connecting", "transferring", "completed"]);
    expect(bob.progress.map((p) => p.status).filter((s, i, all) => s !== all[i - 1])).toEqual(["offered", "connecting", "transferring", "completed"]);
    expect(alice.transfers.transfers.size + bob.transfers.transfers.size).toBe(0);
  });

  it("fails the whole-file check when a byte flips on the way, keeps nothing and tells the sender", async () => {
    let flipped = false;
    const { alice, bob } = pair({
      wrapConnection: (connection) => {
        const createDataChannel = connection.createDataChannel.bind(connection);
        connection.createDataChannel = (label, init) => {
          const channel = createDataChannel(label, init);
          const send = channel.send.bind(channel) as (data: string | ArrayBuffer) => void;
          channel.send = ((data: string | ArrayBuffer) => {
            // Only the first binary frame is changed, in one bit of its payload. Length and
            // sequence stay right, so the receiver writes the chunks and finds the damage only
            // when the finish frame makes it compare the digest.
            if (data instanceof ArrayBuffer && !flipped) {
              flipped = true;
              const bytes = new Uint8Array(data);
              bytes[100] = bytes[100]! ^ 0x01;
            }
            send(data);
          }) as RTCDataChannel["send"];
          return channel;
        };
        return connection;
      },
    });
    const offer = await alice.transfers.offer(bob.device, fileOf(40_000), { roomId });
    await waitUntil(() => lastStatus(bob, offer.transferId), "the offer at Bob");
    const received = memorySink();
    await expect(bob.transfers.accept(offer.transferId, received.sink)).rejects.toThrow(integritySentence);
    expect(received.events).toEqual([`abort: ${integritySentence}`]);
    expect(lastStatus(bob, offer.transferId)).toMatchObject({ status: "failed", error: integritySentence });
    // The receiver's sentence stays with the receiver. The cancel signal carries only `failed`, so
    // the sender reports the general sentence for a peer that cancelled.
    await waitUntil(() => lastStatus(alice, offer.transferId)?.status === "failed", "the failure at Alice");
    expect(lastStatus(alice, offer.transferId)?.error).toBe(peerCancelledSentence);
  });

  it("ends the transfer when a chunk arrives out of order", async () => {
    let chunks = 0;
    const { alice, bob } = senderTampering((data) => {
      // The second chunk carries sequence 1, written at byte offset 4 of the frame. Changing it to
      // 2 makes the receiver, which expects 1 after the first chunk, refuse it before any of it is
      // hashed or written.
      if (data instanceof ArrayBuffer && ++chunks === 2) new DataView(data).setUint32(4, 2);
      return [data];
    });
    const offer = await alice.transfers.offer(bob.device, fileOf(40_000), { roomId });
    await waitUntil(() => lastStatus(bob, offer.transferId), "the offer at Bob");
    const received = memorySink();
    await expect(bob.transfers.accept(offer.transferId, received.sink)).rejects.toThrow(chunkOrderSentence);
    expect(received.events).toEqual([`abort: ${chunkOrderSentence}`]);
  });

  it("ends the transfer when the receiver repeats an acknowledgement", async () => {
    // The acknowledgement of the first chunk leaves twice. The sender takes the first with
    // `nextSequence` 1, and the repeat fails because 1 is not greater than the 1 already
    // acknowledged.
    const { alice, bob } = pair({
      wrapReceiverChannel: (channel) =>
        void tamperSends(channel, (data) => (typeof data === "string" && data.includes('"nextSequence":1,') ? [data, data] : [data])),
    });
    const offer = await alice.transfers.offer(bob.device, fileOf(100_000), { roomId });
    await waitUntil(() => lastStatus(bob, offer.transferId), "the offer at Bob");
    await expect(bob.transfers.accept(offer.transferId, memorySink().sink)).rejects.toThrow(peerCancelledSentence);
    expect(lastStatus(alice, offer.transferId)).toMatchObject({ status: "failed", error: invalidAckSentence });
  });

  it("ends the transfer when the chosen file shrinks while it is being sent", async () => {
    const bytes = new Uint8Array(40_000).fill(3);
    let shrunk = false;
    const file = {
      name: "draft.bin",
      type: "",
      size: bytes.byteLength,
      // After shrinking, the slice from 16384 to 32768 stops at 20,000 and yields 3,616 bytes
      // where the sender expects 16384. `size` keeps the old value, so only the length of the
      // piece read gives the change away.
      slice: (start: number, end: number) => ({ arrayBuffer: async () => bytes.slice(start, Math.min(end, shrunk ? 20_000 : bytes.byteLength)).buffer }),
    } as unknown as File;
    const { alice, bob } = pair();
    const offer = await alice.transfers.offer(bob.device, file, { roomId });
    expect(offer.mimeType).toBe("application/octet-stream");
    // The change comes after `offer` resolved, so the offer and its digest still describe the full
    // 40,000 bytes.
    shrunk = true;
    await waitUntil(() => lastStatus(bob, offer.transferId), "the offer at Bob");
    await expect(bob.transfers.accept(offer.transferId, memorySink().sink)).rejects.toThrow(peerCancelledSentence);
    expect(lastStatus(alice, offer.transferId)).toMatchObject({ status: "failed", error: fileChangedSentence });
  });

  it("keeps the sender's candidates that arrive before the acceptance and applies them once it has the offer's description", async () => {
    const { alice, bob } = pair();
    const offer = await alice.transfers.offer(bob.device, fileOf(10), { roomId });
    const waiting = await waitUntil(() => {
      const transfer = bob.transfers.transfers.get(offer.transferId);
      return transfer && transfer.pendingIce.length > 0 && transfer;
    }, "candidates held at Bob");
    // Read before accepting, because accepting replaces the list with an empty one when it applies
    // the candidates.
    const held = waiting.pendingIce.map((candidate) => candidate.candidate);
    const accepting = bob.transfers.accept(offer.transferId, memorySink().sink);
    await waitUntil(() => waiting.connection?.remoteDescription, "the offer's description at Bob");
    await waitUntil(() => waiting.pendingIce.length === 0 || undefined, "the held candidates applied");
    expect(held.length).toBeGreaterThan(0);
    await accepting;
  });

  it("fails the sender's transfer on an answer it did not wait for, and tells the receiver", async () => {
    const { alice, bob } = pair();
    // Eight megabytes keep the transfer busy while the answer is taken from `sent` and handed in
    // again; a tiny file could complete first, and the repeated answer would then be ignored as
    // belonging to no known transfer.
    const offer = await alice.transfers.offer(bob.device, fileOf(8 * 1024 * 1024), { roomId });
    await waitUntil(() => lastStatus(bob, offer.transferId), "the offer at Bob");
    const receiving = bob.transfers.accept(offer.transferId, memorySink().sink);
    const answer = await waitUntil(() => bob.sent.find((signal) => signal.kind === "answer"), "Bob's answer");
    // The first answer has to be processed before the repeat, because `waiting` is the one status
    // in which an answer is accepted.
    await waitUntil(() => lastStatus(alice, offer.transferId)?.status !== "waiting" || undefined, "Alice connecting");
    await expect(alice.transfers.handleSignal(bob.device, structuredClone(answer), bob.identity)).rejects.toThrow(unexpectedAnswerSentence);
    expect(lastStatus(alice, offer.transferId)).toMatchObject({ status: "failed", error: unexpectedAnswerSentence });
    await expect(receiving).rejects.toThrow(peerCancelledSentence);
  });

  it("ends the sender's transfer as declined when the receiver declines, without a cancel back", async () => {
    const { alice, bob } = pair();
    const offer = await alice.transfers.offer(bob.device, fileOf(10), { roomId });
    await waitUntil(() => lastStatus(bob, offer.transferId), "the offer at Bob");
    bob.transfers.cancel(offer.transferId, "declined");
    await waitUntil(() => lastStatus(alice, offer.transferId)?.status === "declined", "the decline at Alice");
    expect(lastStatus(alice, offer.transferId)?.error).toBe(declinedSentence);
    expect(alice.sent.filter((signal) => signal.kind === "cancel")).toEqual([]);
    expect(bob.sent.map((signal) => signal.kind)).toEqual(["cancel"]);
  });

  it("refuses the same offer a second time, also after the first one ended", async () => {
    const { alice, bob } = pair();
    await alice.transfers.offer(bob.device, fileOf(10), { roomId });
    const offerSignal = alice.sent.find((signal) => signal.kind === "offer")!;
    await waitUntil(() => bob.transfers.transfers.size === 1, "the offer at Bob");
    await expect(bob.transfers.handleSignal(alice.device, structuredClone(offerSignal), alice.identity)).rejects.toThrow(tooManyTransfersSentence);
    bob.transfers.cancel(offerSignal.transferId);
    // The map no longer holds the transfer here, so this second refusal comes from the list of
    // used IDs and not from the pending transfers.
    await expect(bob.transfers.handleSignal(alice.device, structuredClone(offerSignal), alice.identity)).rejects.toThrow(tooManyTransfersSentence);
    expect(bob.transfers.transfers.size).toBe(0);
  });

  it("refuses a signal whose sender differs from the encrypted sender and registers nothing", async () => {
    const { alice, bob } = pair();
    const mallory = { userId: "@mallory:example.org", deviceId: "MALLORY" };
    // Delivery is off so that Bob meets the offer only through the direct call below, and the
    // empty map afterwards proves that this call registered nothing.
    alice.delivers = false;
    await alice.transfers.offer(bob.device, fileOf(10), { roomId });
    const offerSignal = alice.sent.find((signal) => signal.kind === "offer")!;
    await expect(bob.transfers.handleSignal(mallory, structuredClone(offerSignal), keyOf("M"))).rejects.toThrow(senderMismatchSentence);
    expect(bob.transfers.transfers.size).toBe(0);
  });

  it("stops a transfer at the next step when the peer loses its verification", async () => {
    const { alice, bob } = pair();
    const offer = await alice.transfers.offer(bob.device, fileOf(10), { roomId });
    await waitUntil(() => lastStatus(bob, offer.transferId), "the offer at Bob");
    // The offer arrived while trust held. `accept` asks again first, so withdrawing trust here
    // ends the transfer before a connection is built.
    bob.trusts = false;
    await expect(bob.transfers.accept(offer.transferId, memorySink().sink)).rejects.toThrow(noLongerVerifiedSentence);
    expect(lastStatus(bob, offer.transferId)).toMatchObject({ status: "failed", error: noLongerVerifiedSentence });
    // Bob's cancel re-asks the trust too, so nothing at all reached Alice.
    expect(bob.sent).toEqual([]);
  });

  it("lets two transfers run and fails a third with its sentence, telling the peer", async () => {
    const { alice, bob } = pair();
    const offers: PeerFileOffer[] = [];
    for (let index = 0; index < 3; index += 1) offers.push(await alice.transfers.offer(bob.device, fileOf(3 * 1024 * 1024), { roomId }));
    await waitUntil(() => bob.transfers.transfers.size === 3, "three offers at Bob");
    // The three accepts start together, and the limit is checked after each one's trust read. The
    // first two have turned to `connecting` by then, so the third counts two running transfers and
    // fails.
    const accepts = offers.map((offer) => bob.transfers.accept(offer.transferId, memorySink().sink));
    await expect(accepts[2]).rejects.toThrow(twoRunningSentence);
    await waitUntil(() => lastStatus(alice, offers[2]!.transferId)?.status === "failed", "the third's failure at Alice");
    await Promise.all(accepts.slice(0, 2));
  });

  it("closes with every transfer cancelled and no signal leaving", async () => {
    const { alice, bob } = pair();
    const offer = await alice.transfers.offer(bob.device, fileOf(10), { roomId });
    await waitUntil(() => lastStatus(bob, offer.transferId), "the offer at Bob");
    const before = alice.sent.length;
    alice.transfers.close();
    expect(lastStatus(alice, offer.transferId)).toMatchObject({ status: "cancelled", error: accountClosedSentence });
    // Gives the queued cancel time to reach its trust check, which refuses because the object is
    // closed by then. Without the pause the count would be compared before a wrongly sent signal
    // could show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(alice.sent.length).toBe(before);
    await expect(alice.transfers.offer(bob.device, fileOf(10), { roomId })).rejects.toThrow(noLongerVerifiedSentence);
  });
});

/** Bob's side alone, with an offer from Alice registered as the signal would register it. */
function bobAlone(options: Partial<PeerFileTransfersOptions> = {}, size = 200_000) {
  const events: string[] = [];
  const sent: PeerSignal[] = [];
  const transfers = new PeerFileTransfers({
    local: { userId: "@bob:example.org", deviceId: "BOB" },
    readTrustedIdentity: () => keyOf("A"),
    sendSignal: async (_device, signal) => void sent.push(signal),
    onIncoming: () => {},
    onProgress: (report) => events.push(`${report.status}${report.error ? `: ${report.error}` : ""}`),
    ...options,
  });
  open.push(transfers);
  const now = Date.now();
  const offer: PeerFileOffer = {
    transferId: "0f8b2c1e-9a4d-4c3b-8e2f-1a2b3c4d5e6f",
    roomId,
    from: { userId: "@alice:example.org", deviceId: "ALICE" },
    to: { userId: "@bob:example.org", deviceId: "BOB" },
    name: "a.bin",
    size,
    mimeType: "application/octet-stream",
    sha512: "a".repeat(128),
    createdAt: now,
    expiresAt: now + defaultOfferTtlMs,
    chunkSize: 16384,
  };
  // Registers the offer directly, so no progress report and no `onIncoming` call precede the test,
  // and no remote description is stored. The offer's expiry timer starts here, which is why tests
  // with fake timers switch them on first.
  const transfer = transfers.state(offer, "incoming", keyOf("A"));
  return { transfers, transfer, offer, events, sent };
}

describe("the receive window", () => {
  it("cuts off a peer whose ninth message arrives before the first was processed, and keeps nothing", async () => {
    // The trust read waits, as the library's store does, so nothing is processed before all nine arrive.
    const { transfers, transfer, offer, events } = bobAlone({
      readTrustedIdentity: () => new Promise((resolve) => setTimeout(() => resolve(keyOf("A")), 20)),
    });
    const received = memorySink();
    transfer.sink = received.sink;
    const channel = { readyState: "open", send: () => {}, close: () => {} } as unknown as RTCDataChannel;
    transfers.channel(transfer, channel);
    const start = JSON.stringify({ kind: "start", transferId: offer.transferId, size: offer.size, sha512: offer.sha512, chunkSize: 16384 });
    // The nine handler calls run in one turn, so none of the queued messages has been counted off
    // yet. The ninth raises the count above the window and fails at once, inside `onmessage`,
    // which is why the expectations need no wait.
    for (let index = 0; index < 9; index += 1) channel.onmessage!(new MessageEvent("message", { data: start }));
    expect(events.at(-1)).toBe(`failed: ${receiveWindowSentence}`);
    expect(received.events).toEqual([`abort: ${receiveWindowSentence}`]);
  });
});

describe("the transfer's timers", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ["an offer nobody accepts", false, false, defaultOfferTtlMs, "expired", offerExpiredSentence, "expired"],
    ["a running transfer that hears nothing", true, false, defaultIdleTimeoutMs, "failed", idleSentence, "failed"],
    ["a running transfer that never stops hearing from its peer", true, true, transferLifetimeMs, "failed", lifetimeSentence, "failed"],
  ] as const)("ends %s at its limit, not a moment before, and tells the peer", async (_case, running, keptAwake, limitMs, status, sentence, reason) => {
    // `Date` and `performance` are faked together with the timers, because the offer's expiry is
    // computed from `Date.now()` and the progress interval from `performance.now()`.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "performance"] });
    const { transfers, transfer, events, sent } = bobAlone();
    // `active` swaps the expiry timer for the idle and lifetime timers, so the unaccepted offer
    // runs without it.
    if (running) transfers.active(transfer);
    // A frame from the peer a second before each idle limit keeps the transfer awake.
    const step = keptAwake ? defaultIdleTimeoutMs - 1000 : limitMs;
    let elapsed = 0;
    // Without the keep-awake flag the step equals the limit, so the loop body does not run and the
    // whole wait comes after it. With it, `touch` restarts the idle timer one second early each
    // time, until no more than one step is left to the lifetime limit.
    for (; elapsed + step < limitMs; elapsed += step) {
      await vi.advanceTimersByTimeAsync(step);
      transfers.touch(transfer);
    }
    await vi.advanceTimersByTimeAsync(limitMs - 1 - elapsed);
    expect(transfer.terminal).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.at(-1)).toBe(`${status}: ${sentence}`);
    expect(sent.map((signal) => (signal.kind === "cancel" ? signal.reason : signal.kind))).toEqual([reason]);
  });
});

describe("progress while transferring", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("reports at most every interval and only for a new whole percent, and every change of status at once", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "performance"] });
    const { transfers, transfer, events } = bobAlone({}, 1000);
    const reported: number[] = [];
    // Moves the clock, calls `progress` and notes the byte count only when a report came out.
    const at = (afterMs: number, bytes: number, status: "transferring" | "completed" = "transferring") => {
      vi.advanceTimersByTime(afterMs);
      const before = events.length;
      transfers.progress(transfer, status, undefined, bytes);
      if (events.length > before) reported.push(bytes);
    };
    // The first call turns `offered` into `transferring`, and a change of status is reported
    // whatever the interval says. It also starts the interval that the next lines measure.
    at(0, 0);
    at(progressIntervalMs - 1, 500); // too soon, however far it got
    at(1, 9); // late enough, but still 0 %
    at(0, 10); // 1 %
    at(progressIntervalMs - 1, 20); // too soon again
    at(1, 19); // no new whole percent
    at(0, 20);
    at(0, 1000, "completed"); // a change of status is never held back
    expect(reported).toEqual([0, 10, 20, 1000]);
  });
});

describe("accepting an offer", () => {
  it("builds one connection when two accepts of the same offer run at once", async () => {
    let connections = 0;
    // The slow trust read lets both accepts pass the first check while the status is still
    // `offered`; the claim made after the read decides between them.
    const { transfers, offer } = bobAlone({
      readTrustedIdentity: () => new Promise((resolve) => setTimeout(() => resolve(keyOf("A")), 20)),
      createPeerConnection: (configuration) => {
        connections += 1;
        return createNodePeerConnection(configuration);
      },
    });
    const [first, second] = await Promise.allSettled([
      transfers.accept(offer.transferId, memorySink().sink),
      transfers.accept(offer.transferId, memorySink().sink),
    ]);
    // The first goes on to the connection (and, with no description registered here, fails there).
    expect(first).toMatchObject({ status: "rejected", reason: { message: acceptFailedSentence } });
    expect(second).toMatchObject({ status: "rejected", reason: { message: alreadyAcceptedSentence } });
    // The second accept was refused before the step that creates a connection.
    expect(connections).toBe(1);
  });
});
