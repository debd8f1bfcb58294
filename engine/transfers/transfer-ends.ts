// Which transfers are still running, and ending those with one device or in one room. Kept apart
// from the direct-file operations so that device exclusion and leaving a conversation can end
// transfers without depending on them.

import type { AccountContext } from "../account-context.ts";
import { sameDevice, type PeerDevice } from "./peer-records.ts";
import type { FileTransferRecord, TransferStatus } from "./transfer-record.ts";

const endedStatuses: ReadonlySet<TransferStatus> = new Set(["completed", "failed", "cancelled", "declined", "expired"]);

export function isUnfinished(record: Pick<FileTransferRecord, "status">): boolean {
  return !endedStatuses.has(record.status);
}

/** Ends every unfinished transfer with one device, before it is excluded. */
export function cancelTransfersWithDevice(service: AccountContext, device: PeerDevice): void {
  const peerFiles = service.peerFiles;
  if (!peerFiles) return;
  for (const record of [...service.transfers.values()]) {
    if (isUnfinished(record) && sameDevice({ userId: record.peerUserId, deviceId: record.peerDeviceId }, device)) peerFiles.cancel(record.id);
  }
}

/**
 * A leave waits this long at most for the cancels to go out. The send is a to-device request to
 * the homeserver; a peer that never answers cannot hold it up, a stalled server should not hold
 * the leave up forever.
 */
export const leaveCancelWaitMs = 10_000;

/**
 * Ends every unfinished transfer of a room and waits until each cancel signal was sent (or could
 * not be). Run before leaving: once the room is left, no signal for it can be sent any more, and
 * the peer would only learn of the end when its own timers run out.
 */
export async function cancelRoomTransfers(service: AccountContext, roomId: string): Promise<void> {
  const peerFiles = service.peerFiles;
  if (!peerFiles) return;
  const signals: Promise<void>[] = [];
  for (const record of [...service.transfers.values()]) {
    if (record.roomId === roomId && isUnfinished(record)) signals.push(peerFiles.cancel(record.id));
  }
  if (signals.length === 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, leaveCancelWaitMs);
  });
  try {
    await Promise.race([Promise.all(signals), bound]);
  } finally {
    clearTimeout(timer);
  }
}
