// Interactive emoji verification (SAS, to-device only) between this device and one device of
// another account or of the user's own account. The library runs the protocol; this manager
// adds what the library does not enforce: each session stays bound to one user, device,
// transaction and fingerprint, every step re-checks that binding and the shared encrypted
// conversation, only a few device pairs are open at once and no request is adopted twice.
// Trust is read only through the port's device records, never from the library's own status,
// and granted only through the port once a session is complete and bound: the library's own
// trust in a device after its comparison counts for nothing, so nothing needs taking back.

import type { MatrixClient } from "matrix-js-sdk";
import {
  CryptoEvent,
  VerificationPhase as RequestPhase,
  VerificationRequestEvent,
  VerifierEvent,
  type ShowSasCallbacks,
  type VerificationRequest,
  type Verifier,
} from "matrix-js-sdk/lib/crypto-api/index.js";
import { encryptionUnavailableSentence } from "../engine-constants.ts";
import { OrlixError, fingerprintsEqual } from "../core.ts";

/** The longest life of a session, and how long an adopted request is remembered. */
export const verificationLifetimeMs = 600_000;
/** Distinct device pairs that may be requested, being adopted or in a live session at once. */
export const maxOpenVerificationPairs = 8;
/** Request keys the replay guard remembers at most. */
export const replayGuardCapacity = 256;
/** Terminal sessions are pruned while at least this many sessions are kept. */
export const sessionPruningThreshold = 32;
export const maxTransactionIdLength = 1024;
export const sasEmojiCount = 7;
export const maxSasEmojiTextLength = 80;

const sasMethod = "m.sas.v1";

export type VerificationPhase =
  | "requested"
  | "ready"
  | "started"
  | "compare"
  | "confirming"
  | "done"
  | "cancelled"
  | "expired"
  | "error";

export type SasEmoji = [emoji: string, name: string];

/** The public record of one verification session. */
export interface VerificationState {
  /** The manager's own random ID for the session (not the protocol's transaction ID). */
  id: string;
  userId: string;
  deviceId: string;
  /** The device's fingerprint as the device list gave it when the session was adopted. */
  fingerprint: string;
  incoming: boolean;
  phase: VerificationPhase;
  expiresAt: number;
  /** Exactly seven pairs while comparing; empty before and after. */
  emojis: SasEmoji[];
  confirmedByUs: boolean;
}

/**
 * What the manager reads of one device from the device list: the client service passes its
 * device records, whose `verified` comes from the library's sharing status (or is true for
 * this very device).
 */
export interface VerificationDeviceRecord {
  userId: string;
  deviceId: string;
  fingerprint: string;
  verified: boolean;
  current: boolean;
}

/** What the client service gives the manager of the running account. */
export interface DeviceVerificationPort {
  /** The library client of the running account. */
  readonly client: MatrixClient;
  /** Fails with the account-changed sentence when that client is no longer current or the session is ending. */
  current(): void;
  /**
   * The device record of that device from the device list of that one user, the list being
   * required to contain it; fails with "This device is unavailable. Refresh the conversation devices."
   */
  device(userId: string, deviceId: string): Promise<VerificationDeviceRecord>;
  /**
   * Succeeds for the user's own ID or when the user shares a joined encrypted conversation
   * with this account; else fails with
   * "Join an encrypted conversation with this person before verifying their device."
   */
  allowed(userId: string): Promise<void>;
  /** Publishes an unchanged snapshot while the client is current, so listeners re-read the sessions. */
  changed(): void;
  /**
   * Records the device as verified on this device by a completed comparison, when its key is
   * still the one with this fingerprint and it is not blocked; fails otherwise, and unless the
   * device list then reports it verified.
   */
  markVerified(userId: string, deviceId: string, fingerprint: string): Promise<void>;
}

const terminalPhases: ReadonlySet<VerificationPhase> = new Set(["done", "cancelled", "expired", "error"]);

export function isTerminalVerificationPhase(phase: VerificationPhase): boolean {
  return terminalPhases.has(phase);
}

