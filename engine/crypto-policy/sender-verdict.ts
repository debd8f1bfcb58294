// Whether a decrypted room event's Megolm session came from a device of the user who claims
// to have sent it. The library decrypts such a forged event without error and only marks it
// in its shield; the timeline treats it as undecryptable instead.
//
// Verdicts are worked out in the background when an event decrypts and kept per event ID, so
// the synchronous timeline builder can ask `isForged`. An event without a verdict yet counts
// as forged; once its verdict is known (or changes, after a device-list update of its sender)
// `onSettled` runs, at most once per turn of the event loop, and the engine rebuilds the list.

import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";
import { MatrixEventEvent } from "matrix-js-sdk";
import { CryptoEvent, EventShieldReason } from "matrix-js-sdk/lib/crypto-api/index.js";

export type SenderVerdict = "genuine" | "mismatched";

/**
 * The verdict for one event: null when it is not a successfully decrypted room event (it is
 * then plaintext, undecryptable or still encrypted). Outgoing local echoes are genuine.
 */
export async function resolveSenderVerdict(client: MatrixClient, event: MatrixEvent): Promise<SenderVerdict | null> {
  if (!event.isEncrypted() || event.isDecryptionFailure() || event.getClearContent() === null) return null;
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
  close(): void;
}

interface Entry {
  verdict: SenderVerdict | "pending";
  readonly sender: string | undefined;
  readonly event: WeakRef<MatrixEvent>;
  /** Bumped by every new resolution, so an older answer never overwrites a newer one. */
  run: number;
}

/** Follows the client's decryptions and keeps the verdicts of up to `capacity` events. */
export function watchSenderVerdicts(client: MatrixClient, onSettled: () => void, capacity = 10_000): SenderVerdicts {
  const entries = new Map<string, Entry>();
  let closed = false;
  let notifyTimer: ReturnType<typeof setTimeout> | null = null;

  const notify = () => {
    if (closed || notifyTimer !== null) return;
    notifyTimer = setTimeout(() => {
      notifyTimer = null;
      if (!closed) onSettled();
    }, 0);
  };

  const resolve = (event: MatrixEvent) => {
    const id = event.getId();
    if (!id) return;
    let entry = entries.get(id);
    if (!entry) {
      while (entries.size >= capacity) entries.delete(entries.keys().next().value!);
      entry = { verdict: "pending", sender: event.getSender(), event: new WeakRef(event), run: 0 };
      entries.set(id, entry);
    }
    const current = entry;
    const run = ++current.run;
    resolveSenderVerdict(client, event).then(
      (verdict) => {
        if (closed || current.run !== run || entries.get(id) !== current) return;
        if (verdict === null) {
          entries.delete(id);
          notify();
        } else if (verdict !== current.verdict) {
          current.verdict = verdict;
          notify();
        }
      },
      () => {
        // A failed check leaves the event pending, shown as undecryptable, until it decrypts again.
      },
    );
  };

  const onDecrypted = (event: MatrixEvent, error?: Error) => {
    const id = event.getId();
    if (!id) return;
    if (error || event.isDecryptionFailure()) {
      if (entries.delete(id)) notify();
      return;
    }
    resolve(event);
  };

  const onDevicesUpdated = (userIds: string[]) => {
    const users = new Set(userIds);
    for (const [id, entry] of entries) {
      if (entry.sender === undefined || !users.has(entry.sender)) continue;
      const event = entry.event.deref();
      if (event) resolve(event);
      else entries.delete(id);
    }
  };

  client.on(MatrixEventEvent.Decrypted, onDecrypted);
  client.on(CryptoEvent.DevicesUpdated, onDevicesUpdated);

  const verdict = (event: MatrixEvent): SenderVerdict | "pending" | null => {
    if (!event.isEncrypted() || event.isDecryptionFailure() || event.getClearContent() === null) return null;
    // Our own outgoing echo is encrypted by this device.
    if (event.status !== null) return "genuine";
    const id = event.getId();
    if (!id) return "pending";
    const entry = entries.get(id);
    if (entry) return entry.verdict;
    if (!closed) resolve(event);
    return "pending";
  };

  return {
    verdict,
    isForged: (event) => {
      const known = verdict(event);
      return known === "mismatched" || known === "pending";
    },
    close: () => {
      closed = true;
      client.off(MatrixEventEvent.Decrypted, onDecrypted);
      client.off(CryptoEvent.DevicesUpdated, onDevicesUpdated);
      if (notifyTimer !== null) clearTimeout(notifyTimer);
      entries.clear();
    },
  };
}
