// When a room of the saved type is private to its owner. One rule serves both readers: the
// Saved messages lookup, which reads a room's raw state from the server, and the room's kind,
// which reads the library's current state. Each reader gathers the few values that decide into
// one record, so a room is never listed as Saved messages that the lookup would refuse.

import { megolmAlgorithm } from "../engine-constants.ts";

export const savedRoomType = "io.orlix.saved";

/** The state values that decide whether a room of the saved type is the owner's private room. */
export interface SavedRoomPrivacyState {
  /** The sender of the creation event. */
  creator: unknown;
  /** The creation event's content. */
  creation: Readonly<Record<string, unknown>>;
  /** The `algorithm` of the encryption state. */
  algorithm: unknown;
  /** The `join_rule` of the join rules state. */
  joinRule: unknown;
  /** The `guest_access` of the guest access state. */
  guestAccess: unknown;
  /** The `history_visibility` of the history visibility state. */
  historyVisibility: unknown;
  /** The membership of the owner's own member state. */
  ownMembership: unknown;
  /** Whether any other user is joined, invited or knocking, or counted as present. */
  othersPresent: boolean;
}

/** Memberships that let somebody read the room now or soon. */
const presentMemberships: ReadonlySet<unknown> = new Set(["join", "invite", "knock"]);

/** Whether a user other than the owner is joined, invited or knocking among these members. */
export function othersPresentAmong(members: Iterable<{ userId: string; membership?: unknown }>, ownUserId: string): boolean {
  for (const member of members) if (member.userId !== ownUserId && presentMemberships.has(member.membership)) return true;
  return false;
}

/** The room is of the saved type, the owner's alone, encrypted with Megolm, and closed to everybody else. */
export function isPrivateSavedRoomState(state: SavedRoomPrivacyState, ownUserId: string): boolean {
  const { creation } = state;
  const additional = creation["additional_creators"];
  return (
    creation["type"] === savedRoomType &&
    state.creator === ownUserId &&
    (creation["creator"] === undefined || creation["creator"] === ownUserId) &&
    (additional === undefined || (Array.isArray(additional) && additional.every((entry) => entry === ownUserId))) &&
    state.algorithm === megolmAlgorithm &&
    state.joinRule === "invite" &&
    state.guestAccess === "forbidden" &&
    state.historyVisibility === "joined" &&
    state.ownMembership === "join" &&
    !state.othersPresent
  );
}