/** The seven emoji pairs of a SAS comparison, copied, or null when the list is not exactly that. */
export function readSasEmojis(value: unknown): SasEmoji[] | null {
  if (!Array.isArray(value) || value.length !== sasEmojiCount) return null;
  const pairs: SasEmoji[] = [];
  for (const pair of value as unknown[]) {
    if (!Array.isArray(pair) || pair.length !== 2) return null;
    const [emoji, name] = pair as unknown[];
    if (!isSasText(emoji) || !isSasText(name)) return null;
    pairs.push([emoji, name]);
  }
  return pairs;
}

function isSasText(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= maxSasEmojiTextLength;
}

const closedSentence = "This verification belongs to a closed account.";
const endedSentence = "This verification has ended. Start a new request.";
const expiredSentence = "This verification expired. Start a new request.";
const keyChangedSentence = "This device key changed. Cancel and compare the new device.";
const identityChangedSentence = "The verification request changed identity or method. Start again.";
const requestBusySentence = "A comparison is already open, or there are too many pending requests.";
const displayedDeviceChangedSentence = "The displayed device changed. Refresh its verification card.";
const differentTargetSentence = "The SDK returned a different verification target.";
const unsupportedSentence = "Unsupported device verification request.";
const requestExpiredSentence = "This verification request has expired.";
const pairPendingSentence = "A comparison with this device is already pending.";
const requestedKeyChangedSentence = "The requested device key changed.";
const replayGuardFullSentence = "Too many recent verification requests. Please wait before trying again.";
const acceptAgainSentence = "This request cannot be accepted again.";
const waitForAcceptSentence = "Wait for the other device to accept.";
const compareFirstSentence = "Compare all seven emojis before confirming.";
// Never shown: the session simply ends as an error.
const incompleteComparisonReason = "Both sides must complete the real device comparison.";

interface WatchedVerifier {
  verifier: Verifier;
  showSas: (sas: ShowSasCallbacks) => void;
  cancelled: () => void;
}

interface SessionEntry {
  state: VerificationState;
  request: VerificationRequest;
  /** The request's transaction ID at adoption; it must never change. */
  transaction: string;
  timer: ReturnType<typeof setTimeout> | null;
  /** The request's change handler, kept so that it can be removed. */
  onChange: () => void;
  consented: boolean;
  peerBound: boolean;
  acceptClaimed: boolean;
  startClaimed: boolean;
  verifying: boolean;
  finishing: boolean;
  verifier: WatchedVerifier | null;
  sas: ShowSasCallbacks | null;
}

/** Reads the phase afresh: it may have changed while the caller waited. */
function hasPhase(entry: SessionEntry, phase: VerificationPhase): boolean {
  return entry.state.phase === phase;
}

function pairKey(userId: string, deviceId: string): string {
  return JSON.stringify([userId, deviceId]);
}

function ignoreCancelFailure(request: VerificationRequest): void {
  try {
    void request.cancel().catch(() => undefined);
  } catch {
    // The library may refuse to cancel a request it already ended; nothing is left to do.
  }
}

export class DeviceVerificationManager {
  private readonly sessions = new Map<string, SessionEntry>();
  /** Replay guard: key of [user, device, transaction] to the time it may be adopted again. */
  private readonly seen = new Map<string, number>();
  private readonly attaching = new Set<string>();
  private readonly reservedPairs = new Set<string>();
  private readonly outgoingPairs = new Set<string>();
  private closed = false;

  private readonly port: DeviceVerificationPort;

  constructor(port: DeviceVerificationPort) {
    this.port = port;
    port.client.on(CryptoEvent.VerificationRequestReceived, this.received);
    port.client.on(CryptoEvent.DevicesUpdated, this.updated);
  }

  /** Copies of every session, in the order they were adopted. */
  list(): VerificationState[] {
    return [...this.sessions.values()].map(({ state }) => ({
      ...state,
      emojis: state.emojis.map(([emoji, name]): SasEmoji => [emoji, name]),
    }));
  }

