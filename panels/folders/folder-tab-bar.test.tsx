/*
 * Runs the folder tab strip against a small stateful owner that applies the real folder functions,
 * so one user action travels from the strip to the owner and back as new props. Refusals thrown by
 * those functions must come back as an alert in the strip. Menu tests wait one animation frame
 * after opening before they look at focus, position or items. Together the cases cover naming,
 * limits, keyboard movement, unread counts, the options menu and the disabled state.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { FolderError, moveFolder, newFolder, removeFolder, type Folder } from "../../engine/preferences/folders.ts";
import { FolderTabBar, type FolderTabBarProps } from "./folder-tab-bar.tsx";

/**
 * Zero-padded to twelve digits, so `id(7)` ends in 000000000007 and a folder can be named by its
 * number throughout the tests.
 */
const id = (n: number) => `folder-00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
/**
 * Leaves `parentId` out altogether for a top-level folder instead of setting it to undefined.
 */
const folder = (n: number, name: string, parent?: number, color = "default"): Folder =>
  parent === undefined ? { id: id(n), name, color, roomIds: [] } : { id: id(n), name, color, roomIds: [], parentId: id(parent) };
/**
 * Nests each folder in the one before it. Folder numbers start at 1 and the index at 0, so the
 * index is the number of the previous folder: `chain(3)` gives 1 at the top, 2 inside 1 and 3
 * inside 2.
 */
const chain = (levels: number) => Array.from({ length: levels }, (_, i) => folder(i + 1, `Level ${i + 1}`, i === 0 ? undefined : i));

/** The strip with an owner that applies the folder functions, as the root does. */
function Owner({ initial, active = "all", ...rest }: { initial: Folder[]; active?: string } & Partial<FolderTabBarProps>) {
  // The strip shows whatever this state holds, so a change appears only if its handler ran. Props
  // in `rest` are spread last and replace these handlers, which lets a test pass an `onDelete`
  // that throws.
  const [folders, setFolders] = useState(initial);
  const [activeId, setActiveId] = useState(active);
  return (
    <FolderTabBar
      folders={folders}
      activeId={activeId}
      boardActive={false}
      onSelect={setActiveId}
      onCreate={(name, parentId) => {
        // Throws on a refused name or position before either state is set, so a refusal leaves
        // both the list and the active tab as they were. The error passes up to the strip that
        // called the handler.
        const made = newFolder({ name, color: "default", roomIds: [], parentId }, { folders });
        setFolders([...folders, made]);
        setActiveId(made.id);
      }}
      onRename={(folderId, name) => setFolders(folders.map((entry) => (entry.id === folderId ? { ...entry, name } : entry)))}
      onDelete={(folderId) => setFolders(removeFolder(folders, folderId))}
      onRecolor={(folderId, color) => setFolders(folders.map((entry) => (entry.id === folderId ? { ...entry, color } : entry)))}
      onMove={(folderId, direction) => setFolders(moveFolder(folders, folderId, direction))}
      {...rest}
    />
  );
}

/**
 * Resolves in a callback requested after those already waiting for the same frame, so their work
 * is done first; `act` then applies the state updates they caused.
 */
async function nextFrame(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
  });
}

/**
 * Queries again on each call, because a render may change the row. It covers the top row alone:
 * index 0 is All chats, 1 is Unread, and the first top-level folder is at 2.
 */
const topTabs = () => within(screen.getByRole("tablist", { name: "Conversation folders" })).getAllByRole("tab");

describe("the folder tab strip", () => {
  it("starts a new tab as RENAME ME, selected, refuses a blank name and creates it on Enter", async () => {
    const user = userEvent.setup();
    render(<Owner initial={[]} />);
    await user.click(screen.getByRole("button", { name: "Create top-level tab" }));
    const input = screen.getByRole("textbox", { name: "New tab name" }) as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    // "RENAME ME" has nine characters, so a selection from 0 to 9 covers it whole and the first
    // key typed replaces it.
    expect([input.value, input.selectionStart, input.selectionEnd]).toEqual(["RENAME ME", 0, 9]);
    await user.clear(input);
    await user.type(input, "   {Enter}");
    expect(screen.getByRole("alert").textContent).toContain("Use a tab name between 1 and 32 characters without control characters.");
    // The refusal must leave the editor open, so that the next attempt can go into the same field.
    expect(screen.getByRole("textbox", { name: "New tab name" })).toBeTruthy();
    await user.clear(input);
    // Outer spaces are dropped and inner runs become one, which gives the tab text "Work stuff"
    // below.
    await user.type(input, "  Work   stuff {Enter}");
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(topTabs().map((tab) => tab.textContent)).toEqual(["All chats", "Unread", "Work stuff"]);
    // Selected because the owner makes the created folder's ID the active one.
    expect(screen.getByRole("tab", { name: /Work stuff/ }).getAttribute("aria-selected")).toBe("true");
  });

  it("keeps the editor and the typed name when the owner refuses, and shows its message", async () => {
    const user = userEvent.setup();
    render(<Owner initial={[folder(1, "Work")]} />);
    await user.click(screen.getByRole("button", { name: "Create top-level tab" }));
    const input = screen.getByRole("textbox", { name: "New tab name" });
    await user.clear(input);
    // Differs from the existing "Work" by letter case alone, which still counts as the same name
    // at one level.
    await user.type(input, "work{Enter}");
    expect(screen.getByRole("alert").textContent).toContain("You already have a folder with this name at this level.");
    expect((screen.getByRole("textbox", { name: "New tab name" }) as HTMLInputElement).value).toBe("work");
    await user.click(screen.getByRole("button", { name: "Dismiss tab error" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("refuses a 61st tab and a subtab below level six, where no expand button is offered", async () => {
    const user = userEvent.setup();
    // Exactly at the limit, with distinct names, so the count is the sole reason for a refusal.
    const sixty = Array.from({ length: 60 }, (_, i) => folder(i + 1, `F${i}`));
    const { unmount } = render(<Owner initial={sixty} />);
    await user.click(screen.getByRole("button", { name: "Create top-level tab" }));
    expect(screen.getByRole("alert").textContent).toContain("You can create up to 60 custom tabs.");
    // The limit is reported on the button press, before a name can be typed.
    expect(screen.queryByRole("textbox")).toBeNull();
    // Removes the first strip; two in the document would make the single-element queries below
    // ambiguous.
    unmount();

    // With the sixth level active its ancestors are expanded, so its tab is on screen and can be
    // right-clicked. Level 5 still has a toggle because it holds a subtab.
    render(<Owner initial={chain(6)} active={id(6)} />);
    expect(screen.queryByRole("button", { name: "Expand Level 6 subtabs" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Collapse Level 6 subtabs" })).toBeNull();
    expect(screen.getByRole("button", { name: "Collapse Level 5 subtabs" }).getAttribute("aria-expanded")).toBe("true");
    fireEvent.contextMenu(screen.getByRole("tab", { name: /Level 6/ }), { clientX: 20, clientY: 20 });
    await nextFrame();
    expect((screen.getByRole("menuitem", { name: "Add subtab" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("moves along one row with the arrows, wrapping, and jumps with Home and End", async () => {
    const user = userEvent.setup();
    render(<Owner initial={[folder(1, "Work"), folder(2, "Home"), folder(3, "Child", 1)]} active={id(3)} />);
    // The active tab is in the subtab row; in the top row its ancestor is the one reached by Tab.
    const [all, , work, home] = topTabs();
    // One tab in each row is reachable with the Tab key. The active Child is not in this row, so
    // its parent Work takes that place.
    expect(work!.getAttribute("tabindex")).toBe("0");
    expect(all!.getAttribute("tabindex")).toBe("-1");
    home!.focus();
    // Home is the last of four tabs, so moving right wraps from index 3 to index 0. The arrow also
    // selects the tab it lands on, as the next expectations show.
    await user.keyboard("{ArrowRight}");
    expect(document.activeElement).toBe(topTabs()[0]);
    expect(topTabs()[0]!.getAttribute("aria-selected")).toBe("true");
    // The same wrap in the other direction, from index 0 to index 3.
    await user.keyboard("{ArrowLeft}");
    expect(document.activeElement).toBe(topTabs()[3]);
    await user.keyboard("{Home}");
    expect(document.activeElement).toBe(topTabs()[0]);
    await user.keyboard("{End}");
    expect(document.activeElement).toBe(topTabs()[3]);
    // The subtab row of Work is its own row; the arrows never step into it.
    expect(screen.getByRole("tablist", { name: "Work subtabs" })).toBeTruthy();
  });

  it("shows counts, 99+ above 99 and none at 0", () => {
    render(<Owner initial={[folder(1, "Work"), folder(2, "Home")]} unreadCounts={{ all: 100, unread: 100, [id(1)]: 7, [id(2)]: 0 }} />);
    // The text content joins the visible badge "99+" to the spoken "100 unread chats": the badge
    // is capped, the spoken count is not.
    expect(topTabs()[0]!.textContent).toContain("All chats99+100 unread chats");
    // Reads as "Work", the badge "7" and then "7 unread chats", not as seventy-seven.
    expect(topTabs()[2]!.textContent).toContain("Work77 unread chats");
    // Anchored at both ends, so neither a badge nor a spoken count may be present for zero.
    expect(topTabs()[3]!.textContent).toMatch(/^Home$/);
  });

  it("opens the menu with Shift+F10 and the context menu key on a folder only, and Escape returns focus", async () => {
    const user = userEvent.setup();
    render(<Owner initial={[folder(1, "Work")]} />);
    topTabs()[0]!.focus();
    await user.keyboard("{Shift>}{F10}{/Shift}");
    // Waits even though no menu is expected, so one that opened a frame late would still be
    // caught.
    await nextFrame();
    expect(screen.queryByRole("menu")).toBeNull();
    const work = topTabs()[2]!;
    work.focus();
    await user.keyboard("{Shift>}{F10}{/Shift}");
    await nextFrame();
    const menu = screen.getByRole("menu", { name: "Work tab options" });
    expect(document.activeElement).toBe(within(menu).getByRole("menuitem", { name: "Rename tab" }));
    // Focus starts on the first item, so moving up wraps to the last.
    await user.keyboard("{ArrowUp}");
    expect(document.activeElement).toBe(within(menu).getByRole("menuitem", { name: "Delete tab" }));
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(work);
    fireEvent.keyDown(work, { key: "ContextMenu" });
    await nextFrame();
    expect(screen.getByRole("menu", { name: "Work tab options" })).toBeTruthy();
  });

  it("keeps a menu opened near the window's edge 8 px inside it", async () => {
    // Gives the menu a fixed size of 200 by 300, so the expected corner can be computed. It has to
    // be a `function`, not an arrow, because the size depends on the element bound to `this`.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
      const size = this.getAttribute("role") === "menu" ? { width: 200, height: 300 } : { width: 50, height: 20 };
      return { x: 0, y: 0, left: 0, top: 0, right: size.width, bottom: size.height, ...size, toJSON: () => ({}) } as DOMRect;
    });
    try {
      render(<Owner initial={[folder(1, "Work")]} />);
      // Asks for a point 10 pixels from the corner, where the menu cannot fit. In a window 1024
      // wide that is 1014, and the menu must move back to 1024 - 200 - 8 = 816.
      fireEvent.contextMenu(topTabs()[2]!, { clientX: window.innerWidth - 10, clientY: window.innerHeight - 10 });
      await nextFrame();
      const menu = screen.getByRole("menu");
      expect(menu.style.left).toBe(`${window.innerWidth - 200 - 8}px`);
      expect(menu.style.top).toBe(`${window.innerHeight - 300 - 8}px`);
    } finally {
      // The stub sits on the shared prototype; restoring it in `finally` keeps it out of later
      // tests even when an expectation fails.
      vi.restoreAllMocks();
    }
  });

  it("expands every ancestor of a deep active subtab", () => {
    render(<Owner initial={chain(4)} active={id(4)} />);
    // Just Level 4 is active and nothing was clicked, so these three rows can be open only because
    // of their descendant.
    for (const name of ["Level 1", "Level 2", "Level 3"]) {
      expect(screen.getByRole("tablist", { name: `${name} subtabs` })).toBeTruthy();
    }
    expect(screen.getByRole("tab", { name: /Level 4/ }).getAttribute("aria-selected")).toBe("true");
  });

  it("disables Move left on the first sibling even after other parents' folders", async () => {
    const user = userEvent.setup();
    // Sub A stands second in the flat list but first among the children of Top, so a check on the
    // list index alone would wrongly offer Move left.
    render(<Owner initial={[folder(1, "Top"), folder(2, "Sub A", 1), folder(3, "Sub B", 1)]} active={id(2)} />);
    await user.click(screen.getByRole("button", { name: "Options for Sub A tab" }));
    await nextFrame();
    expect((screen.getByRole("menuitem", { name: "Move left" }) as HTMLButtonElement).disabled).toBe(true);
    await user.click(screen.getByRole("menuitem", { name: "Move right" }));
    expect(within(screen.getByRole("tablist", { name: "Top subtabs" })).getAllByRole("tab").map((tab) => tab.textContent)).toEqual(["Sub B", "Sub A"]);
  });

  it("renames inline, recolours from the grid and deletes with the subtabs moving up", async () => {
    const user = userEvent.setup();
    // Team sits inside Work, so deleting Work at the end shows what happens to a subtab.
    render(<Owner initial={[folder(1, "Work"), folder(2, "Team", 1)]} active={id(1)} />);
    await user.click(screen.getByRole("button", { name: "Options for Work tab" }));
    await nextFrame();
    await user.click(screen.getByRole("menuitem", { name: "Rename tab" }));
    const input = screen.getByRole("textbox", { name: "Rename tab" });
    await user.clear(input);
    await user.type(input, "Office{Enter}");
    expect(topTabs()[2]!.textContent).toContain("Office");

    // The button's label follows the new name, which confirms that the rename reached the owner
    // and came back.
    await user.click(screen.getByRole("button", { name: "Options for Office tab" }));
    await nextFrame();
    await user.click(screen.getByRole("menuitem", { name: "Choose tab color" }));
    // Classic is the label of the `default` colour that the helper gave this folder.
    expect(screen.getByRole("menuitemradio", { name: "Classic color" }).getAttribute("aria-checked")).toBe("true");
    await user.click(screen.getByRole("menuitemradio", { name: "Coral color" }));
    expect(screen.queryByRole("menu")).toBeNull();

    await user.click(screen.getByRole("button", { name: "Options for Office tab" }));
    await nextFrame();
    await user.click(screen.getByRole("menuitem", { name: "Delete tab" }));
    // Team takes its deleted parent's place in the top row instead of disappearing with it.
    expect(topTabs().map((tab) => tab.textContent)).toEqual(["All chats", "Unread", "Team"]);
  });

  it("shows the owner's refusal of a menu action, cut to 250 characters", async () => {
    const user = userEvent.setup();
    const onDelete = vi.fn(() => {
      throw new FolderError("x".repeat(400));
    });
    render(<Owner initial={[folder(1, "Work")]} onDelete={onDelete} />);
    await user.click(screen.getByRole("button", { name: "Options for Work tab" }));
    await nextFrame();
    await user.click(screen.getByRole("menuitem", { name: "Delete tab" }));
    // Reads the `span` rather than the whole alert, to compare the message by itself: 400
    // characters go in and the first 250 remain.
    expect(screen.getByRole("alert").querySelector("span")!.textContent).toBe("x".repeat(250));
  });

  it("disables every control while disabled", () => {
    render(<Owner initial={[folder(1, "Work")]} disabled />);
    // `hidden: true` also brings in buttons that the accessibility tree leaves out, so none
    // escapes the check.
    for (const button of screen.getAllByRole("button", { hidden: true })) expect((button as HTMLButtonElement).disabled).toBe(true);
    // Tabs need their own loop: their role is `tab`, so the query for buttons does not return
    // them.
    for (const tab of topTabs()) expect((tab as HTMLButtonElement).disabled).toBe(true);
  });
});
