/*
 * Sends edited boards through the mounted hub and compares the exact service calls that come out.
 * Each test opens a company board against a fake service, takes the callbacks last handed to the
 * canvas, and calls them as the canvas would. The first group covers saving: which role may change
 * what, which revision goes along, and what stays on the screen. The last test goes through the
 * panel that grants a colleague a role.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { SharedBoardView } from "../../engine/boards/board-registry.ts";
import { reconcileBoard, type Board, type FolderCard } from "../../engine/preferences/board.ts";
import type { Folder } from "../../engine/preferences/folders.ts";
import { createFakeClientService, emptySharedBoardView } from "../../test/fakes/client-service.ts";
import { WorkspaceBoardHub } from "./board-hub.tsx";
import type { WorkspaceBoardProps } from "./workspace-board.tsx";

// The hub's side of the company canvas: what one changed board asks of the shared-board
// operations, by role. The canvas itself is replaced by a stand-in that hands its props out.
const canvas = vi.hoisted(() => ({ props: undefined as WorkspaceBoardProps | undefined }));
// Vitest moves vi.mock above the imports, so the factory can rely only on values that exist that
// early; vi.hoisted creates the shared holder in time.
vi.mock("./workspace-board.tsx", () => ({
  WorkspaceBoard: (props: WorkspaceBoardProps) => {
    // Overwritten on each render, so a test must read canvas.props again after a change to see the
    // newest board and callbacks.
    canvas.props = props;
    return null;
  },
}));

const boardId = "0a0a0a0a-0000-4000-8000-000000000001";
const rootId = "folder-00000000-0000-4000-8000-000000000001";
const subId = "folder-00000000-0000-4000-8000-000000000002";
const folders: Folder[] = [
  { id: rootId, name: "Root", color: "blue", roomIds: [] },
  { id: subId, name: "Sub", color: "blue", roomIds: [], parentId: rootId },
];
const connectionId = "connection-00000000-0000-4000-8000-000000000001";

/**
 * Gives both folders the same role but different revisions. Root has a content revision and
 * structure revision 7, Sub has null and 3, so a request built from the wrong folder's numbers
 * fails the comparison.
 */
function viewWith(role: string): SharedBoardView {
  return {
    ...emptySharedBoardView(boardId),
    descriptor: { id: boardId, ownerId: "@master:example.org", accessPartial: false },
    folders,
    board: reconcileBoard(undefined, folders),
    revisions: { [rootId]: "11111111-0000-4000-8000-000000000001", [subId]: null },
    structureRevisions: { [rootId]: 7, [subId]: 3 },
    roleByFolder: { [rootId]: role, [subId]: role },
  };
}

/**
 * The default user is not the board's owner, so rights come from the role alone; passing the
 * owner's ID makes the user the company master.
 */
async function openCompanyBoard(role: string, userId = "@me:example.org") {
  const api = createFakeClientService();
  const view = viewWith(role);
  api.listSharedBoards.mockResolvedValue([{ id: boardId }]);
  api.loadSharedBoard.mockResolvedValue(view);
  // Both write calls answer with the unchanged view, so a later request in the same save still
  // carries the starting revisions.
  api.patchSharedBoardBranch.mockResolvedValue(view);
  api.updateSharedBoardStructure.mockResolvedValue(view);
  render(
    <WorkspaceBoardHub
      api={api}
      userId={userId}
      folders={[]}
      board={reconcileBoard(undefined, [])}
      onChange={vi.fn()}
      rooms={[]}
      onOpenFolder={vi.fn()}
      onEditFolder={vi.fn()}
      onCreateFolder={vi.fn()}
    />,
  );
  fireEvent.click(screen.getByRole("tab", { name: "Company boards" }));
  // The personal canvas renders first with an empty folder list, so a match here proves the
  // company board has replaced it.
  await waitFor(() => expect(canvas.props?.folders).toEqual(folders));
  return { api, view };
}

/**
 * Alters the root card alone. Passing undefined for connections falls back to the view's own,
 * which leaves them unchanged.
 */
