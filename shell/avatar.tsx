// The round picture of a conversation: a group mark for more than two members, else the
// initials of its name, in one of four colours.

import { Lock, Users } from "lucide-react";
import type { RoomSummary } from "../engine/rooms/room-summary.ts";
import { initialsOf } from "./format.ts";

/** One of four avatar colours, by the first UTF-16 unit of the name. */
export function avatarTone(name: string): number {
  return name === "" ? 0 : name.charCodeAt(0) % 4;
}

export function RoomAvatar({ room, showLock = false }: { room: RoomSummary; showLock?: boolean }) {
  return (
    <span className={`avatar tone-${avatarTone(room.name)}`} aria-hidden="true">
      {room.memberCount > 2 ? <Users size={18} /> : initialsOf(room.name)}
      {showLock && room.encrypted && (
        <span className="avatar-lock">
          <Lock size={9} />
        </span>
      )}
    </span>
  );
}
