// One peer-to-peer file transfer as the screens show it.

export type TransferStatus =
  | "offered"
  | "waiting"
  | "connecting"
  | "transferring"
  | "completed"
  | "failed"
  | "cancelled"
  | "declined"
  | "expired";

export type TransferDirection = "incoming" | "outgoing";

export interface FileTransferRecord {
  id: string;
  roomId: string;
  direction: TransferDirection;
  /**
   * The peer's user and device stay two flat fields here; `cancelTransfersWithDevice` joins them
   * into a `PeerDevice` before comparing with `sameDevice`.
   */
  peerUserId: string;
  peerDeviceId: string;
  name: string;
  size: number;
  mimeType: string;
  status: TransferStatus;
  transferredBytes: number;
  createdAt: number;
  error: string | null;
}
