// Shared-board branch rooms carry the board marker in their creation content. They hold board
// revisions, not conversations: the conversation list leaves them out and ordinary sends
// refuse them.

import { EventType, type Room } from "matrix-js-sdk";
import { isContentRecord } from "../timeline/message-rules.ts";

export const boardCreationKey = "io.tavelle.board";

/**
 * True when the room's `m.room.create` content holds the board marker with `v` 1. Reads the
 * room's current state, which for an invitation is the stripped state the server sent with it,
 * so an invitation to a branch room is recognised before it is joined.
 */
export function isBoardRoom(room: Pick<Room, "currentState">): boolean {
  const content: unknown = room.currentState.getStateEvents(EventType.RoomCreate, "")?.getContent();
  if (!isContentRecord(content)) return false;
  const marker = content[boardCreationKey];
  return isContentRecord(marker) && marker["v"] === 1;
}
