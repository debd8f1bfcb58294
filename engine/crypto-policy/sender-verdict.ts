// Whether a decrypted room event's Megolm session came from a device of the user who claims
// to have sent it. The library decrypts such a forged event without error and only marks it
// in its shield; the timeline treats it as undecryptable instead.
//
// The verdict depends only on the room, the claimed sender and the Megolm session, so it is
// kept per such triple: one answer covers every later message of the session. It is worked
// out in the background when an event decrypts (or when the timeline first asks), and the
// synchronous timeline builder reads it through `isForged`. An event without a verdict yet
// counts as forged; once its verdict is known, or changes after a device-list update of its
// sender, `onSettled` runs (at most once per turn of the event loop) and the engine rebuilds
// the list. This device's own outgoing messages are known to be genuine from their local echo.
// Every change of what `isForged` answers for a room raises that room's `version`, so a
// timeline built from these answers is known to be current while the version stays.

import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";
import { MatrixEventEvent } from "matrix-js-sdk";
import { CryptoEvent, EventShieldReason } from "matrix-js-sdk/lib/crypto-api/index.js";

export type SenderVerdict = "genuine" | "mismatched";

function decrypted(event: MatrixEvent): boolean {
  return event.isEncrypted() && !event.isDecryptionFailure() && event.getClearContent() !== null;
}

/**
 * The verdict for one event: null when it is not a successfully decrypted room event (it is
 * then plaintext, undecryptable or still encrypted). Outgoing local echoes are genuine.
 */
export async function resolveSenderVerdict(client: MatrixClient, event: MatrixEvent): Promise<SenderVerdict | null> {
  if (!decrypted(event)) return null;
  const crypto = client.getCrypto();
  if (!crypto) return null;
  const info = await crypto.getEncryptionInfoForEvent(event);
  if (!info) return null;
  return info.shieldReason === EventShieldReason.MISMATCHED_SENDER ? "mismatched" : "genuine";
}

export interface SenderVerdicts {
  /** The known verdict, "pending" while it is being worked out, null when none applies. */
  verdict(event: MatrixEvent): SenderVerdict | "pending" | null;
  /** True when the event must be shown as undecryptable: forged, or not yet known to be genuine. */
  isForged(event: MatrixEvent): boolean;
  /** Raised by every change that can alter an answer of `isForged` for an event of the room. */
  version(roomId: string): number;
  /**
   * Raised by every change that can turn an answer of `isForged` from false to true for an
   * event of the room (a genuine session found mismatched, or forgotten). While it stays, a
   * new `version` can only clear events that were forged, so only those need asking again.
   */
  revocations(roomId: string): number;
  close(): void;
}

interface Entry {
  verdict: SenderVerdict | "pending";
  readonly roomId: string;
  readonly sender: string;
  /** An event of the session, to ask again after a device-list update. */
  event: WeakRef<MatrixEvent>;
  /** Bumped by every new resolution, so an older answer never overwrites a newer one. */
  run: number;
}

/** The room, claimed sender and session of an encrypted event, or null when it names none. */
function sessionKey(event: MatrixEvent): string | null {
  const sessionId = event.getWireContent()["session_id"];
  const roomId = event.getRoomId();
  const sender = event.getSender();
  if (typeof sessionId !== "string" || !roomId || !sender) return null;
  return JSON.stringify([roomId, sender, sessionId]);
}

/** Follows the client's decryptions and keeps the verdicts of up to `capacity` sessions. */
export function watchSenderVerdicts(client: MatrixClient, onSettled: () => void, capacity = 10_000): SenderVerdicts {
  const entries = new Map<string, Entry>();
  // Both counters only grow, so their sum for a room grows with every change of either.
  const changes = new Map<string, number>();
  let epoch = 0;
  const changed = (roomId: string) => changes.set(roomId, (changes.get(roomId) ?? 0) + 1);
  const revoked = new Map<string, number>();
  const revoke = (roomId: string) => revoked.set(roomId, (revoked.get(roomId) ?? 0) + 1);
  let closed = false;
  let notifyTimer: ReturnType<typeof setTimeout> | null = null;

  const notify = () => {
    if (closed || notifyTimer !== null) return;
    notifyTimer = setTimeout(() => {
      notifyTimer = null;
      if (!closed) onSettled();
    }, 0);
  };

  const entryFor = (key: string, event: MatrixEvent, verdict: Entry["verdict"]): Entry => {
    let entry = entries.get(key);
    if (!entry) {
      while (entries.size >= capacity) {
        const [oldest, evicted] = entries.entries().next().value!;
        entries.delete(oldest);
        changed(evicted.roomId);
        if (evicted.verdict === "genuine") revoke(evicted.roomId);
      }
      entry = { verdict, roomId: event.getRoomId()!, sender: event.getSender()!, event: new WeakRef(event), run: 0 };
      entries.set(key, entry);
      changed(entry.roomId);
    }
    return entry;
  };

  const resolve = (key: string, event: MatrixEvent) => {
    const entry = entryFor(key, event, "pending");
    entry.event = new WeakRef(event);
    const run = ++entry.run;
    resolveSenderVerdict(client, event).then(
      (verdict) => {
        if (closed || entry.run !== run || entries.get(key) !== entry || verdict === null) return;
        if (verdict !== entry.verdict) {
          if (entry.verdict === "genuine") revoke(entry.roomId);
          entry.verdict = verdict;
          changed(entry.roomId);
          notify();
        }
      },
      () => {
        // A failed check leaves the session pending, shown as undecryptable, until it is asked again.
      },
    );
  };

  const onDecrypted = (event: MatrixEvent) => {
    if (!decrypted(event) || event.status !== null) return;
    const key = sessionKey(event);
    if (key) resolve(key, event);
  };

  const onDevicesUpdated = (userIds: string[]) => {
    const users = new Set(userIds);
    for (const [key, entry] of entries) {
      if (!users.has(entry.sender)) continue;
      const event = entry.event.deref();
      if (event) resolve(key, event);
      else if (entry.verdict === "pending") {
        entries.delete(key);
        changed(entry.roomId);
      }
    }
  };

  client.on(MatrixEventEvent.Decrypted, onDecrypted);
  client.on(CryptoEvent.DevicesUpdated, onDevicesUpdated);

  const verdict = (event: MatrixEvent): SenderVerdict | "pending" | null => {
    if (!decrypted(event)) return null;
    const key = sessionKey(event);
    if (event.status !== null) {
      // This device's own outgoing echo, encrypted here: its session is genuine for us.
      if (key && !closed) entryFor(key, event, "genuine");
      return "genuine";
    }
    if (!key) return "pending";
    const entry = entries.get(key);
    if (entry) return entry.verdict;
    if (!closed) resolve(key, event);
    return "pending";
  };

  return {
    verdict,
    isForged: (event) => {
      const known = verdict(event);
      return known === "mismatched" || known === "pending";
    },
    version: (roomId) => epoch + (changes.get(roomId) ?? 0),
    revocations: (roomId) => epoch + (revoked.get(roomId) ?? 0),
    close: () => {
      closed = true;
      epoch += 1;
      client.off(MatrixEventEvent.Decrypted, onDecrypted);
      client.off(CryptoEvent.DevicesUpdated, onDevicesUpdated);
      if (notifyTimer !== null) clearTimeout(notifyTimer);
      entries.clear();
    },
  };
}
