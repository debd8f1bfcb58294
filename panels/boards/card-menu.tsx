// The context menu of one folder card, drawn above the whole page at a fixed place kept 8
// pixels inside the window. Arrow keys, Home and End move among its enabled buttons; Escape
// and Tab close it and give focus back to what opened it.

import { useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from "react";
import { createPortal } from "react-dom";
import { folderColors, type Folder } from "../../engine/preferences/folders.ts";
import { placeInWindow, useCloseOnOutside } from "../floating-menu.ts";
import type { BoardRoles } from "./board-roles.ts";
import { ColorSwatch } from "./color-swatch.tsx";

/**
 * The point where the menu was asked for, in window coordinates; the drawn place may differ to
 * fit. Keep the same object while the menu stays open, because a new one runs placement again and
 * moves focus back to the start.
 */
export interface CardMenuState {
  folderId: string;
  x: number;
  y: number;
}

export interface CardMenuProps {
  menu: CardMenuState;
  folder: Folder;
  collapsed: boolean;
  roles: BoardRoles;
  /**
   * Held by the caller and flipped through onTogglePalette. Opening the palette moves focus to the
   * first swatch, and closing it moves focus to the first enabled button.
   */
  paletteOpen: boolean;
  canCreateChild: boolean;
  /**
   * Only enables "Add subfolder"; canCreateChild decides whether that item is drawn.
   */
  canAddSubfolder: boolean;
  onTogglePalette(): void;
  /** Closes the menu; with true, focus goes back to the element that opened it. */
  onClose(returnFocus: boolean): void;
  /**
   * Choosing an item calls its callback and nothing more. The menu does not call onClose after it,
   * so a callback that should end the menu must have the caller close it.
   */
  onNotes(): void;
  onOpenFolder(): void;
  onToggleBranch(): void;
  onRecolor(colorId: string): void;
  onConnect(): void;
  onEditFolder(): void;
  onCreateChild(): void;
  onShareFolder?: () => void;
  onAddPeople?: () => void;
}

/**
 * Read from the page on each use, in document order, because opening the palette adds swatches and
 * rights can disable items.
 */
function enabledButtons(menu: HTMLElement): HTMLButtonElement[] {
  return [...menu.querySelectorAll<HTMLButtonElement>("button")].filter((button) => !button.disabled);
}

export function CardMenu(props: CardMenuProps) {
  const { menu, folder, roles, onClose } = props;
  const element = useRef<HTMLDivElement>(null);
  // Null until the first measurement; the asked point is used until then.
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const canManage = roles.canManageFolder(folder.id);
  const shared = roles.isShared(folder.id);

  // Placed once drawn, and again when the palette changes its height; then focus moves in.
  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return;
    // The size is known only after drawing. A layout effect runs before the browser paints, so the
    // menu is not seen jumping from its first point.
    const { width, height } = node.getBoundingClientRect();
    // Starts from the asked point and not the last place, so toggling the palette does not make
    // the menu drift.
    const next = placeInWindow(menu.x, menu.y, { width, height });
    // Placed on the element at once as well, so it is where it belongs when focus moves in.
    node.style.left = `${next.left}px`;
    node.style.top = `${next.top}px`;
    // Later renders take their style from this state and so keep the fitted place.
    setPlace(next);
    const first = props.paletteOpen
      ? node.querySelector<HTMLButtonElement>("[data-swatch]")
      : (enabledButtons(node)[0] ?? null);
    first?.focus({ preventScroll: true });
  }, [menu, props.paletteOpen]);

  // Passes false so that focus is not pulled back from whatever the user pressed outside.
  useCloseOnOutside(true, element, () => onClose(false));

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape" || event.key === "Tab") {
      // Tab keeps its default action, so the browser still moves focus along.
      if (event.key === "Escape") event.preventDefault();
      onClose(true);
      return;
    }
    // Down and Up wrap around. With 5 buttons, Down from index 4 gives 5 % 5 = 0, and Up from 0
    // gives (0 - 1 + 5) % 5 = 4. Adding count matters because % keeps the minus sign in
    // JavaScript.
    const moves: Record<string, (index: number, count: number) => number> = {
      ArrowDown: (index, count) => (index + 1) % count,
      ArrowUp: (index, count) => (index - 1 + count) % count,
      Home: () => 0,
      End: (_, count) => count - 1,
    };
    const move = moves[event.key];
    // Other keys leave before preventDefault, so Enter and Space still press the focused button.
    if (!move || !element.current) return;
    event.preventDefault();
    const buttons = enabledButtons(element.current);
    // With a count of 0 the remainder would be NaN.
    if (buttons.length === 0) return;
    const index = buttons.indexOf(document.activeElement as HTMLButtonElement);
    buttons[move(index < 0 ? -1 : index, buttons.length)]?.focus();
  };

  const style: CSSProperties = place ? { left: place.left, top: place.top } : { left: menu.x, top: menu.y };
  // Drawn into the body so that no clipping or scrolling container of the board cuts it off.
  return createPortal(
    <div
      ref={element}
      role="menu"
      dir="ltr"
      aria-label={`${folder.name} board options`}
      className="board-card-menu"
      style={style}
      onKeyDown={onKeyDown}
      onContextMenu={(event) => event.preventDefault()}
    >
      <div className="board-menu-title">{folder.name}</div>
      <button type="button" role="menuitem" onClick={props.onNotes}>
        Notes and summary
      </button>
      <button type="button" role="menuitem" onClick={props.onOpenFolder}>
        Open folder chats
      </button>
      <button type="button" role="menuitem" onClick={props.onToggleBranch}>
        {props.collapsed ? "Expand branch" : "Collapse branch"}
      </button>
      <button type="button" role="menuitem" aria-expanded={props.paletteOpen} disabled={!canManage} onClick={props.onTogglePalette}>
        Folder color
      </button>
      {props.paletteOpen && (
        <div className="board-menu-palette" role="group" aria-label="Folder color">
          {folderColors.map((entry) => (
            <ColorSwatch
              key={entry.id}
              color={entry}
              chosen={entry.id === folder.color}
              label={`${entry.name} color`}
              menu
              onChoose={() => props.onRecolor(entry.id)}
            />
          ))}
        </div>
      )}
      <button type="button" role="menuitem" disabled={!canManage} onClick={props.onConnect}>
        Connect a folder
      </button>
      {canManage && (
        <>
          <hr className="board-menu-divider" />
          <button type="button" role="menuitem" onClick={props.onEditFolder}>
            Edit linked chats
          </button>
          {props.canCreateChild && (
            <button type="button" role="menuitem" disabled={!props.canAddSubfolder} onClick={props.onCreateChild}>
              Add subfolder
            </button>
          )}
          {props.onShareFolder && (
            <button type="button" role="menuitem" onClick={props.onShareFolder}>
              {shared ? "Branch sharing" : "Share branch"}
            </button>
          )}
          {props.onAddPeople && shared && (
            <button type="button" role="menuitem" onClick={props.onAddPeople}>
              People and access
            </button>
          )}
        </>
      )}
      <div className="board-menu-footer">{shared ? `Shared branch · ${roles.folderRole(folder.id)} access` : "Private on this device"}</div>
    </div>,
    document.body,
  );
}
