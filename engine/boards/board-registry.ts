// The business service's registry of a shared board, as the program reads it. The service is
// the authority on structure, but its reply still crosses the network: the fields the program
// acts on (room IDs it sends into, roles it grants from, the owner it trusts snapshots from)
// are checked here before anything uses them.

import type { Room } from "matrix-js-sdk";
import { EventType } from "matrix-js-sdk";
import { OrlixError, isRoomId } from "../core.ts";
import { emptyBoard, type Board } from "../preferences/board.ts";
import type { Folder } from "../preferences/folders.ts";
import { isPlainRecord } from "../record-shape.ts";
import { boardCreationKey, isBoardRoom } from "../rooms/board-rooms.ts";
import { actorPattern, boardIdPattern, branchFolderIdPattern } from "./branch-content.ts";

export type BranchRole = "view" | "edit" | "manage";

export const branchRoleLevels: Record<BranchRole, number> = { view: 0, edit: 10, manage: 50 };

export interface RegistryConnection {
  id: string;
  from: string;
  to: string;
}

export interface RegistryBranch {
  folderId: string;
  roomId: string;
  revision: string | null;
  structureRevision: unknown;
  role: unknown;
  parentFolderId?: string | null;
  x: number;
  y: number;
  collapsed: boolean;
  connections: RegistryConnection[];
  roomIds: string[];
  inheritAccess: boolean;
  grants?: Record<string, unknown>;
  checkpoint?: unknown;
  commits: unknown;
  archiveHead?: unknown;
}

export interface BoardDescriptor {
  id: string;
  ownerId: string;
  accessPartial: boolean;
}

export interface BoardRegistry {
  descriptor: BoardDescriptor;
  branches: RegistryBranch[];
}

export const invalidRegistrySentence = "Invalid shared board registry.";
export const foreignBranchRoomSentence = "This branch room does not belong to this board.";
export const maxRegistryBranches = 20;

export function isBranchRole(value: unknown): value is BranchRole {
  return value === "view" || value === "edit" || value === "manage";
}

/** The level a role gives; a role outside the three gives none. */
export function roleLevel(role: unknown): number {
  return isBranchRole(role) ? branchRoleLevels[role] : -1;
}

const fail = (): never => {
  throw new OrlixError(invalidRegistrySentence);
};

/** The registry reply for this board, with the fields the program acts on checked. */
export function validateRegistry(value: unknown, boardId: string): BoardRegistry {
  if (!isPlainRecord(value) || !isPlainRecord(value.descriptor)) return fail();
  const descriptor = value.descriptor;
  const { branches } = value;
  if (descriptor.id !== boardId || !boardIdPattern.test(boardId)) fail();
  if (typeof descriptor.ownerId !== "string" || !actorPattern.test(descriptor.ownerId)) fail();
  if (!Array.isArray(branches) || branches.length > maxRegistryBranches) fail();
  const checked = (branches as unknown[]).map((branch): RegistryBranch => {
    if (!isPlainRecord(branch)) return fail();
    const valid =
      typeof branch.folderId === "string" &&
      branchFolderIdPattern.test(branch.folderId) &&
      (branch.revision === null || typeof branch.revision === "string") &&
      (branch.parentFolderId === undefined || branch.parentFolderId === null || typeof branch.parentFolderId === "string") &&
      typeof branch.x === "number" &&
      typeof branch.y === "number" &&
      typeof branch.collapsed === "boolean" &&
      typeof branch.inheritAccess === "boolean" &&
      Array.isArray(branch.connections) &&
      branch.connections.every((entry) => isPlainRecord(entry) && typeof entry.id === "string" && typeof entry.from === "string" && typeof entry.to === "string") &&
      Array.isArray(branch.roomIds) &&
      branch.roomIds.every((roomId) => typeof roomId === "string") &&
      (branch.grants === undefined || isPlainRecord(branch.grants));
    if (!valid) fail();
    return branch as unknown as RegistryBranch;
  });
  return {
    descriptor: { id: boardId, ownerId: descriptor.ownerId as string, accessPartial: descriptor.accessPartial === true },
    branches: checked,
  };
}

/**
 * The branch's room when it is truly this branch's: a room ID, a board room, created for this
 * board and folder. A registry that points elsewhere must never get content read from or sent
 * to that room.
 */
export function branchRoom(branch: RegistryBranch, boardId: string, room: Room | null): Room | null {
  if (!isRoomId(branch.roomId)) throw new OrlixError(foreignBranchRoomSentence);
  if (room === null) return null;
  if (!isBoardRoom(room)) throw new OrlixError(foreignBranchRoomSentence);
  const marker = room.currentState.getStateEvents(EventType.RoomCreate, "")?.getContent()[boardCreationKey] as Record<string, unknown>;
  if (marker["boardId"] !== boardId || marker["folderId"] !== branch.folderId) throw new OrlixError(foreignBranchRoomSentence);
  return room;
}

export interface SharedBoardView {
  descriptor: BoardDescriptor;
  folders: Folder[];
  board: Board;
  revisions: Record<string, string | null>;
  structureRevisions: Record<string, unknown>;
  roleByFolder: Record<string, unknown>;
  inheritByFolder: Record<string, boolean>;
  grantsByFolder?: Record<string, Record<string, unknown>>;
  memberships: Record<string, { roomId: string; membership: string }>;
  conflicts: string[];
  accessPartial: boolean;
}

export function boardPath(boardId: string, suffix = ""): string {
  return `/boards/${encodeURIComponent(boardId)}${suffix}`;
}

/** The view of a board with no branches yet, for this descriptor. */
export function emptySharedBoardView(descriptor: BoardDescriptor): SharedBoardView {
  return {
    descriptor,
    folders: [],
    board: emptyBoard(),
    revisions: {},
    structureRevisions: {},
    roleByFolder: {},
    inheritByFolder: {},
    memberships: {},
    conflicts: [],
    accessPartial: descriptor.accessPartial,
  };
}
