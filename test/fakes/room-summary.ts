import type { RoomSummary } from "../../engine/rooms/room-summary.ts";

/** A joined, encrypted, read group conversation of two, named by its ID unless the patch says otherwise. */
export function roomSummary(id: string, patch: Partial<RoomSummary> = {}): RoomSummary {
  return {
    id,
    name: id,
    kind: "group",
    canSend: true,
    canManage: false,
    membership: "join",
    encrypted: true,
    unreadCount: 0,
    lastMessage: "",
    memberCount: 2,
    canLoadEarlier: false,
    ...patch,
  };
}
