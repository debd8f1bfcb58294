/*
 * Drives the board canvas, its card inspector and its card menu through DOM events, and checks
 * both what is on screen and which boards are handed over for saving. The canvas is mounted in a
 * small owner that takes a new board only after the save function resolves, so slow and failing
 * writes can be played out. Timers are faked around each test, so delayed saves and focus changes
 * happen only when a test advances the clock. A drag or pan is a press, a move and a release that
 * share one pointer id.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reconcileBoard, updateFolderCard, type Board } from "../../engine/preferences/board.ts";
import type { Folder } from "../../engine/preferences/folders.ts";
import { deferred } from "../../test/fakes/client-service.ts";
import { roomSummary } from "../../test/fakes/room-summary.ts";
import { WorkspaceBoard, type WorkspaceBoardProps } from "./workspace-board.tsx";

const id = (n: number) => `folder-00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
/**
 * A root folder gets no parentId key at all, rather than one set to undefined.
 */
const folder = (n: number, name: string, parent?: number, roomIds: string[] = []): Folder =>
  parent === undefined ? { id: id(n), name, color: "blue", roomIds } : { id: id(n), name, color: "blue", roomIds, parentId: id(parent) };

/**
 * Work and Home are roots and Plans sits under Work. The board keeps this order, so cards[0] is
 * Work and cards[2] is Home in the checks below.
 */
const work = folder(1, "Work", undefined, ["!g:t", "!d:t"]);
const plans = folder(2, "Plans", 1);
const home = folder(3, "Home");
const folders = [work, plans, home];

type Change = (board: Board) => Promise<void>;

/** An owner that keeps the board the canvas hands it once `save` accepts it. */
function renderBoard(options: { save?: Change; board?: Board; list?: Folder[]; props?: Partial<WorkspaceBoardProps> } = {}) {
  const list = options.list ?? folders;
  const save = vi.fn<Change>(options.save ?? (async () => {}));
  // Kept outside React so a test can read the last accepted board at any time. It stays undefined
  // until a save succeeds, unless the test passes a board.
  let current: Board | undefined = options.board;
  let setShown: (board: Board) => void = () => {};
  function Owner(props: Partial<WorkspaceBoardProps>) {
    const [board, setBoard] = useState(current);
    // Assigned again on each render so that code outside the component can reach the mounted
    // owner's state setter.
    setShown = (next) => {
      current = next;
      setBoard(next);
    };
    // The test's props are spread last, so they can replace the folders, the board or any handler
    // given before them.
    return (
      <WorkspaceBoard
        folders={list}
        board={board}
        onChange={async (next) => {
          // The order matters: when save rejects, the next line is skipped, the owner keeps its
          // old board, and the rejection reaches the canvas.
          await save(next);
          setShown(next);
        }}
        onOpenFolder={vi.fn()}
        onEditFolder={vi.fn()}
        onCreateFolder={vi.fn()}
        {...props}
      />
    );
  }
  const view = render(<Owner {...options.props} />);
  return {
    ...view,
    save,
    // A function rather than a value, because current is replaced after each accepted save.
    board: () => current,
    // Changes the board without going through save, as a change made elsewhere would.
    setBoard: (board: Board) => act(() => setShown(board)),
    // Merges with the props of the first render only. Props from an earlier rerender are not kept,
    // so a test has to repeat them.
    rerenderWith: (props: Partial<WorkspaceBoardProps>) => view.rerender(<Owner {...options.props} {...props} />),
  };
}

const stage = () => screen.getByRole("region", { name: "Folder canvas" });
const card = (name: string) => screen.getByRole("group", { name: `${name} folder card` });

/**
 * Gives one element a fixed rectangle, by default 800 by 600 at the origin, for the tests whose
 * zoom arithmetic depends on the stage's size or place.
 */
function measure(element: HTMLElement, width = 800, height = 600, left = 0, top = 0): void {
  vi.spyOn(element, "getBoundingClientRect").mockReturnValue(new DOMRect(left, top, width, height));
}

/**
 * The press goes to the chosen target, while moves and releases go to the stage even when the
 * gesture began on a card. All three default to pointer id 1, so together they form one gesture.
 */
