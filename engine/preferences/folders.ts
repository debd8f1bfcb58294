// Conversation folders: the record, its colours and the pure functions that check, create,
// change, remove, count and order them. Nothing here keeps state: each function takes the
// folder list and gives a new value, and a failure changes nothing.

import type { RoomSummary } from "../rooms/room-summary.ts";
import { utf8Length } from "../core.ts";
import { hasExactKeys, isPlainRecord } from "../record-shape.ts";

export interface Folder {
  id: string;
  name: string;
  color: string;
  roomIds: string[];
  parentId?: string;
}

/** A folder as the editor or the tab strip hands it in; `parentId` null means the top level. */
export interface FolderDraft {
  name: string;
  color: string;
  roomIds: string[];
  /** Absent: unchanged (a new folder goes to the top level); null: the top level. */
  parentId?: string | null;
}

export interface FolderDraftOptions {
  folders?: Folder[];
  existingId?: string;
  /** The conversations the user may choose from. */
  roomIds?: string[];
}

export type FolderFields = Omit<Folder, "id">;

export interface FolderColor {
  id: string;
  name: string;
  value: string;
}

export const folderColors: readonly FolderColor[] = [
  { id: "default", name: "Classic", value: "#91a29b" },
  { id: "emerald", name: "Emerald", value: "#79dcb0" },
  { id: "blue", name: "Blue", value: "#8bbcf4" },
  { id: "violet", name: "Violet", value: "#c6a5ee" },
  { id: "rose", name: "Rose", value: "#eda6bb" },
  { id: "amber", name: "Amber", value: "#e4c482" },
  { id: "teal", name: "Teal", value: "#56d5c2" },
  { id: "cyan", name: "Cyan", value: "#6bd5ef" },
  { id: "sky", name: "Sky", value: "#a0d6ff" },
  { id: "indigo", name: "Indigo", value: "#a5a7f5" },
  { id: "lavender", name: "Lavender", value: "#d8c5fa" },
  { id: "magenta", name: "Magenta", value: "#e6a0dc" },
  { id: "red", name: "Coral", value: "#f49c91" },
  { id: "orange", name: "Orange", value: "#edb077" },
  { id: "lime", name: "Lime", value: "#badb7e" },
  { id: "slate", name: "Slate", value: "#a4b3ce" },
];

export const maxFolders = 60;
export const maxFolderDepth = 6;
export const maxFolderRooms = 500;
export const maxFolderNameCodePoints = 32;
export const maxFolderNameBytes = 128;

export class FolderError extends Error {
  readonly code: "invalid" | "limit";
  constructor(message: string, code: "invalid" | "limit" = "invalid") {
    super(message);
    this.name = "FolderError";
    this.code = code;
  }
}

export const folderReadSentence = "This folder could not be read. Its saved settings have not been changed.";

