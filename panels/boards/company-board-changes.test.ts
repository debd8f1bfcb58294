/*
 * Checks how an edited company board becomes a plan of card, connection and on-screen collapse
 * changes under each role. One two-folder board serves as the state before the edit; a case alters
 * a copy, passes both to planCompanyBoardChanges, and expects either a refusal sentence or a plan
 * that matches in part.
 */
import { describe, expect, it } from "vitest";
import { reconcileBoard, type Board } from "../../engine/preferences/board.ts";
import type { Folder } from "../../engine/preferences/folders.ts";
import { emptySharedBoardView } from "../../test/fakes/client-service.ts";
import { manageToRearrangeSentence, openBoardFirstSentence, planCompanyBoardChanges, readOnlyBranchSentence } from "./company-board-changes.ts";

const id = (n: number) => `folder-00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const folders: Folder[] = [
  { id: id(1), name: "Root", color: "blue", roomIds: [] },
  { id: id(2), name: "Sub", color: "blue", roomIds: [], parentId: id(1) },
];
const board = reconcileBoard(undefined, folders);
/**
 * Both folders get the same role. With undefined the role map stays empty, so branchRole falls
 * back to "view".
 */
const view = (role: string | undefined) => ({
  ...emptySharedBoardView(),
  folders,
  board,
  roleByFolder: role === undefined ? {} : { [id(1)]: role, [id(2)]: role },
});
/**
 * Only the root card changes. Sub's card stays equal to its old one, so it adds no card change,
 * just its collapse flag when the role is not "manage".
 */
const edit = (change: Partial<Board["cards"][number]>): Board => ({
  ...board,
  cards: board.cards.map((card) => (card.folderId === id(1) ? { ...card, ...change } : card)),
});

describe("company board changes by role", () => {
  // Columns are the case name, role, change to the root card, refusal sentence or null, and
  // expected plan. The last column is not read when a refusal is expected.
  it.each<[string, string | undefined, Partial<Board["cards"][number]>, string | null, object]>([
    ["notes by an editor", "edit", { notes: "n" }, null, { cards: [{ folderId: id(1), notes: { brief: "", notes: "n", highlights: [] } }] }],
    ["notes by a viewer", "view", { notes: "n" }, readOnlyBranchSentence, {}],
    ["notes without a role", undefined, { notes: "n" }, readOnlyBranchSentence, {}],
    ["a move by an editor", "edit", { x: 50 }, manageToRearrangeSentence, {}],
    ["a move by a manager", "manage", { x: 50 }, null, { cards: [{ folderId: id(1), structure: { x: 50, y: 0, collapsed: false } }] }],
    ["a viewer's collapse", "view", { collapsed: true }, null, { cards: [], localCollapse: { [id(1)]: true, [id(2)]: false } }],
    ["a manager's collapse", "manage", { collapsed: true }, null, { cards: [{ folderId: id(1), structure: { x: 0, y: 0, collapsed: true } }], localCollapse: {} }],
  ])("%s", (_name, role, change, error, expected) => {
    // The call is wrapped because toThrow has to run it itself to catch the error.
    const plan = () => planCompanyBoardChanges(view(role), edit(change));
    if (error !== null) expect(plan).toThrow(error);
    else expect(plan()).toMatchObject(expected);
  });

  it("needs an open board", () => {
    expect(() => planCompanyBoardChanges(null, board)).toThrow(openBoardFirstSentence);
  });

  // Sub is the "from" end, so it alone is listed; Root, the target, has no outgoing connection.
  it("lists a branch whose outgoing connections changed", () => {
    const connection = { id: "connection-00000000-0000-4000-8000-000000000001", from: id(2), to: id(1), label: "feeds" };
    const plan = planCompanyBoardChanges(view("manage"), { ...board, connections: [connection] });
    expect(plan.connectionSources).toEqual([{ folderId: id(2), connections: [connection] }]);
  });
});