function press(target: Element, x: number, y: number, pointerId = 1): void {
  fireEvent.pointerDown(target, { button: 0, pointerId, clientX: x, clientY: y });
}
function moveTo(x: number, y: number, pointerId = 1): void {
  fireEvent.pointerMove(stage(), { pointerId, clientX: x, clientY: y });
}
function release(x: number, y: number, pointerId = 1): void {
  fireEvent.pointerUp(stage(), { pointerId, clientX: x, clientY: y });
}

/**
 * Runs the timers inside act so that promise callbacks and state updates settle before the next
 * check. With 0 it lets a finished write come through without the clock moving.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // The next test starts with real timers and without the rectangle spies, one of which sits on
  // the shared HTMLElement prototype.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the board canvas", () => {
  it("draws a card per folder with its texts, and the empty state without folders", () => {
    // Three highlights are stored, but the card is expected to list only the first two.
    const board = updateFolderCard(undefined, work.id, { brief: "Quarter goals", highlights: ["One", "Two", "Three"], notes: "n" }, folders);
    // One of Work's two rooms is a group, which is enough for the "groups linked" text.
    renderBoard({ board, props: { rooms: [roomSummary("!g:t", { kind: "group" }), roomSummary("!d:t", { kind: "direct" })] } });
    const workCard = card("Work");
    // The description is resolved through aria-describedby, so this also proves that the described
    // element is in the document.
    expect(screen.getByRole("group", { name: "Work folder card", description: "Draggable folder card" })).toBe(workCard);
    expect(within(workCard).getByText("PRIVATE FOLDER")).toBeTruthy();
    expect(within(workCard).getByText("Quarter goals")).toBeTruthy();
    expect(within(workCard).getAllByRole("listitem").map((item) => item.textContent)).toEqual(["One", "Two"]);
    expect(within(workCard).getByText("Notes attached")).toBeTruthy();
    expect(within(workCard).getByText("2 chats · groups linked")).toBeTruthy();
    expect(within(workCard).getByRole("button", { name: "Collapse Work branch" }).textContent).toContain("1 subfolder");
    expect(within(card("Home")).getByText("A place for what matters next.")).toBeTruthy();
    // The first number counts visible cards and the second all folders; a collapsed branch lowers
    // only the first.
    expect(screen.getByText("3/3 folders")).toBeTruthy();
    expect(screen.getByRole("status", { name: "Board zoom" }).textContent).toContain("100%");
    // This second board joins the first in the same document, so the checks after it use texts
    // that appear only in the empty state.
    render(<WorkspaceBoard folders={[]} onChange={vi.fn()} onOpenFolder={vi.fn()} onEditFolder={vi.fn()} onCreateFolder={vi.fn()} />);
    expect(screen.getByText("Make room for your ideas.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Create your first folder" })).toBeTruthy();
  });

  // A step multiplies the zoom by 1.2, as the key test further down shows. From 2.4 that would
  // give 2.88, so the limit of 2.5 applies and the button turns disabled.
  it("zooms in from 2.4 to 2.5 and then stops, about the stage centre", async () => {
    const board = { ...reconcileBoard(undefined, folders), viewport: { x: 0, y: 0, zoom: 2.4 } };
    const view = renderBoard({ board });
    measure(stage());
    fireEvent.click(screen.getByRole("button", { name: "Zoom in board" }));
    expect(screen.getByRole("status", { name: "Board zoom" }).textContent).toContain("250%");
    expect((screen.getByRole("button", { name: "Zoom in board" }) as HTMLButtonElement).disabled).toBe(true);
    // The percentage changes at once, but the viewport is handed over only after a 200 ms delay.
    await advance(200);
    // 400 − 400 × 2.5 / 2.4 and 300 − 300 × 2.5 / 2.4, rounded to 0.001.
    expect(view.board()?.viewport).toEqual({ x: -16.667, y: -12.5, zoom: 2.5 });
  });

  it("zooms with Ctrl+wheel about the pointer and pans with a plain wheel, keeping the page still", async () => {
    const view = renderBoard();
    // The stage is placed off the origin on purpose: client point (300, 250) is (200, 200) inside
    // it, so a zoom that ignored the offset would give other numbers.
    measure(stage(), 800, 600, 100, 50);
    // Built by hand so the test can read defaultPrevented afterwards. It must be cancelable, or
    // preventDefault would have no effect.
    const ctrl = new WheelEvent("wheel", { deltaY: 100, ctrlKey: true, clientX: 300, clientY: 250, cancelable: true, bubbles: true });
    act(() => {
      stage().dispatchEvent(ctrl);
    });
    expect(ctrl.defaultPrevented).toBe(true);
    const plain = new WheelEvent("wheel", { deltaY: 100, deltaX: 0, cancelable: true, bubbles: true });
    act(() => {
      stage().dispatchEvent(plain);
    });
    expect(plain.defaultPrevented).toBe(true);
    await advance(200);
    // The zoom and the pan fall within one delay and are saved together.
    expect(view.save).toHaveBeenCalledTimes(1);
    // A wheel delta of 100 gives e to the power of -0.2, about 0.8187, stored as 0.819. So x
    // becomes 200 − 163.746 = 36.254, and y ends 100 lower at −63.746.
    const factor = Math.exp(-0.2);
    // The world point under the pointer (200, 200 within the stage) stays there; then the wheel
    // without Ctrl moves the world up by 100.
    expect(view.board()?.viewport.zoom).toBe(0.819);
    expect(view.board()?.viewport.x).toBeCloseTo(200 - 200 * factor, 3);
    expect(view.board()?.viewport.y).toBeCloseTo(200 - 200 * factor - 100, 3);
  });

  // The distance is the sum of both axes: from (10, 10) to (12, 11) is 2 + 1 = 3 and still a
  // click, while (13, 11) is 3 + 1 = 4 and a drag. Straight-line distance would give about 2.2 and
  // 3.2.
  it("selects a card pressed and moved by 3 pixels, and moves one moved by 4", async () => {
    const view = renderBoard();
    press(card("Home"), 10, 10);
    moveTo(12, 11);
    release(12, 11);
    expect(screen.getByRole("complementary", { name: "Home board details" })).toBeTruthy();
    expect(document.activeElement).toBe(card("Home"));
    expect(view.save).not.toHaveBeenCalled();
    press(card("Home"), 10, 10);
    moveTo(13, 11);
    release(13, 11);
    await advance(0);
    expect(view.save).toHaveBeenCalledTimes(1);
    // Home starts at x 760, y 0. The whole way from the press counts, so the first pixels below
    // the threshold are not lost.
    expect(view.board()?.cards[2]).toMatchObject({ x: 763, y: 1 });
  });

  it("drags at half zoom by twice the screen distance and stops at 20000", async () => {
    // At zoom 0.5 a screen pixel is two world units. So x would be 19950 + 200 = 20150 and is held
    // at 20000, while y moves freely from 0 to 100.
    const board = { ...updateFolderCard(undefined, home.id, { x: 19950 }, folders), viewport: { x: 0, y: 0, zoom: 0.5 } };
    const view = renderBoard({ board });
    press(card("Home"), 0, 0);
    moveTo(100, 50);
    release(100, 50);
    await advance(0);
    expect(view.board()?.cards[2]).toMatchObject({ x: 20000, y: 100 });
  });

  it("saves nothing for a pan closed within 200 ms", async () => {
    const view = renderBoard();
    press(stage(), 100, 100);
    moveTo(160, 130);
    release(160, 130);
    await advance(150);
    // Unmounting at 150 ms must drop the waiting viewport save; the further 500 ms prove that no
    // timer is left to fire it.
    view.unmount();
    await advance(500);
    expect(view.save).not.toHaveBeenCalled();
  });

  it("saves a pan made during a slow card write at the first retry after it", async () => {
    const write = deferred<void>();
    // Tells the two writes apart by the viewport: the nudge still has x 0 and hangs until the test
    // resolves it, while the pan's board has x 50 and is accepted at once.
    const view = renderBoard({ save: async (board) => (board.viewport.x === 0 ? write.promise : undefined) });
    fireEvent.keyDown(card("Home"), { key: "ArrowRight" });
    expect(view.save).toHaveBeenCalledTimes(1);
    press(stage(), 100, 100);
    moveTo(150, 120);
    release(150, 120);
    // The pan's save falls due here but has to wait, because the card write is still running.
    await advance(200);
    expect(view.save).toHaveBeenCalledTimes(1);
    await advance(100);
    // The write ends 300 ms after the pan. The waiting save does not follow at once but at its
    // next retry, 320 ms after the pan, hence the steps of 19 and 1.
    await act(async () => write.resolve());
    await advance(19);
    expect(view.save).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(view.save).toHaveBeenCalledTimes(2);
    expect(view.board()?.viewport).toEqual({ x: 50, y: 20, zoom: 1 });
    // The later save carries both changes: the nudge of 16, from 760 to 776, is not undone by the
    // pan's board.
    expect(view.board()?.cards[2]).toMatchObject({ x: 776 });
  });

  it("refuses nudges while a write runs, and moves by 64 with Shift", async () => {
    const write = deferred<void>();
    const view = renderBoard({ save: () => write.promise });
    fireEvent.keyDown(card("Home"), { key: "ArrowRight", shiftKey: true });
    // This nudge arrives during the write and is dropped, not queued, so y is still 0 after the
    // write ends.
    fireEvent.keyDown(card("Home"), { key: "ArrowDown" });
    expect(view.save).toHaveBeenCalledTimes(1);
    await act(async () => write.resolve());
    // Shift makes the step 64: 760 + 64 = 824.
    expect(view.board()?.cards[2]).toMatchObject({ x: 824, y: 0 });
  });

  // The collapse lives on screen apart from the saved board. That is why Plans stays hidden
  // although the owner never accepted a board.
  it("keeps a collapse on screen when its write fails, and shows the failure", async () => {
    const view = renderBoard({ save: async () => Promise.reject(new Error("Saving is not possible right now.")) });
    fireEvent.click(within(card("Work")).getByRole("button", { name: "Collapse Work branch" }));
    await advance(0);
    expect(screen.getByRole("alert").textContent).toContain("Saving is not possible right now.");
    expect(screen.queryByRole("group", { name: "Plans folder card" })).toBeNull();
    expect(within(card("Work")).getByRole("button", { name: "Expand Work branch" }).getAttribute("aria-expanded")).toBe("false");
    expect(screen.getByText("2/3 folders")).toBeTruthy();
    expect(view.board()).toBeUndefined();
    fireEvent.click(screen.getByRole("button", { name: "Dismiss board message" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("fits, zooms in and out from the stage's own keys only", async () => {
    const view = renderBoard();
    measure(stage());
    // The key bubbles from the card to the stage, which must ignore it because the stage is not
    // its target.
    fireEvent.keyDown(card("Home"), { key: "f" });
    expect(screen.getByRole("status", { name: "Board zoom" }).textContent).toBe("100%");
    fireEvent.keyDown(stage(), { key: "f" });
    // Three cards in a row, 1020 wide: (800 − 28) / 1020.
    expect(screen.getByRole("status", { name: "Board zoom" }).textContent).toBe("76%");
    // Plus and minus cancel out and "=" acts as plus, so one step of 1.2 remains: 772 / 1020 × 1.2
    // is about 0.908. The fit and the three steps end in a single save.
    fireEvent.keyDown(stage(), { key: "+" });
    fireEvent.keyDown(stage(), { key: "-" });
    fireEvent.keyDown(stage(), { key: "=" });
    await advance(200);
    expect(view.save).toHaveBeenCalledTimes(1);
    expect(view.board()?.viewport.zoom).toBe(0.908);
  });

  // Arrow keys and drags are ignored without an error message, while the collapse still works
  // because it needs no save.
  it("changes nothing while disabled, but still collapses a branch on screen", async () => {
    const view = renderBoard({ props: { disabled: true } });
    expect((screen.getByRole("button", { name: "New folder" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(card("Work")).getByRole("button", { name: "Collapse Work branch" }));
    fireEvent.keyDown(card("Home"), { key: "ArrowRight" });
    press(card("Home"), 0, 0);
    moveTo(40, 0);
    release(40, 0);
    await advance(500);
    expect(view.save).not.toHaveBeenCalled();
    expect(screen.queryByRole("group", { name: "Plans folder card" })).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("reveals a focused folder's collapsed ancestors without saving", async () => {
    const deep = [folder(1, "L1"), folder(2, "L2", 1), folder(3, "L3", 2)];
    // Each call changes one card, so collapsing both ancestors takes two calls, the second
    // building on the first one's board.
    let board = updateFolderCard(undefined, id(1), { collapsed: true }, deep);
    board = updateFolderCard(board, id(2), { collapsed: true }, deep);
    const view = renderBoard({ board, list: deep, props: { focusFolderId: id(3) } });
    expect(card("L3").getAttribute("aria-current")).toBe("true");
    expect(screen.getByText("3/3 folders")).toBeTruthy();
    expect(screen.getByRole("complementary", { name: "L3 board details" })).toBeTruthy();
    // Well past the viewport delay, so a save set off by opening the branches would have shown up.
    await advance(500);
    expect(view.save).not.toHaveBeenCalled();
  });

  it("selects a focused folder once it exists, and keeps another selection when the folders change later", () => {
    const created = folder(4, "New");
    // The id names no folder yet, so nothing is selected; the request has to stay open until the
    // folder arrives.
    const view = renderBoard({ props: { focusFolderId: created.id } });
    expect(screen.queryByRole("complementary")).toBeNull();
    view.rerenderWith({ folders: [...folders, created], focusFolderId: created.id });
    expect(screen.getByRole("complementary", { name: "New board details" })).toBeTruthy();
    fireEvent.click(within(card("Home")).getByRole("button", { name: "Notes for Home" }));
    // Passes a new folder list with a recoloured Home and the same focus id. The request was
    // already met, so it must not take the selection back from Home.
    view.rerenderWith({ folders: [...folders.slice(0, 2), { ...home, color: "rose" }, created], focusFolderId: created.id });
    expect(screen.getByRole("complementary", { name: "Home board details" })).toBeTruthy();
  });
});

describe("the card inspector", () => {
  // Opens the inspector through the card's own button and returns the panel, so that later queries
  // do not pick up texts from the cards.
  function openNotes(name: string): HTMLElement {
    fireEvent.click(within(card(name)).getByRole("button", { name: `Notes for ${name}` }));
    return screen.getByRole("complementary", { name: `${name} board details` });
  }

  it("saves strips 'a', two blanks and 'b' as 'a' and 'b', with the notice", async () => {
    const view = renderBoard();
    const panel = openNotes("Home");
    for (const text of ["a", "  ", "b"]) {
      fireEvent.click(within(panel).getByRole("button", { name: "Add highlight strip" }));
      // Queried again after each click, because the strip just added is the last one in the new
      // list.
      const strips = within(panel).getAllByRole("textbox", { name: /^Highlight \d+$/ });
      fireEvent.change(strips.at(-1)!, { target: { value: text } });
    }
    fireEvent.change(within(panel).getByRole("textbox", { name: "Summary" }), { target: { value: "Weekend" } });
    expect(within(panel).getByText("Unsaved notes")).toBeTruthy();
    fireEvent.click(within(panel).getByRole("button", { name: "Save notes" }));
    await advance(0);
    expect(view.board()?.cards[2]).toMatchObject({ brief: "Weekend", highlights: ["a", "b"] });
    expect(screen.getByText("Notes updated.").closest("[role=status]")).not.toBeNull();
    expect(within(panel).queryByText("Unsaved notes")).toBeNull();
    // The blank strip is gone from the panel too, so the fields show what was saved.
    expect(within(panel).getAllByRole("textbox", { name: /^Highlight \d+$/ })).toHaveLength(2);
  });

  // The accepted board brings back "first" while the field already says more. The inspector must
  // know this as its own save, or the user would be told that someone else changed the card.
  it("keeps text typed during a save as a draft, not as a conflict", async () => {
    const write = deferred<void>();
    const view = renderBoard({ save: () => write.promise });
    const panel = openNotes("Home");
    const notes = within(panel).getByRole("textbox", { name: "Private notes" });
    fireEvent.change(notes, { target: { value: "first" } });
    fireEvent.click(within(panel).getByRole("button", { name: "Save notes" }));
    expect((within(panel).getByRole("button", { name: "Updating..." }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(notes, { target: { value: "first and more" } });
    await act(async () => write.resolve());
    expect(view.board()?.cards[2]?.notes).toBe("first");
    expect((notes as HTMLInputElement).value).toBe("first and more");
    expect(within(panel).getByText("Unsaved notes")).toBeTruthy();
    expect(within(panel).queryByRole("alert")).toBeNull();
    // The longer text is still unsaved, so saving has to be possible again.
    expect((within(panel).getByRole("button", { name: "Save notes" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("shows a conflict when the card's notes change elsewhere, until the notes are reloaded", async () => {
    const view = renderBoard({ board: reconcileBoard(undefined, folders) });
    const panel = openNotes("Home");
    fireEvent.change(within(panel).getByRole("textbox", { name: "Private notes" }), { target: { value: "mine" } });
    // The new notes reach the canvas from outside while the draft "mine" is open. Saving stays
    // blocked until a reload replaces the draft with "theirs".
    view.setBoard(updateFolderCard(view.board(), home.id, { notes: "theirs" }, folders));
    expect(within(panel).getByRole("alert").textContent).toContain(
      "This card changed elsewhere. Copy anything you want to keep, then reload its notes.",
    );
    expect((within(panel).getByRole("button", { name: "Save notes" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(panel).getByRole("button", { name: "Reload notes" }));
    expect((within(panel).getByRole("textbox", { name: "Private notes" }) as HTMLInputElement).value).toBe("theirs");
    expect(within(panel).queryByRole("alert")).toBeNull();
  });

  it("keeps a view folder read-only: typing makes no draft and no save is offered", () => {
    // The folder is marked as shared without a role being given, and the canvas then treats it as
    // view access.
    renderBoard({ props: { sharedFolderIds: [home.id] } });
    expect(screen.getByRole("group", { name: "Home folder card", description: "Fixed folder card" })).toBe(card("Home"));
    const panel = openNotes("Home");
    expect(within(panel).getByText("SHARED BRANCH")).toBeTruthy();
    expect(within(panel).getByText("view access")).toBeTruthy();
    const summary = within(panel).getByRole("textbox", { name: "Summary" });
    expect(summary.hasAttribute("readonly")).toBe(true);
    // fireEvent sets the value in spite of the readonly attribute, so this checks that the change
    // handler itself refuses the text.
    fireEvent.change(summary, { target: { value: "changed" } });
    expect((summary as HTMLInputElement).value).toBe("");
    expect(within(panel).queryByText("Unsaved notes")).toBeNull();
    expect(within(panel).queryByRole("button", { name: "Save notes" })).toBeNull();
    expect(within(panel).queryByRole("button", { name: "Add highlight strip" })).toBeNull();
    fireEvent.keyDown(card("Home"), { key: "ArrowRight" });
    press(card("Home"), 0, 0);
    moveTo(50, 0);
    release(50, 0);
    // Neither the arrow key nor the drag moved the card from its starting x of 760.
    expect((screen.queryByRole("group", { name: "Home folder card" }) as HTMLElement).style.left).toBe("760px");
  });

  it("offers to connect only other manageable folders not yet connected either way, and connects with a trimmed label", async () => {
    const list = [...folders, folder(4, "Shared"), folder(5, "Later")];
    let board = reconcileBoard(undefined, list);
    // This connection runs from Later to Work, the opposite way to the one made below; it still
    // counts as connected.
    board = { ...board, connections: [{ id: "connection-00000000-0000-4000-8000-000000000001", from: id(5), to: id(1), label: "" }] };
    const view = renderBoard({ board, list, props: { sharedFolderIds: [id(4)] } });
    const panel = openNotes("Work");
    expect(within(panel).getByRole("button", { name: "Disconnect Later" })).toBeTruthy();
    const select = within(panel).getByRole("combobox", { name: "Connect a folder" });
    fireEvent.click(select);
    const options = screen.getAllByRole("option").map((option) => [option.textContent, option.getAttribute("aria-disabled")]);
    // Work itself, Later as already connected, and Shared as view only are left out. The first
    // entry is a disabled prompt, not a folder.
    expect(options.map(([label]) => label)).toEqual(["Choose another folder", "Plans", "Home"]);
    expect(options[0]?.[1]).toBe("true");
    fireEvent.click(screen.getByRole("option", { name: "Home" }));
    fireEvent.change(within(panel).getByRole("textbox", { name: /Connection label/ }), { target: { value: "  weekend plans  " } });
    fireEvent.click(within(panel).getByRole("button", { name: "Connect folders" }));
    await advance(0);
    expect(view.board()?.connections.at(-1)).toMatchObject({ from: id(1), to: id(3), label: "weekend plans" });
    expect(screen.getByText("Folders connected.")).toBeTruthy();
    expect((within(panel).getByRole("button", { name: "Connect folders" }) as HTMLButtonElement).disabled).toBe(true);
    // One line for the existing connection and one for the new one. The selector goes by the id
    // prefix, so other connectors, such as those between parent and child, are not counted.
    expect(document.querySelectorAll("[data-connector^='connection-']")).toHaveLength(2);
  });
});

describe("the card menu", () => {
  it("opens at the pointer kept 8 pixels inside the right edge, moves with arrows and gives focus back on Escape", async () => {
    renderBoard();
    // Sits on the prototype because the menu does not exist yet when the test sets it up. The menu
    // measures 235 by 300, everything else zero.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
      return this.getAttribute("role") === "menu" ? new DOMRect(0, 0, 235, 300) : new DOMRect(0, 0, 0, 0);
    });
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 1000 });
    Object.defineProperty(window, "innerHeight", { configurable: true, value: 700 });
    fireEvent.contextMenu(card("Work"), { button: 2, clientX: 990, clientY: 100 });
    await advance(20);
    const menu = screen.getByRole("menu", { name: "Work board options" });
    // Opened at x 990 the menu would run past the right edge, so its left becomes 1000 − 235 − 8 =
    // 757. Its bottom at 400 fits into 700, so the top stays at the pointer.
    expect([menu.style.left, menu.style.top]).toEqual([`${1000 - 235 - 8}px`, "100px"]);
    expect(document.activeElement?.textContent).toContain("Notes and summary");
    // Up from the first entry wraps round to the last one.
    fireEvent.keyDown(menu, { key: "ArrowUp" });
    expect(document.activeElement?.textContent).toBe("Add subfolder");
    fireEvent.keyDown(menu, { key: "Home" });
    expect(document.activeElement?.textContent).toBe("Notes and summary");
    expect(within(menu).getByText("Private on this device")).toBeTruthy();
    const options = within(card("Work")).getByRole("button", { name: "Options for Work card" });
    fireEvent.click(options);
    await advance(20);
    fireEvent.keyDown(screen.getByRole("menu"), { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    // Focus goes back to the button that opened the menu, not to the card around it.
    expect(document.activeElement).toBe(options);
  });

  it("opens under the card from the keyboard and gives focus back to the card", async () => {
    renderBoard();
    const work = card("Work");
    vi.spyOn(work, "getBoundingClientRect").mockReturnValue(new DOMRect(40, 60, 260, 206));
    work.focus();
    fireEvent.keyDown(work, { key: "F10", shiftKey: true });
    await advance(20);
    const menu = screen.getByRole("menu", { name: "Work board options" });
    // Level with the card's left edge and 5 pixels below its bottom: 60 + 206 + 5 = 271.
    expect([menu.style.left, menu.style.top]).toEqual(["40px", "271px"]);
    fireEvent.keyDown(menu, { key: "Escape" });
    expect(document.activeElement).toBe(work);
    // Enter on the card opens its details and puts the focus straight into the first text field.
    fireEvent.keyDown(work, { key: "Enter" });
    await advance(20);
    const details = screen.getByRole("complementary", { name: "Work board details" });
    expect(document.activeElement).toBe(within(details).getByRole("textbox", { name: "Summary" }));
  });

  it("collapses a branch and recolours through the owner", async () => {
    const recolor = vi.fn(async () => {});
    const view = renderBoard({ props: { onRecolorFolder: recolor } });
    fireEvent.contextMenu(card("Work"), { button: 2, clientX: 10, clientY: 10 });
    await advance(20);
    fireEvent.click(screen.getByRole("menuitem", { name: "Collapse branch" }));
    await advance(0);
    expect(view.board()?.cards[0]?.collapsed).toBe(true);
    expect(screen.queryByRole("group", { name: "Plans folder card" })).toBeNull();
    // Choosing an entry closed the menu, so it is opened again; the entry now offers the opposite
    // action.
    fireEvent.contextMenu(card("Work"), { button: 2, clientX: 10, clientY: 10 });
    await advance(20);
    expect(screen.getByRole("menuitem", { name: "Expand branch" })).toBeTruthy();
    fireEvent.click(screen.getByRole("menuitem", { name: "Folder color" }));
    const rose = screen.getByRole("menuitemradio", { name: "Rose color" });
    expect(screen.getByRole("menuitemradio", { name: "Blue color" }).getAttribute("aria-checked")).toBe("true");
    fireEvent.click(rose);
    await advance(0);
    // The owner gets the colour's id, not its label or CSS value. The folder list here does not
    // change in response, so the test checks only the call and the closed menu.
    expect(recolor).toHaveBeenCalledWith(work.id, "rose");
    expect(screen.queryByRole("menu")).toBeNull();
  });
});