const folderIdPattern = /^folder-[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/;
const folderRoomIdPattern = /^![^\s\x00-\x1f\x7f]+$/;
/** C0 controls, DEL, and the bidirectional embeddings, overrides and isolates. */
export const refusedFolderNameCharacters = /[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/;
const reservedNames = new Set(["all", "all chats", "unread"]);
const folderKeys = ["id", "name", "color", "roomIds"];
/** Stands for a folder being created while the tree is checked; no stored ID has this form. */
const newFolderPlaceholderId = "folder-new";

function readError(): FolderError {
  return new FolderError(folderReadSentence);
}

/** Outer white space (line ends and the byte-order mark included) gone, inner runs of spaces made one. */
export function normaliseFolderName(name: string): string {
  return name.trim().replace(/ {2,}/g, " ");
}

/** The form in which sibling names are compared. */
export function folderNameKey(name: string): string {
  return normaliseFolderName(name).toLocaleLowerCase("en-US");
}

function isFolderRoomId(value: unknown): value is string {
  return typeof value === "string" && folderRoomIdPattern.test(value) && value.isWellFormed() && utf8Length(value) <= 255;
}

/** The checked fields of one folder-shaped value; an `id` key is allowed and ignored. */
export function validateFolderFields(value: unknown): FolderFields {
  if (!isPlainRecord(value)) throw readError();
  for (const key of Object.keys(value)) {
    if (![...folderKeys, "parentId"].includes(key)) throw readError();
  }
  const { name, color, roomIds, parentId } = value;
  if (typeof name !== "string" || refusedFolderNameCharacters.test(name)) {
    throw new FolderError("Use a folder name without control characters.");
  }
  const normalised = normaliseFolderName(name);
  const codePoints = [...normalised].length;
  if (codePoints < 1 || codePoints > maxFolderNameCodePoints || utf8Length(normalised) > maxFolderNameBytes || !normalised.isWellFormed()) {
    throw new FolderError("Use a folder name between 1 and 32 characters.");
  }
  if (reservedNames.has(normalised.toLocaleLowerCase("en-US"))) {
    throw new FolderError("Choose a name different from All chats or Unread.");
  }
  if (typeof color !== "string" || !folderColors.some((entry) => entry.id === color)) {
    throw new FolderError("Choose one of the available folder colors.");
  }
  // Null is a draft's "at the top level"; a stored folder never gets this far with it.
  if (parentId !== undefined && parentId !== null && (typeof parentId !== "string" || !folderIdPattern.test(parentId))) {
    throw new FolderError("Choose an existing parent folder.");
  }
  if (!Array.isArray(roomIds) || roomIds.length > maxFolderRooms) {
    throw new FolderError("A folder can contain at most 500 chats.");
  }
  const rooms: string[] = [];
  for (const roomId of roomIds as unknown[]) {
    if (!isFolderRoomId(roomId)) throw new FolderError("Choose valid conversations for this folder.");
    if (!rooms.includes(roomId)) rooms.push(roomId);
  }
  const fields: FolderFields = { name: normalised, color, roomIds: rooms };
  if (typeof parentId === "string") fields.parentId = parentId;
  return fields;
}

/** Each folder's level (top level 1); refuses a missing parent, a cycle and a tree too deep. */
export function folderDepths(folders: readonly Folder[]): Map<string, number> {
  const byId = new Map<string, Folder>();
  for (const folder of folders) {
    if (byId.has(folder.id)) throw readError();
    byId.set(folder.id, folder);
  }
  const depths = new Map<string, number>();
  const depthOf = (folder: Folder, visiting: Set<string>): number => {
    const known = depths.get(folder.id);
    if (known !== undefined) return known;
    if (visiting.has(folder.id)) throw new FolderError("A folder cannot be its own ancestor.");
    let depth = 1;
    if (folder.parentId !== undefined) {
      const parent = byId.get(folder.parentId);
      if (!parent) throw new FolderError("The parent folder no longer exists.");
      visiting.add(folder.id);
      depth = depthOf(parent, visiting) + 1;
      visiting.delete(folder.id);
    }
    if (depth > maxFolderDepth) throw new FolderError("Folders can contain at most 6 levels.");
    depths.set(folder.id, depth);
    return depth;
  };
  for (const folder of folders) depthOf(folder, new Set());
  return depths;
}

/** A stored folder list, normalised; anything off makes the whole list unreadable. */
export function validateFolderList(value: unknown): Folder[] {
  if (!Array.isArray(value) || value.length > maxFolders) throw readError();
  const result: Folder[] = [];
  const ids = new Set<string>();
  const siblingNames = new Set<string>();
  for (const entry of value as unknown[]) {
    if (!isPlainRecord(entry)) throw readError();
    const withParent = Object.hasOwn(entry, "parentId");
    if (!hasExactKeys(entry, withParent ? [...folderKeys, "parentId"] : folderKeys)) throw readError();
    if (withParent && typeof entry.parentId !== "string") throw readError();
    const id = entry.id;
    if (typeof id !== "string" || !folderIdPattern.test(id) || ids.has(id)) throw readError();
    ids.add(id);
    const fields = validateFolderFields(entry);
    const sibling = JSON.stringify([fields.parentId ?? null, folderNameKey(fields.name)]);
    if (siblingNames.has(sibling) || fields.roomIds.length !== (entry.roomIds as unknown[]).length) throw readError();
    siblingNames.add(sibling);
    result.push({ id, ...fields });
  }
  folderDepths(result);
  return result;
}

function sameParent(a: string | undefined, b: string | undefined): boolean {
  return (a ?? null) === (b ?? null);
}

/** The normalised fields of a new or edited folder, checked against the current list. */
export function validateFolderDraft(draft: FolderDraft, options: FolderDraftOptions = {}): FolderFields {
  const fields = validateFolderFields(draft);
  const folders = validateFolderList(options.folders ?? []);
  const existing = options.existingId === undefined ? undefined : folders.find((folder) => folder.id === options.existingId);
  if (options.existingId !== undefined && !existing) {
    throw new FolderError("This folder no longer exists. Close the editor and try again.");
  }
  const result: FolderFields = { name: fields.name, color: fields.color, roomIds: fields.roomIds };
  const parentId = draft.parentId === undefined ? existing?.parentId : (draft.parentId ?? undefined);
  if (parentId !== undefined) result.parentId = parentId;
  const nameKey = folderNameKey(result.name);
  const clash = folders.some(
    (folder) => folder.id !== options.existingId && sameParent(folder.parentId, result.parentId) && folderNameKey(folder.name) === nameKey,
  );
  if (clash) throw new FolderError("You already have a folder with this name at this level.");
  if (!existing && folders.length >= maxFolders) throw new FolderError("You can create up to 60 custom folders.", "limit");
  if (options.roomIds !== undefined) {
    const available = new Set([...options.roomIds, ...(existing?.roomIds ?? [])]);
    if (!result.roomIds.every((roomId) => available.has(roomId))) {
      throw new FolderError("Some selected conversations are no longer available. Review this folder and try again.");
    }
  }
  const id = existing?.id ?? newFolderPlaceholderId;
  folderDepths([...folders.filter((folder) => folder.id !== id), { id, ...result }]);
  return result;
}

/** A fresh ID: the folder prefix and a random version-4 UUID in lower case. */
export function newFolderId(): string {
  return `folder-${globalThis.crypto.randomUUID().toLowerCase()}`;
}

export function newFolder(draft: FolderDraft, options: FolderDraftOptions = {}): Folder {
  if (options.existingId !== undefined) throw new FolderError("Update the existing folder instead of creating it again.");
  return { id: newFolderId(), ...validateFolderDraft(draft, options) };
}

function withName(folder: Folder, name: string, parentId: string | undefined): Folder {
  const { parentId: _old, ...rest } = folder;
  return parentId === undefined ? { ...rest, name } : { ...rest, name, parentId };
}

/**
 * The list without the folder: its direct children move up to its parent, each renamed
 * "Name (2)", "Name (3)"... when its name is taken there; deeper folders keep their parents.
 */
export function removeFolder(list: readonly Folder[], id: string): Folder[] {
  const folders = validateFolderList(list);
  const removed = folders.find((folder) => folder.id === id);
  if (!removed) return folders;
  const taken = new Set(
    folders.filter((folder) => folder.id !== id && sameParent(folder.parentId, removed.parentId)).map((folder) => folderNameKey(folder.name)),
  );
  const result: Folder[] = [];
  for (const folder of folders) {
    if (folder.id === id) continue;
    if (folder.parentId !== id) {
      result.push(folder);
      continue;
    }
    let name = folder.name;
    for (let k = 2; taken.has(folderNameKey(name)); k++) {
      const suffix = ` (${k})`;
      // A cut that ends in a space is trimmed, so the result is already in its normalised form.
      const cut = [...folder.name].slice(0, maxFolderNameCodePoints - suffix.length).join("").trimEnd();
      name = normaliseFolderName(cut + suffix);
    }
    taken.add(folderNameKey(name));
    result.push(withName(folder, name, removed.parentId));
  }
  return validateFolderList(result);
}

export function folderDepth(folders: readonly Folder[], id: string): number {
  try {
    return folderDepths(folders).get(id) ?? 0;
  } catch {
    return 0;
  }
}

export function childFolders(folders: readonly Folder[], parentId?: string): Folder[] {
  return folders.filter((folder) => sameParent(folder.parentId, parentId));
}

/** Every folder below this one, in list order, without the folder itself. */
export function descendantFolders(folders: readonly Folder[], id: string): Folder[] {
  folderDepths(folders);
  const ids = new Set([id]);
  for (let level = 0; level < maxFolderDepth; level++) {
    for (const folder of folders) if (folder.parentId !== undefined && ids.has(folder.parentId)) ids.add(folder.id);
  }
  return folders.filter((folder) => folder.id !== id && ids.has(folder.id));
}

export function isUnreadOrInvited(room: RoomSummary): boolean {
  return room.unreadCount > 0 || room.membership === "invite";
}

/** The rooms a tab shows, in their order: a folder's tab holds its subfolders' rooms too. */
export function roomsInTab(
  rooms: RoomSummary[],
  folders: readonly Folder[],
  tabId: string,
  test: (room: RoomSummary) => boolean = isUnreadOrInvited,
): RoomSummary[] {
  if (tabId === "unread") return rooms.filter(test);
  const folder = folders.find((candidate) => candidate.id === tabId);
  if (!folder) return rooms;
  const ids = new Set([folder, ...descendantFolders(folders, folder.id)].flatMap((entry) => entry.roomIds));
  return rooms.filter((room) => ids.has(room.id));
}

/** Unread counts per tab: `all`, `unread` and each folder ID. */
export function tabCounts(
  rooms: RoomSummary[],
  folders: readonly Folder[],
  test: (room: RoomSummary) => boolean = isUnreadOrInvited,
): Record<string, number> {
  const unread = rooms.filter(test).length;
  const counts: Record<string, number> = { all: unread, unread };
  for (const folder of folders) counts[folder.id] = roomsInTab(rooms, folders, folder.id, test).filter(test).length;
  return counts;
}

/** Swaps the folder with its sibling just before or after it; other parents' folders do not count. */
export function moveFolder(folders: readonly Folder[], id: string, direction: "left" | "right"): Folder[] {
  const copy = [...folders];
  const folder = copy.find((candidate) => candidate.id === id);
  if (!folder) return copy;
  const positions = copy.flatMap((candidate, index) => (sameParent(candidate.parentId, folder.parentId) ? [index] : []));
  const own = positions.indexOf(copy.indexOf(folder));
  const neighbour = positions[direction === "left" ? own - 1 : own + 1];
  if (neighbour === undefined) return copy;
  const here = positions[own]!;
  [copy[here], copy[neighbour]] = [copy[neighbour]!, copy[here]!];
  return copy;
}
