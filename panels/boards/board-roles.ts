// What the viewer may do with each folder of a board, and the shared shapes of the canvas's
// parts. A personal board gives no roles, so every folder there can be managed.

import { cutText } from "../../engine/core.ts";
import { notesKey, type FolderCard } from "../../engine/preferences/board.ts";

export type BoardRole = "view" | "edit" | "manage";

export interface BoardRoles {
  folderRole(folderId: string): BoardRole;
  canEditNotes(folderId: string): boolean;
  canManageFolder(folderId: string): boolean;
  isShared(folderId: string): boolean;
}

export function boardRoles(options: {
  disabled: boolean;
  roleForFolder?: (folderId: string) => string;
  sharedFolderIds: readonly string[];
}): BoardRoles {
  const shared = new Set(options.sharedFolderIds);
  const folderRole = (folderId: string): BoardRole => {
    const role = options.roleForFolder?.(folderId);
    if (role === "view" || role === "edit" || role === "manage") return role;
    return shared.has(folderId) ? "view" : "manage";
  };
  return {
    folderRole,
    canEditNotes: (folderId) => !options.disabled && folderRole(folderId) !== "view",
    canManageFolder: (folderId) => !options.disabled && folderRole(folderId) === "manage",
    isShared: (folderId) => shared.has(folderId),
  };
}

/** The notes a user is editing on one card, and the card's notes when the editing began. */
export interface NotesDraft {
  brief: string;
  notes: string;
  highlights: string[];
  original: string;
}

export function makeNotesDraft(card: FolderCard): NotesDraft {
  return { brief: card.brief, notes: card.notes, highlights: [...card.highlights], original: notesKey(card) };
}

export const boardFailureSentence = "The board could not be updated. Try again.";

/** What a failed board write shows: an error's own message cut to 350 characters. */
export function boardCanvasErrorText(failure: unknown): string {
  return failure instanceof Error ? cutText(failure.message, 350) : boardFailureSentence;
}

export type CardPosition = Pick<FolderCard, "folderId" | "x" | "y">;