  /** Starts an outgoing verification of one device whose fingerprint the user is looking at. */
  async request(userId: string, deviceId: string, fingerprint: string): Promise<void> {
    this.current();
    const pair = pairKey(userId, deviceId);
    if (
      this.outgoingPairs.has(pair) ||
      this.reservedPairs.has(pair) ||
      this.activePair(pair) ||
      this.slots() >= maxOpenVerificationPairs
    ) {
      throw new OrlixError(requestBusySentence);
    }
    this.outgoingPairs.add(pair);
    try {
      await this.port.allowed(userId);
      const record = await this.port.device(userId, deviceId);
      this.current();
      if (record.current || !fingerprintsEqual(record.fingerprint, fingerprint)) {
        throw new OrlixError(displayedDeviceChangedSentence);
      }
      const crypto = this.port.client.getCrypto();
      if (!crypto) throw new OrlixError(encryptionUnavailableSentence);
      const request = await crypto.requestDeviceVerification(userId, deviceId);
      try {
        this.current();
        const namesDevice =
          request.otherDeviceId === deviceId ||
          (request.otherDeviceId === undefined && request.initiatedByMe && request.phase === RequestPhase.Requested);
        if (request.otherUserId !== userId || !namesDevice) throw new OrlixError(differentTargetSentence);
        await this.attach(request, fingerprint, true, deviceId);
      } catch (error) {
        // A request that no session owns must not stay open for the other side to answer.
        ignoreCancelFailure(request);
        throw error;
      }
    } finally {
      this.outgoingPairs.delete(pair);
    }
  }

  /** Accepts an incoming request after the user agreed to it. */
  async accept(id: string): Promise<void> {
    const entry = this.session(id);
    if (!entry.state.incoming || entry.state.phase !== "requested" || entry.acceptClaimed) {
      throw new OrlixError(acceptAgainSentence);
    }
    entry.acceptClaimed = true;
    entry.state.phase = "started";
    this.port.changed();
    try {
      await this.bound(entry);
      entry.consented = true;
      await entry.request.accept();
      this.sameSession(entry);
      this.requestChanged(entry);
    } catch (error) {
      this.finish(entry, "error");
      throw error;
    }
  }

  /** Starts the emoji comparison on a request the other device made ready. */
  async start(id: string): Promise<void> {
    const entry = this.session(id);
    if (entry.state.phase !== "ready" || entry.startClaimed || !entry.consented) {
      throw new OrlixError(waitForAcceptSentence);
    }
    entry.startClaimed = true;
    entry.state.phase = "started";
    this.port.changed();
    try {
      await this.bound(entry);
      const verifier = await entry.request.startVerification(sasMethod);
      this.sameSession(entry);
      this.watchVerifier(entry, verifier);
    } catch (error) {
      this.finish(entry, "error");
      throw error;
    }
  }

  /** The user confirms that the seven emoji match on both devices. */
  async confirm(id: string): Promise<void> {
    const entry = this.session(id);
    if (
      entry.state.phase !== "compare" ||
      entry.state.confirmedByUs ||
      entry.sas === null ||
      entry.state.emojis.length !== sasEmojiCount
    ) {
      throw new OrlixError(compareFirstSentence);
    }
    entry.state.confirmedByUs = true;
    entry.state.phase = "confirming";
    this.port.changed();
    try {
      await this.bound(entry);
      const sas = entry.sas;
      if (sas === null) throw new OrlixError(endedSentence);
      await sas.confirm();
      // The other side's final message may complete the session while our confirmation is sent.
      if (hasPhase(entry, "done")) this.current();
      else this.sameSession(entry);
    } catch (error) {
      this.finish(entry, "error");
      throw error;
    }
  }

  /** Cancels a live session; with `mismatch`, first tells the other side that the emoji differ. */
  cancel(id: string, mismatch = false): void {
    const entry = this.session(id);
    if (mismatch && entry.sas !== null) {
      try {
        entry.sas.mismatch();
      } catch {
        // The cancel below still ends the flow at the other side.
      }
    }
    this.finish(entry, "cancelled");
  }

