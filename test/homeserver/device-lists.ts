// Which users' device lists a user must re-fetch between two stream positions, and whom they
// stopped sharing a room with.

import { stateAfter } from "./room-events.ts";
import type { HomeserverState, StateMap } from "./state.ts";

function joinedIn(state: StateMap): string[] {
  const members: string[] = [];
  for (const event of state.values()) {
    if (event.type === "m.room.member" && event.content["membership"] === "join" && event.state_key !== undefined) {
      members.push(event.state_key);
    }
  }
  return members;
}

/**
 * `changed`: users sharing a room with `userId` now whose devices or keys changed in (from, to],
 * or who came to share a room in that time; `left`: users who no longer share any room.
 */
export function deviceListChanges(hs: HomeserverState, userId: string, from: number, to: number): { changed: string[]; left: string[] } {
  const sharedNow = hs.usersSharingRoomWith(userId);
  const changed = new Set<string>();
  const maybeLeft = new Set<string>();
  for (const change of hs.deviceListChanges) {
    if (change.pos <= from || change.pos > to) continue;
    if (change.audience !== null && change.audience !== userId) continue;
    changed.add(change.userId);
  }
  for (const room of hs.rooms.values()) {
    if (hs.membership(room, userId) === null) continue;
    for (let index = room.events.length - 1; index >= 0; index -= 1) {
      const event = room.events[index];
      if (!event || event.pos <= from) break;
      if (event.pos > to || event.type !== "m.room.member" || event.state_key === undefined) continue;
      const now = event.content["membership"];
      const before = event.replaces?.content["membership"];
      if (now === before || (now !== "join" && before !== "join")) continue;
      const target = event.state_key;
      if (target === userId) {
        const members = now === "join" ? joinedIn(stateAfter(event)) : joinedIn(event.stateBefore);
        for (const member of members) (now === "join" ? changed : maybeLeft).add(member);
      } else if (joinedIn(stateAfter(event)).includes(userId) || joinedIn(event.stateBefore).includes(userId)) {
        (now === "join" ? changed : maybeLeft).add(target);
      }
    }
  }
  const left = [...maybeLeft].filter((member) => member !== userId && !sharedNow.has(member));
  return { changed: [...changed].filter((member) => sharedNow.has(member)), left };
}
