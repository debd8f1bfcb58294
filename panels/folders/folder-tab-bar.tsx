// The strip of conversation tabs: "All chats", "Unread", the user's folders and, below an
// expanded folder, a row of its subtabs. It owns only view state; every change of the folder
// list goes to its owner through the callbacks, which may fail with a message to show.

import { ChevronDown, ChevronRight, Folder as FolderIcon, LayoutDashboard, MessagesSquare, MoreHorizontal, Pencil, Plus, X } from "lucide-react";
import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { cutText } from "../../engine/core.ts";
import { folderColorValue } from "../../engine/preferences/board.ts";
import { childFolders, folderColors, maxFolderDepth, maxFolders, normaliseFolderName, type Folder } from "../../engine/preferences/folders.ts";
import { placeInWindow, useCloseOnOutside } from "../floating-menu.ts";
import { tabNameProblem } from "./tab-name.ts";

/**
 * Callbacks typed as returning unknown may answer at once or with a promise: the bar awaits the
 * result, and a throw or a rejection becomes the text of the error strip. onSelect, onEdit,
 * onAnnotate and onToggleBoard are called without waiting.
 */
export interface FolderTabBarProps {
  folders: Folder[];
  activeId: string;
  disabled?: boolean;
  /**
   * Keyed by tab id, the built-in "all" and "unread" included. A missing id counts as 0, and 0
   * draws no badge.
   */
  unreadCounts?: Record<string, number>;
  /**
   * Id of the element the tabs control; it goes into aria-controls of the tab buttons.
   */
  panelId?: string;
  onSelect(tabId: string): void;
  /**
   * Without a parentId the new folder belongs in the top row.
   */
  onCreate(name: string, parentId?: string): unknown;
  onRename(folderId: string, name: string): unknown;
  /**
   * An optional callback also decides whether its control exists: without onEdit, onAnnotate or
   * onToggleBoard the matching menu item or button is not drawn.
   */
  onEdit?(folder: Folder): void;
  onDelete(folderId: string): unknown;
  onRecolor(folderId: string, colorId: string): unknown;
  onMove(folderId: string, direction: "left" | "right"): unknown;
  boardActive: boolean;
  onToggleBoard?(): void;
  onAnnotate?(folder: Folder): void;
}

/**
 * The one inline editor. With an id it renames that folder in place; without one it creates a
 * folder under parentId, where undefined means the top row.
 */
interface TabEditState {
  /**
   * Number of the editing session. A save that ends late compares it with the open editor, and the
   * focus effect runs when it changes rather than on each keystroke.
   */
  key: number;
  id?: string;
  parentId?: string;
  value: string;
}

/**
 * The open options menu. x and y are the wanted window coordinates; the corrected ones live in
 * menuPosition once the menu has been measured.
 */
interface TabMenu {
  folderId: string;
  x: number;
  y: number;
  grid: boolean;
}

/**
 * Shown at the start of the top row. They have no Folder behind them, so they get no options menu,
 * no arrow and no subtabs.
 */
const builtInTabs = [
  { id: "all", name: "All chats" },
  { id: "unread", name: "Unread" },
] as const;
/**
 * Starting text of the creation editor. It is selected on opening, so typing replaces it; leaving
 * the field untouched submits it as it stands.
 */
const newTabName = "RENAME ME";

/** The chain from the top-level ancestor down to the folder; it stops at a gap, a loop or six entries. */
export function folderPath(folders: readonly Folder[], folderId: string): Folder[] {
  const byId = new Map(folders.map((folder) => [folder.id, folder]));
  const path: Folder[] = [];
  // An unknown id, or a built-in tab, finds nothing here and yields an empty path.
  let current = byId.get(folderId);
  // includes compares objects, which works because each entry comes from the same map. A folder
  // that names itself as parent gives a path of one: the second round finds it already there.
  while (current && path.length < maxFolderDepth && !path.includes(current)) {
    // Ancestors go in front, so the folder asked for is the last entry and the path length is its
    // level, counted from 1.
    path.unshift(current);
    current = current.parentId === undefined ? undefined : byId.get(current.parentId);
  }
  return path;
}

