import { describe, expect, it } from "vitest";
import type { Room } from "matrix-js-sdk";
import { branchRoom, foreignBranchRoomSentence, invalidRegistrySentence, validateRegistry, type RegistryBranch } from "./board-registry.ts";

const boardId = "0f1e2d3c-4b5a-4978-8a1b-2c3d4e5f6a7b";
const folderId = "folder-00000000-0000-4000-8000-000000000001";
/**
 * The number is padded to twelve digits so that the folder ID keeps the 36 characters after its
 * prefix that the pattern demands; n = 1 gives the same ID as folderId above.
 */
const branch = (n = 1) => ({
  folderId: `folder-00000000-0000-4000-8000-${String(n).padStart(12, "0")}`,
  roomId: "!branch:example.org",
  revision: null,
  structureRevision: 1,
  role: "view",
  x: 0,
  y: 0,
  collapsed: false,
  connections: [],
  roomIds: [],
  inheritAccess: true,
  commits: [],
});
/**
 * The descriptor argument is spread last, so a case can override one field and keep the rest
 * valid.
 */
const registry = (branches: unknown[], descriptor: Record<string, unknown> = {}) => ({
  descriptor: { id: boardId, ownerId: "@owner:example.org", accessPartial: false, ...descriptor },
  branches,
});

/**
 * The fake answers with the same content whatever event type is asked for, which is enough because
 * branchRoom reads only the creation event's content.
 */
function roomWith(content: Record<string, unknown> | undefined): Room {
  return {
    currentState: { getStateEvents: () => (content === undefined ? null : { getContent: () => content }) },
  } as unknown as Room;
}

describe("the board registry", () => {
  // In the first row every branch is valid by itself, so only the count, 21 against a limit of 20,
  // causes the refusal.
  it.each<[string, unknown]>([
    ["21 branches", registry(Array.from({ length: 21 }, (_, n) => branch(n)))],
    ["another board's descriptor", registry([branch()], { id: "1f1e2d3c-4b5a-4978-8a1b-2c3d4e5f6a7b" })],
    ["an owner that is no Matrix ID", registry([branch()], { ownerId: "owner" })],
    ["a branch without position", registry([{ ...branch(), x: "0" }])],
    ["no reply", null],
  ])("refuses %s", (_name, value) => {
    expect(() => validateRegistry(value, boardId)).toThrow(invalidRegistrySentence);
  });

  it("keeps 20 branches", () => {
    expect(validateRegistry(registry(Array.from({ length: 20 }, (_, n) => branch(n))), boardId).branches).toHaveLength(20);
  });
});

describe("branch rooms", () => {
  const listed = { ...branch(), folderId } as RegistryBranch;
  // The first row passes null as the room: it must still throw, which holds the room ID check
  // ahead of the early return for an unknown room.
  it.each<[string, RegistryBranch, Room | null]>([
    ["a room ID of another form", { ...listed, roomId: "#alias:example.org" }, null],
    ["a room that is no board room", listed, roomWith({ type: "io.orlix.group" })],
    ["another board's room", listed, roomWith({ "io.tavelle.board": { v: 1, boardId: "1f1e2d3c-4b5a-4978-8a1b-2c3d4e5f6a7b", folderId } })],
    ["another folder's room", listed, roomWith({ "io.tavelle.board": { v: 1, boardId, folderId: "folder-00000000-0000-4000-8000-000000000009" } })],
  ])("refuses %s", (_name, entry, room) => {
    expect(() => branchRoom(entry, boardId, room)).toThrow(foreignBranchRoomSentence);
  });

  it("gives the branch's own room, and null for a room unknown here", () => {
    // The marker names both this board and this folder; a mismatch in either one is refused above.
    const room = roomWith({ "io.tavelle.board": { v: 1, boardId, folderId } });
    expect(branchRoom(listed, boardId, room)).toBe(room);
    expect(branchRoom(listed, boardId, null)).toBeNull();
  });
});
