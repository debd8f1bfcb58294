// What one edit on the company canvas asks of the shared board: notes revisions, structure
// changes and connection changes per branch, each allowed only by the branch's role. Cards of
// branches the user cannot manage keep their collapse flag on this screen only.

import type { SharedBoardView } from "../../engine/boards/board-registry.ts";
import { notesKey, type Board, type BoardConnection, type FolderCard } from "../../engine/preferences/board.ts";

export const openBoardFirstSentence = "Open a company board first.";
export const manageToRearrangeSentence = "Manage access is required to rearrange this branch.";
export const readOnlyBranchSentence = "This branch is read-only.";
export const manageConnectionsSentence = "Manage access is required to change connections.";

export interface CardChange {
  folderId: string;
  notes?: Pick<FolderCard, "brief" | "notes" | "highlights">;
  structure?: Pick<FolderCard, "x" | "y" | "collapsed">;
}

export interface CompanyBoardPlan {
  cards: CardChange[];
  /** Branches whose outgoing connections changed, with the new ones. */
  connectionSources: { folderId: string; connections: BoardConnection[] }[];
  /** Collapse flags of cards the user cannot manage, kept on this screen. */
  localCollapse: Record<string, boolean>;
}

export function branchRole(view: SharedBoardView, folderId: string): string {
  const role = view.roleByFolder[folderId];
  return typeof role === "string" ? role : "view";
}

function outgoing(connections: readonly BoardConnection[], folderId: string): string {
  return JSON.stringify(connections.filter((connection) => connection.from === folderId));
}

export function planCompanyBoardChanges(view: SharedBoardView | null, board: Board): CompanyBoardPlan {
  if (view === null) throw new Error(openBoardFirstSentence);
  const old = new Map(view.board.cards.map((card) => [card.folderId, card]));
  const plan: CompanyBoardPlan = { cards: [], connectionSources: [], localCollapse: {} };
  for (const card of board.cards) {
    const before = old.get(card.folderId);
    if (!before) continue;
    const role = branchRole(view, card.folderId);
    const notesChanged = notesKey(card) !== notesKey(before);
    const moved = card.x !== before.x || card.y !== before.y;
    const structureChanged = moved || card.collapsed !== before.collapsed;
    if (role !== "manage") {
      if (moved) throw new Error(manageToRearrangeSentence);
      if (notesChanged && role === "view") throw new Error(readOnlyBranchSentence);
      plan.localCollapse[card.folderId] = card.collapsed;
    }
    const change: CardChange = { folderId: card.folderId };
    if (notesChanged) change.notes = { brief: card.brief, notes: card.notes, highlights: [...card.highlights] };
    if (structureChanged && role === "manage") change.structure = { x: card.x, y: card.y, collapsed: card.collapsed };
    if (change.notes || change.structure) plan.cards.push(change);
  }
  const sources = new Set([...view.board.connections, ...board.connections].map((connection) => connection.from));
  for (const folderId of sources) {
    if (outgoing(view.board.connections, folderId) === outgoing(board.connections, folderId)) continue;
    plan.connectionSources.push({ folderId, connections: board.connections.filter((connection) => connection.from === folderId) });
  }
  return plan;
}