/**
 * Picks the message of an Error or a thrown string; any other value, or a blank message, gives the
 * fallback. Long messages are cut with a limit of 250.
 */
function failureText(failure: unknown, fallback: string): string {
  const message = failure instanceof Error ? failure.message : typeof failure === "string" ? failure : "";
  return message.trim() === "" ? fallback : cutText(message, 250);
}

/**
 * Rows are drawn recursively from the folders prop, while the editor and the menu are single
 * pieces of state, so at most one of each is open. Nothing here edits the list: after a callback
 * succeeds, the change shows up when the owner passes new folders.
 */
export function FolderTabBar(props: FolderTabBarProps) {
  const { folders, activeId, disabled = false, unreadCounts = {}, panelId } = props;
  // Prefix for the tab buttons' DOM ids, so two bars on one page do not share ids.
  const stripId = useId();
  // Ids of folders whose subtab row is open. An id left over from a removed folder draws nothing,
  // because rows are built from the folders that exist.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [edit, setEdit] = useState<TabEditState | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const [menu, setMenu] = useState<TabMenu | null>(null);
  // Null until the menu has been measured; during that time it is rendered hidden.
  const [menuPosition, setMenuPosition] = useState<{ left: number; top: number } | null>(null);

  // Mounted tab buttons by tab id, used to move focus after an arrow key.
  const tabButtons = useRef(new Map<string, HTMLButtonElement>());
  // The element the menu was opened from; Escape and Tab give focus back to it.
  const menuAnchor = useRef<HTMLElement | null>(null);
  const menuElement = useRef<HTMLDivElement | null>(null);
  const editorInput = useRef<HTMLInputElement | null>(null);
  const openingFrame = useRef<number | null>(null);
  // Saves and actions can end after the bar is gone; they check this before touching state.
  const mounted = useRef(true);
  const editKey = useRef(0);
  // Mirrors of state for handlers that run before the next render (blur after Enter).
  const editRef = useRef<TabEditState | null>(null);
  // Set synchronously when a save starts. The blur that can follow Enter then finds it true,
  // although the rendered `saving` is still false.
  const savingRef = useRef(false);
  editRef.current = edit;

  const inactive = disabled || saving;
  const pathOf = (folderId: string): Folder[] => folderPath(folders, folderId);
  // 1 for a top-level folder, 2 for its subtab; 0 for a built-in tab or an unknown id.
  const levelOf = (folderId: string): number => pathOf(folderId).length;

  useEffect(() => {
    // Set again on mounting because React's strict mode runs effect, cleanup and effect in
    // development; the initial value alone would leave it false after that.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (openingFrame.current !== null) cancelAnimationFrame(openingFrame.current);
    };
  }, []);

  // The active subtab stays visible: every ancestor on its path is expanded.
  useEffect(() => {
    // The last entry is the active folder itself, which this effect does not open. Top-level and
    // built-in tabs leave nothing to expand.
    const ancestors = pathOf(activeId).slice(0, -1);
    if (ancestors.length === 0) return;
    // Returning the same set lets React skip a render. A row the user collapses above the active
    // tab stays closed until activeId or the folders array changes, which runs this again.
    setExpanded((current) => (ancestors.every((folder) => current.has(folder.id)) ? current : new Set([...current, ...ancestors.map((folder) => folder.id)])));
  }, [activeId, folders]);

  useEffect(() => {
    // Runs once per editing session. If it depended on the whole edit object, each typed character
    // would select the text again and the next one would overwrite it.
    const input = editorInput.current;
    if (!edit || !input) return;
    input.focus({ preventScroll: true });
    input.select();
    // The optional call is for DOM environments such as jsdom that do not implement
    // scrollIntoView.
    input.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  }, [edit?.key]);

  // Writes the ref together with the state, so a commit or a keystroke handled before the next
  // render already sees this editor.
  const openEditor = (next: Omit<TabEditState, "key">): void => {
    editKey.current += 1;
    const state = { key: editKey.current, ...next };
    editRef.current = state;
    setEdit(state);
  };

  // Closes an open menu and also cancels one that is still waiting for its frame. Call it with
  // refocus when the keyboard closed the menu; elsewhere focus stays where the user's action put
  // it.
  const closeTabMenu = (refocus = false): void => {
    if (openingFrame.current !== null) cancelAnimationFrame(openingFrame.current);
    openingFrame.current = null;
    setMenu(null);
    setMenuPosition(null);
    if (refocus) menuAnchor.current?.focus({ preventScroll: true });
  };

  // Opens the menu one animation frame later. Closing first cancels an earlier pending frame, so
  // of two quick requests the last one wins. Without coordinates, as from the options button or
  // the keyboard, the menu hangs below the anchor: left 120 and bottom 40 give 120, 45.
  const openTabMenu = (anchor: HTMLElement, folderId: string, x?: number, y?: number): void => {
    closeTabMenu();
    menuAnchor.current = anchor;
    openingFrame.current = requestAnimationFrame(() => {
      openingFrame.current = null;
      const box = anchor.getBoundingClientRect();
      setMenu({ folderId, x: x ?? box.left, y: y ?? box.bottom + 5, grid: false });
    });
  };

  // Reports the selection first, then opens the row of subtabs of the chosen folder. Level 0 (a
  // built-in tab) and the deepest level have no such row. Choosing a folder again does not
  // collapse it; the arrow button does that.
  const selectTab = (tabId: string): void => {
    closeTabMenu();
    props.onSelect(tabId);
    const level = levelOf(tabId);
    if (level >= 1 && level < maxFolderDepth) setExpanded((current) => (current.has(tabId) ? current : new Set([...current, tabId])));
  };

  // Checks the limits before opening the editor, so the user does not type a name for a folder
  // that would exceed them. Passing an undefined parentId edits in the top row.
  const startTabCreation = (parentId?: string): void => {
    closeTabMenu();
    if (disabled || savingRef.current) return;
    // Counts folders of all levels together. The sentence spells out the number, so it has to
    // change along with maxFolders; the same goes for the depth message below.
    if (folders.length >= maxFolders) {
      setError("You can create up to 60 custom tabs.");
      return;
    }
    // With six levels, a parent at level 5 may still get a subtab, while one at level 6 may not.
    if (parentId !== undefined && levelOf(parentId) >= maxFolderDepth) {
      setError("Subtabs can be nested up to six levels.");
      return;
    }
    if (parentId !== undefined) {
      // The editor is drawn inside the parent's own row, which exists only while the parent and
      // its ancestors are expanded.
      const path = pathOf(parentId).map((folder) => folder.id);
      setExpanded((current) => new Set([...current, ...path]));
    }
    setError("");
    openEditor({ parentId, value: newTabName });
  };

  const startTabRename = (folder: Folder): void => {
    closeTabMenu();
    setError("");
    // The editor takes the place of the tab with this id. The parentId is carried along, but a
    // rename sends only the id and the name.
    openEditor({ id: folder.id, parentId: folder.parentId, value: folder.name });
  };

  const cancelTabEdit = (): void => {
    editKey.current += 1;
    // Cleared at once and not on the next render: a blur caused by the input disappearing then
    // finds no edit and saves nothing.
    editRef.current = null;
    setEdit(null);
    setError("");
  };

  // Saves the open editor, from Enter or from blur. It reads the ref, not the rendered state, and
  // returns quietly when there is no editor or a save is already running.
  const commitTabEdit = async (): Promise<void> => {
    const current = editRef.current;
    if (!current || savingRef.current || disabled) return;
    const name = normaliseFolderName(current.value);
    if (tabNameProblem(name)) {
      // A refused name leaves the editor open with its text, so it can be corrected.
      setError("Use a tab name between 1 and 32 characters without control characters.");
      return;
    }
    savingRef.current = true;
    setSaving(true);
    setError("");
    try {
      // Inside the try, await treats a plain return value, a promise and a synchronous throw
      // alike.
      await (current.id !== undefined ? props.onRename(current.id, name) : props.onCreate(name, current.parentId));
      // Closes only the editor this save came from. If session 4 is saving and session 5 has been
      // opened since, the keys differ and the new editor stays.
      if (mounted.current && editRef.current?.key === current.key) {
        editRef.current = null;
        setEdit(null);
      }
    } catch (failure) {
      // On failure the editor keeps the typed text for another try. A failure that belongs to an
      // editor already replaced or cancelled is not shown.
      if (mounted.current && editRef.current?.key === current.key) setError(failureText(failure, "This tab could not be saved. Try again."));
    } finally {
      // The ref is released even after unmounting; the state is touched only while mounted.
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // Shared path for recolour, move and delete: close the menu, clear the old message, run the
  // callback, show its failure. It does not set `saving`, so the tabs stay usable while the action
  // runs.
  const runTabAction = async (action: () => unknown): Promise<void> => {
    closeTabMenu();
    setError("");
    try {
      await action();
    } catch (failure) {
      if (mounted.current) setError(failureText(failure, "The tab could not be changed."));
    }
  };

  const handleTabKeyDown = (event: KeyboardEvent<HTMLButtonElement>, tabId: string, rowIds: string[]): void => {
    if (event.key === "ContextMenu" || (event.shiftKey && event.key === "F10")) {
      // Returns before preventDefault, so on a built-in tab the key keeps its browser meaning.
      if (builtInTabs.some((tab) => tab.id === tabId)) return;
      event.preventDefault();
      openTabMenu(event.currentTarget, tabId);
      return;
    }
    const index = rowIds.indexOf(tabId);
    let target: string | undefined;
    // Adding the length keeps the result from going negative, since -1 % 3 is -1 in JavaScript.
    // From index 0 of 3, (0 - 1 + 3) % 3 is 2, the last tab.
    if (event.key === "ArrowLeft") target = rowIds[(index - 1 + rowIds.length) % rowIds.length];
    else if (event.key === "ArrowRight") target = rowIds[(index + 1) % rowIds.length];
    else if (event.key === "Home") target = rowIds[0];
    else if (event.key === "End") target = rowIds[rowIds.length - 1];
    else return;
    event.preventDefault();
    if (target === undefined) return;
    // Selection follows focus: an arrow key switches the tab at once. The target has tabIndex -1
    // until the next render, which still allows focus from script.
    selectTab(target);
    tabButtons.current.get(target)?.focus({ preventScroll: true });
  };

  // Enabled buttons in document order, read afresh on each key press. The colour buttons are among
  // them while the grid is open.
  const menuButtons = (): HTMLButtonElement[] => [...(menuElement.current?.querySelectorAll<HTMLButtonElement>("button:not(:disabled)") ?? [])];

  const handleTabMenuKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key === "Escape" || event.key === "Tab") {
      // Tab keeps its default action: focus first returns to the anchor, and the browser then
      // moves on from there.
      if (event.key === "Escape") event.preventDefault();
      closeTabMenu(true);
      return;
    }
    const buttons = menuButtons();
    if (buttons.length === 0) return;
    const index = buttons.indexOf(document.activeElement as HTMLButtonElement);
    let target: HTMLButtonElement | undefined;
    // With focus on none of the buttons the index is -1, so ArrowDown starts at the first one.
    if (event.key === "ArrowDown") target = buttons[(index + 1) % buttons.length];
    else if (event.key === "ArrowUp") target = buttons[(index - 1 + buttons.length) % buttons.length];
    else if (event.key === "Home") target = buttons[0];
    else if (event.key === "End") target = buttons[buttons.length - 1];
    else return;
    event.preventDefault();
    target?.focus();
  };

  // Placement inside the window, then focus on the first colour (grid open) or the first item.
  useLayoutEffect(() => {
    const element = menuElement.current;
    if (!menu || !element) return;
    // An element with hidden visibility still has a layout box, so its size can be measured before
    // it is shown.
    const box = element.getBoundingClientRect();
    // State set in a layout effect is rendered before the browser paints, so the menu does not
    // appear at the uncorrected spot first. Opening the grid changes `menu`, which measures the
    // taller menu again.
    setMenuPosition(placeInWindow(menu.x, menu.y, box));
    const first = menu.grid ? element.querySelector<HTMLButtonElement>(".tab-color-grid button") : menuButtons()[0];
    first?.focus({ preventScroll: true });
  }, [menu]);

  // A press or a scroll outside the menu, a resize or leaving the window closes it.
  useCloseOnOutside(menu !== null, menuElement, () => closeTabMenu());

  // Used for both kinds of edit: in place of a tab when renaming, at the end of a row when
  // creating. The session number in the key gives a new session a new input.
  const renderTabEditor = (): ReactNode => {
    if (!edit) return null;
    const label = edit.id !== undefined ? "Rename tab" : "New tab name";
    return (
      <span className="folder-tab editing" key={`editor-${edit.key}`}>
        <Pencil size={13} aria-hidden="true" />
        <input
          ref={editorInput}
          aria-label={label}
          maxLength={64}
          value={edit.value}
          disabled={inactive}
          onChange={(event) => {
            const value = event.target.value;
            setEdit((current) => (current ? { ...current, value } : current));
            // Keeps the ref level with the typing, so Enter pressed before the next render saves
            // the last character too.
            if (editRef.current) editRef.current = { ...editRef.current, value };
            setError("");
          }}
          onBlur={() => void commitTabEdit()}
          onKeyDown={(event) => {
            if (event.key === "Enter") {
              event.preventDefault();
              void commitTabEdit();
            } else if (event.key === "Escape") {
              event.preventDefault();
              cancelTabEdit();
            }
          }}
        />
      </span>
    );
  };

  // Ids from the top-level ancestor down to the active folder; empty for a built-in tab. Rows use
  // it to choose their keyboard stop.
  const activePath = pathOf(activeId).map((folder) => folder.id);

  // Draws one row and then, below it, the rows of its expanded children. Depth 0 is the top row
  // with level 1 folders, so a folder's level is the depth of its row plus 1.
  const renderTabRow = (parent: Folder | undefined, depth: number, visited: ReadonlySet<string>): ReactNode => {
    // Two stops for the recursion: the depth limit, and a parent already drawn further up this
    // branch, which happens when parentId links form a loop.
    if (depth >= maxFolderDepth || (parent && visited.has(parent.id))) return null;
    const children = childFolders(folders, parent?.id);
    const tabs: Array<{ id: string; name: string; color: string; folder?: Folder }> = [
      ...(parent ? [] : builtInTabs.map((tab) => ({ ...tab, color: "default" }))),
      ...children.map((folder) => ({ id: folder.id, name: folder.name, color: folder.color, folder })),
    ];
    const rowIds = tabs.map((tab) => tab.id);
    // One tab per row is reachable with the Tab key: the active one, else the ancestor of the
    // active one, else the first. With a level 3 folder active, the two rows above it stop at its
    // ancestors.
    const focusable = rowIds.includes(activeId) ? activeId : (rowIds.find((tabId) => activePath.includes(tabId)) ?? rowIds[0]);
    // For the top row both parent ids are undefined, so the comparison holds there as well.
    const creatingHere = edit !== null && edit.id === undefined && edit.parentId === parent?.id;
    const rowLabel = parent ? `${parent.name} subtabs` : "Conversation folders";
    // A new set per branch, so siblings do not see each other's entries.
    const nextVisited = parent ? new Set([...visited, parent.id]) : visited;
    return (
      <div key={parent?.id ?? "top"}>
        <div
          className={parent ? "folder-tab-row child" : "folder-tab-row"}
          style={{ marginInlineStart: depth * 8, ...(parent ? { ["--row-color" as string]: folderColorValue(parent.color) } : {}) }}
        >
          {parent && (
            <span className="folder-tab-crumb" title={pathOf(parent.id).map((folder) => folder.name).join(" / ")}>
              {parent.name}
            </span>
          )}
          <div role="tablist" aria-label={rowLabel} className="folder-tab-list">
            {tabs.map((tab) => {
              if (edit?.id !== undefined && edit.id === tab.id) return renderTabEditor();
              const active = tab.id === activeId;
              const count = unreadCounts[tab.id] ?? 0;
              const folder = tab.folder;
              // With six levels, the row at depth 5 holds level 6 folders; these get no arrow, as
              // no row could open below them.
              const expandable = folder !== undefined && depth + 1 < maxFolderDepth;
              const isExpanded = folder !== undefined && expanded.has(folder.id);
              return (
                <span
                  key={tab.id}
                  role="none"
                  className={active ? "folder-tab active" : "folder-tab"}
                  style={{ ["--tab-color" as string]: folderColorValue(tab.color) }}
                >
                  {expandable && (
                    <button
                      type="button"
                      className="folder-tab-expand"
                      aria-label={`${isExpanded ? "Collapse" : "Expand"} ${tab.name} subtabs`}
                      aria-expanded={isExpanded}
                      disabled={inactive}
                      onClick={() => {
                        closeTabMenu();
                        setExpanded((current) => {
                          // Works on a copy, because React would take the same mutated set for no
                          // change.
                          const next = new Set(current);
                          if (next.has(tab.id)) next.delete(tab.id);
                          else next.add(tab.id);
                          return next;
                        });
                      }}
                    >
                      {isExpanded ? <ChevronDown size={13} aria-hidden="true" /> : <ChevronRight size={13} aria-hidden="true" />}
                    </button>
                  )}
                  <button
                    type="button"
                    role="tab"
                    id={`${stripId}-tab-${tab.id}`}
                    aria-selected={active}
                    aria-controls={panelId}
                    tabIndex={tab.id === focusable ? 0 : -1}
                    title={folder ? `${tab.name} · Right-click for tab options` : tab.name}
                    disabled={inactive}
                    ref={(element) => {
                      // React passes null when a button goes away, for example when the editor
                      // replaces the tab, so the map holds mounted buttons only.
                      if (element) tabButtons.current.set(tab.id, element);
                      else tabButtons.current.delete(tab.id);
                    }}
                    onClick={() => selectTab(tab.id)}
                    onKeyDown={(event) => handleTabKeyDown(event, tab.id, rowIds)}
                    onContextMenu={(event) => {
                      // Built-in tabs keep the browser's own context menu.
                      if (!folder) return;
                      event.preventDefault();
                      openTabMenu(event.currentTarget, folder.id, event.clientX, event.clientY);
                    }}
                  >
                    {folder && <FolderIcon size={13} aria-hidden="true" />}
                    <span className="folder-tab-name">{tab.name}</span>
                    {count > 0 && (
                      <span className="folder-tab-count">
                        <span aria-hidden="true">{count > 99 ? "99+" : count}</span>
                        <span className="visually-hidden">{`${count} unread chats`}</span>
                      </span>
                    )}
                  </button>
                  {folder && (
                    <button
                      type="button"
                      className="folder-tab-options"
                      aria-label={`Options for ${tab.name} tab`}
                      disabled={inactive}
                      onClick={(event) => openTabMenu(event.currentTarget, folder.id)}
                    >
                      <MoreHorizontal size={13} aria-hidden="true" />
                    </button>
                  )}
                </span>
              );
            })}
            {creatingHere && renderTabEditor()}
          </div>
          {parent && children.length === 0 && !creatingHere && <span className="folder-tab-empty">Add your first subtab</span>}
          {!parent && props.onToggleBoard && (
            <button
              type="button"
              className="folder-tab-board"
              aria-label={props.boardActive ? "Return to chats" : "Open workspace board"}
              title={props.boardActive ? "Return to chats" : "Workspace board"}
              aria-pressed={props.boardActive}
              disabled={inactive}
              onClick={() => {
                closeTabMenu();
                props.onToggleBoard?.();
              }}
            >
              {props.boardActive ? <MessagesSquare size={14} aria-hidden="true" /> : <LayoutDashboard size={14} aria-hidden="true" />}
            </button>
          )}
          <button
            type="button"
            className="folder-tab-add"
            aria-label={parent ? `Add subtab to ${parent.name}` : "Create top-level tab"}
            title={parent ? "Create a subtab" : "Create a tab"}
            disabled={inactive || depth + 1 > maxFolderDepth}
            onClick={() => startTabCreation(parent?.id)}
          >
            <Plus size={14} aria-hidden="true" />
          </button>
        </div>
        {children.filter((child) => expanded.has(child.id)).map((child) => renderTabRow(child, depth + 1, nextVisited))}
      </div>
    );
  };

  // Looked up on each render, so the menu shows the current name and colour and disappears when
  // its folder leaves the list.
  const menuFolder = menu ? folders.find((folder) => folder.id === menu.folderId) : undefined;
  const renderMenu = (): ReactNode => {
    if (!menu || !menuFolder) return null;
    const folder = menuFolder;
    const siblings = childFolders(folders, folder.parentId);
    // indexOf compares objects, so this relies on childFolders handing back the entries of
    // `folders` themselves. The position greys out the move that would leave the row.
    const position = siblings.indexOf(folder);
    return (
      <div
        ref={menuElement}
        role="menu"
        aria-label={`${folder.name} tab options`}
        className="folder-tab-menu"
        style={menuPosition ? { left: menuPosition.left, top: menuPosition.top } : { left: menu.x, top: menu.y, visibility: "hidden" }}
        onKeyDown={handleTabMenuKeyDown}
      >
        <p className="folder-tab-menu-title">{folder.name}</p>
        <button type="button" role="menuitem" onClick={() => startTabRename(folder)}>
          Rename tab
        </button>
        {props.onAnnotate && (
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              closeTabMenu();
              props.onAnnotate?.(folder);
            }}
          >
            Notes and summary
          </button>
        )}
        {props.onEdit && (
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              closeTabMenu();
              props.onEdit?.(folder);
            }}
          >
            Edit chats
          </button>
        )}
        <button type="button" role="menuitem" disabled={levelOf(folder.id) >= maxFolderDepth} onClick={() => startTabCreation(folder.id)}>
          Add subtab
        </button>
        <button
          type="button"
          role="menuitem"
          aria-label="Choose tab color"
          aria-expanded={menu.grid}
          onClick={() => setMenu((current) => (current ? { ...current, grid: !current.grid } : current))}
        >
          Tab color
        </button>
        {menu.grid && (
          <div role="group" aria-label="Tab color" className="tab-color-grid">
            {folderColors.map((color) => (
              <button
                key={color.id}
                type="button"
                role="menuitemradio"
                aria-label={`${color.name} color`}
                aria-checked={color.id === folder.color}
                className={color.id === folder.color ? "chosen" : undefined}
                style={{ background: color.value }}
                title={color.name}
                onClick={() => void runTabAction(() => props.onRecolor(folder.id, color.id))}
              />
            ))}
          </div>
        )}
        <hr />
        <button type="button" role="menuitem" disabled={position <= 0} onClick={() => void runTabAction(() => props.onMove(folder.id, "left"))}>
          Move left
        </button>
        <button
          type="button"
          role="menuitem"
          disabled={position === siblings.length - 1}
          onClick={() => void runTabAction(() => props.onMove(folder.id, "right"))}
        >
          Move right
        </button>
        <hr />
        <button type="button" role="menuitem" className="danger" onClick={() => void runTabAction(() => props.onDelete(folder.id))}>
          Delete tab
        </button>
        <p className="folder-tab-menu-note">Chats are kept. Subtabs move up one level.</p>
      </div>
    );
  };

  return (
    <nav className="folder-tab-bar" aria-label="Folder workspace">
      {renderTabRow(undefined, 0, new Set())}
      {error !== "" && (
        <div role="alert" className="folder-tab-error">
          <span>{error}</span>
          <button type="button" aria-label="Dismiss tab error" onClick={() => setError("")}>
            <X size={13} aria-hidden="true" />
            Dismiss
          </button>
        </div>
      )}
      {renderMenu()}
    </nav>
  );
}