  /** Ends everything when the account's client stops; later calls fail. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.port.client.off(CryptoEvent.VerificationRequestReceived, this.received);
    this.port.client.off(CryptoEvent.DevicesUpdated, this.updated);
    for (const entry of this.sessions.values()) this.finish(entry, "cancelled");
    this.sessions.clear();
    this.seen.clear();
    this.attaching.clear();
    this.reservedPairs.clear();
    this.outgoingPairs.clear();
  }

  private current(): void {
    if (this.closed) throw new OrlixError(closedSentence);
    this.port.current();
  }

  private session(id: string): SessionEntry {
    this.current();
    const entry = this.sessions.get(id);
    if (!entry || isTerminalVerificationPhase(entry.state.phase)) throw new OrlixError(endedSentence);
    if (Date.now() >= entry.state.expiresAt) {
      this.finish(entry, "expired");
      throw new OrlixError(expiredSentence);
    }
    return entry;
  }

  /** `session` for an entry already held: it must still be the very session under its ID. */
  private sameSession(entry: SessionEntry): void {
    if (this.session(entry.state.id) !== entry) throw new OrlixError(endedSentence);
  }

  /** The bound device's record, after re-checking the request, the shared conversation and the key. */
  private async bound(entry: SessionEntry): Promise<VerificationDeviceRecord> {
    this.sameSession(entry);
    this.assertRequestBound(entry);
    const { userId, deviceId, fingerprint } = entry.state;
    await this.port.allowed(userId);
    const record = await this.port.device(userId, deviceId);
    this.sameSession(entry);
    this.assertRequestBound(entry);
    if (!fingerprintsEqual(record.fingerprint, fingerprint)) throw new OrlixError(keyChangedSentence);
    return record;
  }

  private assertRequestBound(entry: SessionEntry): void {
    const request = entry.request;
    const { state } = entry;
    const phase = request.phase;
    const otherDevice = request.otherDeviceId;
    const ownPending =
      !state.incoming && request.initiatedByMe && phase === RequestPhase.Requested && otherDevice === undefined;
    const finishedAndBound =
      phase === RequestPhase.Done && entry.peerBound && entry.verifier !== null && entry.consented && state.confirmedByUs;
    const chosenMethod = request.chosenMethod;
    if (
      request.otherUserId !== state.userId ||
      (otherDevice !== state.deviceId && !(otherDevice === undefined && (ownPending || finishedAndBound))) ||
      request.transactionId !== entry.transaction ||
      request.roomId !== undefined ||
      (chosenMethod !== null && chosenMethod !== undefined && chosenMethod !== sasMethod)
    ) {
      throw new OrlixError(identityChangedSentence);
    }
    if ((phase === RequestPhase.Ready || phase === RequestPhase.Started) && otherDevice === state.deviceId) {
      entry.peerBound = true;
    }
  }

  private slots(): number {
    const pairs = new Set([...this.reservedPairs, ...this.outgoingPairs]);
    for (const { state } of this.sessions.values()) {
      if (!isTerminalVerificationPhase(state.phase)) pairs.add(pairKey(state.userId, state.deviceId));
    }
    return pairs.size;
  }

  private activePair(pair: string): boolean {
    for (const { state } of this.sessions.values()) {
      if (!isTerminalVerificationPhase(state.phase) && pairKey(state.userId, state.deviceId) === pair) return true;
    }
    return false;
  }