const changed = (view: SharedBoardView, change: Partial<FolderCard>, connections = view.board.connections): Board => ({
  ...view.board,
  cards: view.board.cards.map((card) => (card.folderId === rootId ? { ...card, ...change } : card)),
  connections,
});
const notes = { brief: "b", notes: "n", highlights: ["h"] };
const feeds = [{ id: connectionId, from: rootId, to: subId, label: "feeds" }];

describe("saving company board changes", () => {
  // Columns after the title are role, card change, connections, expected error or null, expected
  // patch calls and expected structure calls.
  it.each<[string, string, Partial<FolderCard>, Board["connections"] | undefined, string | null, unknown[][], unknown[][]]>([
    ["an editor's notes", "edit", notes, undefined, null, [[boardId, rootId, { baseRevision: "11111111-0000-4000-8000-000000000001", changes: notes }]], []],
    ["a viewer's notes", "view", notes, undefined, "This branch is read-only.", [], []],
    ["an editor's move", "edit", { x: 40 }, undefined, "Manage access is required to rearrange this branch.", [], []],
    ["a manager's move", "manage", { x: 40 }, undefined, null, [], [[boardId, { folderId: rootId, expectedRevision: 7, x: 40, y: 0, collapsed: false }]]],
    ["a viewer's collapse", "view", { collapsed: true }, undefined, null, [], []],
    [
      "a manager's connection",
      "manage",
      {},
      feeds,
      null,
      [[boardId, rootId, { baseRevision: "11111111-0000-4000-8000-000000000001", changes: { connectionLabels: [{ id: connectionId, label: "feeds" }] } }]],
      [[boardId, { folderId: rootId, expectedRevision: 7, connections: [{ id: connectionId, from: rootId, to: subId }] }]],
    ],
    ["an editor's connection", "edit", {}, feeds, "Manage access is required to change connections.", [], []],
  ])("%s", async (_name, role, change, connections, error, patches, structures) => {
    const { api, view } = await openCompanyBoard(role);
    const save = act(() => canvas.props!.onChange(changed(view, change, connections)) as Promise<void>);
    if (error === null) await save;
    else await expect(save).rejects.toThrow(error);
    // The full call lists are compared, so an empty expectation also proves that a refused or
    // local change sent nothing.
    expect(api.patchSharedBoardBranch.mock.calls).toEqual(patches);
    expect(api.updateSharedBoardStructure.mock.calls).toEqual(structures);
  });

  it("shows a viewer's collapse on this screen only", async () => {
    const { view } = await openCompanyBoard("view");
    await act(() => canvas.props!.onChange(changed(view, { collapsed: true })) as Promise<void>);
    expect(canvas.props?.board?.cards.find((card) => card.folderId === rootId)?.collapsed).toBe(true);
  });
});

describe("granting branch access", () => {
  it("refuses a malformed Matrix ID before asking the service, then grants the chosen role", async () => {
    const { api, view } = await openCompanyBoard("manage", "@master:example.org");
    api.grantSharedBoardBranch.mockResolvedValue(view);
    act(() => canvas.props!.onAddPeople!(rootId));
    const field = screen.getByLabelText("Employee Matrix ID");
    fireEvent.change(field, { target: { value: "colleague" } });
    fireEvent.click(screen.getByRole("button", { name: "Grant branch access" }));
    // The error shows in both the status strip and the open panel, hence the query that accepts
    // several alerts.
    await screen.findAllByRole("alert");
    expect(api.grantSharedBoardBranch).not.toHaveBeenCalled();

    // The surrounding spaces must be gone from the ID that reaches the service.
    fireEvent.change(field, { target: { value: " @colleague:example.org " } });
    fireEvent.click(screen.getByRole("combobox", { name: "Branch access role" }));
    fireEvent.click(screen.getByRole("option", { name: "Edit — update notes and summaries" }));
    fireEvent.click(screen.getByRole("button", { name: "Grant branch access" }));
    await screen.findByText("Invitation and branch permissions were updated. The colleague must join and verify devices before receiving a fresh snapshot.");
    expect(api.grantSharedBoardBranch).toHaveBeenCalledWith(boardId, { folderId: rootId, userId: "@colleague:example.org", role: "edit" });
  });
});
