// Which transfers are still running, and ending those with one device. Kept apart from the
// direct-file operations so that device exclusion can end transfers without depending on them.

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