  /** Adopts a request, incoming or our own, as a session. */
  private async attach(
    request: VerificationRequest,
    fingerprint?: string,
    own = false,
    deviceHint?: string,
  ): Promise<void> {
    this.current();
    const userId = request.otherUserId;
    const requested = request.phase === RequestPhase.Requested;
    const deviceId = request.otherDeviceId ?? (own && request.initiatedByMe && requested ? deviceHint : undefined);
    const transaction = request.transactionId;
    if (
      typeof userId !== "string" ||
      !deviceId ||
      !transaction ||
      transaction.length > maxTransactionIdLength ||
      request.roomId !== undefined ||
      !request.pending ||
      (!request.initiatedByMe && !requested)
    ) {
      throw new OrlixError(unsupportedSentence);
    }
    const timeout = request.timeout;
    if (timeout !== null && timeout !== undefined && !(Number.isFinite(timeout) && timeout > 0)) {
      throw new OrlixError(requestExpiredSentence);
    }

    const now = Date.now();
    for (const [key, expiry] of this.seen) if (expiry <= now) this.seen.delete(key);
    const key = JSON.stringify([userId, deviceId, transaction]);
    const pair = pairKey(userId, deviceId);
    // A repeated delivery of a request already adopted is ignored, not refused.
    if (this.seen.has(key) || this.attaching.has(key)) return;
    if (
      this.reservedPairs.has(pair) ||
      (!own && this.outgoingPairs.has(pair)) ||
      this.activePair(pair) ||
      (!own && this.slots() >= maxOpenVerificationPairs)
    ) {
      throw new OrlixError(pairPendingSentence);
    }

    this.attaching.add(key);
    this.reservedPairs.add(pair);
    try {
      await this.port.allowed(userId);
      const record = await this.port.device(userId, deviceId);
      this.current();
      if (record.current || (fingerprint !== undefined && !fingerprintsEqual(fingerprint, record.fingerprint))) {
        throw new OrlixError(requestedKeyChangedSentence);
      }
      if (this.seen.size >= replayGuardCapacity) throw new OrlixError(replayGuardFullSentence);
      const adoptedAt = Date.now();
      this.seen.set(key, adoptedAt + verificationLifetimeMs);
      this.prune();

      const life = timeout === null || timeout === undefined ? verificationLifetimeMs : Math.min(verificationLifetimeMs, Math.ceil(timeout));
      const entry: SessionEntry = {
        state: {
          id: globalThis.crypto.randomUUID(),
          userId,
          deviceId,
          fingerprint: record.fingerprint,
          incoming: !request.initiatedByMe,
          phase: "requested",
          expiresAt: adoptedAt + life,
          emojis: [],
          confirmedByUs: false,
        },
        request,
        transaction,
        timer: null,
        onChange: () => this.requestChanged(entry),
        consented: request.initiatedByMe,
        peerBound: false,
        acceptClaimed: false,
        startClaimed: false,
        verifying: false,
        finishing: false,
        verifier: null,
        sas: null,
      };
      entry.timer = setTimeout(() => this.finish(entry, "expired"), Math.max(0, entry.state.expiresAt - Date.now()));
      this.sessions.set(entry.state.id, entry);
      request.on(VerificationRequestEvent.Change, entry.onChange);
      this.requestChanged(entry);
      this.port.changed();
    } finally {
      this.attaching.delete(key);
      this.reservedPairs.delete(pair);
    }
  }

  /** Drops the oldest terminal sessions while many sessions are kept. */
  private prune(): void {
    for (const [id, entry] of this.sessions) {
      if (this.sessions.size < sessionPruningThreshold) break;
      if (isTerminalVerificationPhase(entry.state.phase)) this.sessions.delete(id);
    }
  }

  /** Follows the library request's phase. */
  private requestChanged(entry: SessionEntry): void {
    if (this.closed || isTerminalVerificationPhase(entry.state.phase)) return;
    const request = entry.request;
    try {
      if (request.phase === RequestPhase.Cancelled) {
        this.finish(entry, "cancelled", false);
        return;
      }
      this.assertRequestBound(entry);
      const phase = request.phase;
      if (phase === RequestPhase.Ready) {
        entry.state.phase = "ready";
      } else if (phase === RequestPhase.Started) {
        if (!entry.consented || request.chosenMethod !== sasMethod) {
          this.finish(entry, "error");
          return;
        }
        if (entry.state.emojis.length === 0 && !entry.state.confirmedByUs) entry.state.phase = "started";
        const verifier = request.verifier;
        if (verifier) this.watchVerifier(entry, verifier);
      }
    } catch {
      this.finish(entry, "error");
      return;
    }
    this.port.changed();
  }

