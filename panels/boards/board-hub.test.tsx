/*
 * Mounts the hub with its real canvas and a fake service, then uses it as a person would, by tabs,
 * menus and buttons. The tests cover reading the board list, opening a board, the empty state,
 * sharing a personal folder tree and joining invitations. Replies come from one helper that builds
 * a whole view out of a folder list, because the hub replaces its view with each reply and derives
 * labels and buttons from it.
 */
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { SharedBoardView } from "../../engine/boards/board-registry.ts";
import { reconcileBoard } from "../../engine/preferences/board.ts";
import type { Folder } from "../../engine/preferences/folders.ts";
import { createFakeClientService, emptySharedBoardView } from "../../test/fakes/client-service.ts";
import { WorkspaceBoardHub, listedBoardIds } from "./board-hub.tsx";

/**
 * Pads the number to twelve digits: id(3) ends in 000000000003.
 */
const id = (n: number) => `folder-00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
/**
 * Contains letters on purpose, since the upper-case test needs an ID that changes when
 * capitalised.
 */
const boardA = "0a0a0a0a-0000-4000-8000-000000000001";
const boardB = "0b0b0b0b-0000-4000-8000-000000000002";
/**
 * Company holds Sales, which holds Leads, giving a chain of three. Home is a second root that must
 * stay out when Company is shared.
 */
const folders: Folder[] = [
  { id: id(1), name: "Company", color: "blue", roomIds: [] },
  { id: id(2), name: "Sales", color: "blue", roomIds: [], parentId: id(1) },
  { id: id(3), name: "Leads", color: "blue", roomIds: [], parentId: id(2) },
  { id: id(4), name: "Home", color: "blue", roomIds: [] },
];
const personalBoard = reconcileBoard(undefined, folders);

/**
 * The extra fields are spread last, so they replace the defaults, including the board and
 * descriptor.
 */
function viewOf(boardId: string, list: Folder[], extra: Partial<SharedBoardView> = {}): SharedBoardView {
  return { ...emptySharedBoardView(boardId), descriptor: { id: boardId, ownerId: "@me:example.org", accessPartial: false }, folders: list, board: reconcileBoard(undefined, list), ...extra };
}

/**
 * Starts on the personal board, where nothing is asked of the service, so tests can still set the
 * fake's replies after rendering.
 */
function renderHub() {
  const api = createFakeClientService();
  render(
    <WorkspaceBoardHub
      api={api}
      userId="@me:example.org"
      folders={folders}
      board={personalBoard}
      onChange={vi.fn()}
      rooms={[]}
      onOpenFolder={vi.fn()}
      onEditFolder={vi.fn()}
      onCreateFolder={vi.fn()}
    />,
  );
  return api;
}

const companyTab = () => screen.getByRole("tab", { name: "Company boards" });

describe("the board hub", () => {
  it("keeps only board entries with a lower-case UUID", () => {
    // The capitalised ID, the number, null and the bare string drop out, and the two valid IDs
    // keep their order.
    expect(listedBoardIds([{ id: boardA }, { id: boardA.toUpperCase() }, { id: 5 }, null, "x", { id: boardB }])).toEqual([boardA, boardB]);
    expect(listedBoardIds({ boards: [] })).toEqual([]);
  });

  it("opens the first listed company board", async () => {
    const api = renderHub();
    api.listSharedBoards.mockResolvedValue([{ id: boardA }, { id: boardB }]);
    api.loadSharedBoard.mockImplementation(async (boardId) => viewOf(boardId, folders.slice(0, 1)));
    fireEvent.click(companyTab());
    await waitFor(() => expect(api.loadSharedBoard).toHaveBeenCalledWith(boardA));
    const select = await screen.findByRole("combobox", { name: "Company board" });
    // The picker shows the root folder's name once that board's view has arrived.
    await waitFor(() => expect(select.textContent).toBe("Company"));
    fireEvent.click(select);
    const list = screen.getByRole("listbox", { name: "Company board" });
    // Only the open board's folders are known, so the other one is labelled with the first eight
    // characters of its ID.
    expect(within(list).getAllByRole("option").map((option) => option.textContent)).toEqual(["Company", "Encrypted board · 0b0b0b0b"]);
  });

  it("says where department boards will appear when none is listed", async () => {
    const api = renderHub();
    api.listSharedBoards.mockResolvedValue([]);
    fireEvent.click(companyTab());
    expect(await screen.findByRole("heading", { name: "Your department boards will appear here." })).toBeTruthy();
    expect(api.loadSharedBoard).not.toHaveBeenCalled();
  });

  it("shares a folder tree root first, each subfolder after its parent", async () => {
    const api = renderHub();
    let shared: Folder[] = [];
    // The growing list imitates the service: the hub picks the next branch by looking at which
    // folders the last reply contains, so a fixed reply would stop it at Leads.
    api.createSharedBoard.mockImplementation(async ({ folder }) => viewOf(boardA, (shared = [folder])));
    api.addSharedBoardBranch.mockImplementation(async (_boardId, { folder }) => viewOf(boardA, (shared = [...shared, folder])));
    api.listSharedBoards.mockResolvedValue([{ id: boardA }]);
    // The canvas offers sharing from a card's menu; the hub's share panel is what it opens.
    fireEvent.contextMenu(screen.getByRole("group", { name: "Company folder card" }), { button: 2, clientX: 100, clientY: 100 });
    const share = await screen.findByRole("menuitem", { name: "Share branch" });
    fireEvent.click(share);
    fireEvent.click(await screen.findByRole("button", { name: "Create encrypted shared board" }));
    await screen.findByText("The shared copy is encrypted. Your personal board remains private. Assign branch access to invite colleagues.");
    expect(api.createSharedBoard.mock.calls[0]?.[0].folder).toEqual({ id: id(1), name: "Company", color: "blue", roomIds: [] });
    // Pairs of branch and parent. Sales goes under Company before Leads goes under Sales, and Home
    // does not appear.
    expect(api.addSharedBoardBranch.mock.calls.map((call) => [call[1].folder.id, call[1].parentFolderId])).toEqual([
      [id(2), id(1)],
      [id(3), id(2)],
    ]);
  });

  it("offers to join branch invitations and shows the joined board", async () => {
    const api = renderHub();
    api.listSharedBoards.mockResolvedValue([{ id: boardA }]);
    api.loadSharedBoard.mockResolvedValue(
      viewOf(boardA, folders.slice(0, 1), { memberships: { [id(1)]: { roomId: "!r:example.org", membership: "invite" } }, conflicts: [`${id(1)}: Accept this branch invitation before loading its encrypted notes.`] }),
    );
    // The membership turns from invite to join in this reply, and that alone makes the button
    // disappear.
    api.joinSharedBoardBranches.mockResolvedValue(viewOf(boardA, folders.slice(0, 1), { memberships: { [id(1)]: { roomId: "!r:example.org", membership: "join" } } }));
    fireEvent.click(companyTab());
    fireEvent.click(await screen.findByRole("button", { name: "Join branch invitations" }));
    await waitFor(() => expect(screen.queryByRole("button", { name: "Join branch invitations" })).toBeNull());
    expect(api.joinSharedBoardBranches).toHaveBeenCalledWith(boardA);
  });
});
