// The client service's published state. A snapshot is never changed in place: every
// change makes a new object, so readers can tell a change by identity.

import type { HandleState } from "./handle-types.ts";
import type { RoomSummary } from "./rooms/room-summary.ts";
import type { TimelineMessage } from "./timeline/message-types.ts";
import type { FileTransferRecord } from "./transfers/transfer-record.ts";

export type ClientStatus = "idle" | "restoring" | "authenticating" | "locked" | "syncing" | "ready" | "error";
export type ConnectionState = "offline" | "syncing" | "online";

export interface SignedInAccount {
  userId: string;
  deviceId: string;
  displayName: string;
}

export interface ClientSnapshot {
  status: ClientStatus;
  connection: ConnectionState;
  profile: SignedInAccount | null;
  handle: HandleState | null;
  rooms: RoomSummary[];
  activeRoomId: string | null;
  messages: TimelineMessage[];
  fileTransfers: FileTransferRecord[];
  error: string | null;
  cryptoReady: boolean;
  deviceFingerprint: string | null;
  nativeSessionPending: boolean;
  nativeSessionUnreadable: boolean;
}

export function initialClientState(): ClientSnapshot {
  return {
    status: "idle",
    connection: "offline",
    profile: null,
    handle: null,
    rooms: [],
    activeRoomId: null,
    messages: [],
    fileTransfers: [],
    error: null,
    cryptoReady: false,
    deviceFingerprint: null,
    nativeSessionPending: false,
    nativeSessionUnreadable: false,
  };
}