  /** Follows the one SAS verifier of a session, from the emoji to the verified device. */
  private watchVerifier(entry: SessionEntry, verifier: Verifier): void {
    if (entry.verifier?.verifier === verifier || isTerminalVerificationPhase(entry.state.phase)) return;
    if (
      entry.verifier !== null ||
      !entry.consented ||
      entry.request.chosenMethod !== sasMethod ||
      verifier.userId !== entry.state.userId
    ) {
      this.finish(entry, "error");
      return;
    }
    const watched: WatchedVerifier = {
      verifier,
      showSas: (sas) => {
        if (isTerminalVerificationPhase(entry.state.phase) || entry.state.confirmedByUs) return;
        const emojis = readSasEmojis(sas?.sas?.emoji);
        if (emojis === null) {
          this.finish(entry, "error");
          return;
        }
        entry.sas = sas;
        entry.state.emojis = emojis;
        entry.state.phase = "compare";
        this.port.changed();
      },
      cancelled: () => this.finish(entry, "cancelled", false),
    };
    entry.verifier = watched;
    verifier.on(VerifierEvent.ShowSas, watched.showSas);
    verifier.on(VerifierEvent.Cancel, watched.cancelled);
    const shown = verifier.getShowSasCallbacks();
    if (shown) watched.showSas(shown);
    if (isTerminalVerificationPhase(entry.state.phase)) return;

    entry.verifying = true;
    let verification: Promise<void>;
    try {
      verification = verifier.verify();
    } catch (error) {
      verification = Promise.reject(error);
    }
    verification.then(
      async () => {
        if (isTerminalVerificationPhase(entry.state.phase)) return;
        try {
          await this.bound(entry);
          if (!entry.state.confirmedByUs) throw new OrlixError(incompleteComparisonReason);
          // The comparison is complete and still bound to its device: only now is it recorded.
          const { userId, deviceId, fingerprint } = entry.state;
          await this.port.markVerified(userId, deviceId, fingerprint);
          this.finish(entry, "done", false);
        } catch {
          this.finish(entry, "error");
        }
      },
      () => {
        if (!isTerminalVerificationPhase(entry.state.phase)) this.finish(entry, "error");
      },
    );
  }

  /** Ends a session in a terminal phase, once. */
  private finish(entry: SessionEntry, phase: VerificationPhase, notify = true): void {
    if (isTerminalVerificationPhase(entry.state.phase) || entry.finishing) return;
    entry.finishing = true;
    entry.state.phase = phase;
    entry.state.emojis = [];
    if (entry.timer !== null) clearTimeout(entry.timer);
    entry.timer = null;
    entry.request.off(VerificationRequestEvent.Change, entry.onChange);
    if (entry.verifier) {
      entry.verifier.verifier.off(VerifierEvent.ShowSas, entry.verifier.showSas);
      entry.verifier.verifier.off(VerifierEvent.Cancel, entry.verifier.cancelled);
    }
    if (notify && phase !== "done") ignoreCancelFailure(entry.request);
    entry.sas = null;
    if (!this.closed) this.port.changed();
  }

  /** Every incoming request is adopted or, when it cannot be, cancelled at once. */
  private readonly received = (request: VerificationRequest): void => {
    this.attach(request).catch(() => ignoreCancelFailure(request));
  };

  /** A device-list change re-checks every live session of the users it names. */
  private readonly updated = (userIds: string[]): void => {
    if (this.closed) return;
    const users = new Set(userIds);
    for (const entry of this.sessions.values()) {
      if (isTerminalVerificationPhase(entry.state.phase) || !users.has(entry.state.userId)) continue;
      this.bound(entry).catch(() => this.finish(entry, "error"));
    }
    this.port.changed();
  };
}
