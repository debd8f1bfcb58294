// One visible folder card on the board's world layer. Cards are redrawn only when their own
// values change, so a pan, which moves just the world layer, draws none of them again.

import { Folder as FolderIcon, GripHorizontal, MoreHorizontal, NotebookPen } from "lucide-react";
import { memo, type CSSProperties, type KeyboardEvent, type MouseEvent } from "react";
import { folderColorValue, type FolderCard } from "../../engine/preferences/board.ts";
import type { Folder } from "../../engine/preferences/folders.ts";
import { boardCardHeight, boardCardWidth } from "./board-geometry.ts";
import type { BoardRole } from "./board-roles.ts";

/** The canvas's handlers, one object for the canvas's whole life. */
export interface FolderCardActions {
  /**
   * The handler sits on the card's outer element, so keys pressed on the buttons inside bubble up
   * to it as well.
   */
  cardKeyDown(event: KeyboardEvent<HTMLElement>, folderId: string): void;
  cardContextMenu(event: MouseEvent<HTMLElement>, folderId: string): void;
  /**
   * The anchor is the options button itself, not the icon inside it, because the card passes the
   * event's currentTarget.
   */
  openMenu(folderId: string, anchor: HTMLElement): void;
  openFolder(folderId: string): void;
  toggleBranch(folderId: string): void;
  selectWithFocus(folderId: string): void;
}

/**
 * The memo below compares these props one by one by identity, so card, folder and actions must
 * stay the same objects while nothing about them changes; a fresh but equal copy redraws the card.
 */
export interface FolderCardViewProps {
  card: FolderCard;
  folder: Folder;
  selected: boolean;
  /**
   * Here this flag only adds the "fixed" class when false; it does not block a drag, so the canvas
   * has to refuse the move itself.
   */
  movable: boolean;
  shared: boolean;
  /**
   * Shown only when the card is shared; otherwise the pill reads "Only you" whatever the role is.
   */
  role: BoardRole;
  chatCount: number;
  groupsLinked: boolean;
  /**
   * At zero the branch button gives way to the drag grip, so a card without subfolders offers no
   * collapse.
   */
  subfolderCount: number;
  /**
   * Id of the element whose text describes the card to screen readers.
   */
  describedBy: string;
  actions: FolderCardActions;
}

/**
 * Adds an "s" for every count but one: 1 gives "1 subfolder", 2 gives "2 subfolders".
 */
const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? "" : "s"}`;

/**
 * There is no pointer handler here: a press bubbles up to the canvas, and data-folder-id on the
 * outer element tells which folder the card belongs to.
 */
export const FolderCardView = memo(function FolderCardView(props: FolderCardViewProps) {
  const { card, folder, actions } = props;
  const name = folder.name;
  // Position and size are plain world units without any zoom, since the layer around the cards
  // carries the pan. The cast is needed because CSSProperties does not know custom properties such
  // as --folder-color.
  const style = {
    left: card.x,
    top: card.y,
    width: boardCardWidth,
    height: boardCardHeight,
    "--folder-color": folderColorValue(folder.color),
  } as CSSProperties;
  // Capitalises the first letter, so "view" becomes "View access". The role must not be empty, or
  // the index gives undefined and toUpperCase throws.
  const accessLabel = props.shared ? `${props.role[0]!.toUpperCase()}${props.role.slice(1)} access` : "Only you";
  // An empty brief shows a placeholder text under its own class. Of the highlights only the first
  // two are drawn, and they are keyed by index because two lines may hold the same text.
  return (
    <div
      role="group"
      tabIndex={0}
      aria-label={`${name} folder card`}
      aria-describedby={props.describedBy}
      aria-current={props.selected ? "true" : undefined}
      className={`board-card${props.selected ? " selected" : ""}${props.movable ? "" : " fixed"}${card.collapsed ? " collapsed" : ""}`}
      style={style}
      data-board-card=""
      data-folder-id={folder.id}
      onKeyDown={(event) => actions.cardKeyDown(event, folder.id)}
      onContextMenu={(event) => actions.cardContextMenu(event, folder.id)}
    >
      <div className="board-card-header">
        <FolderIcon size={16} aria-hidden="true" />
        <div className="board-card-heading">
          <span className="board-eyebrow">{props.shared ? "SHARED BRANCH" : "PRIVATE FOLDER"}</span>
          <span className="board-card-name" title={name}>
            {name}
          </span>
        </div>
        <button
          type="button"
          className="board-icon-button"
          aria-label={`Options for ${name} card`}
          onClick={(event) => actions.openMenu(folder.id, event.currentTarget)}
        >
          <MoreHorizontal size={16} aria-hidden="true" />
        </button>
      </div>
      <div className="board-card-body">
        <p className={card.brief === "" ? "board-card-brief placeholder" : "board-card-brief"}>
          {card.brief === "" ? "A place for what matters next." : card.brief}
        </p>
        {card.highlights.length > 0 && (
          <ul className="board-card-highlights">
            {card.highlights.slice(0, 2).map((line, index) => (
              <li key={index}>{line}</li>
            ))}
          </ul>
        )}
        {card.notes !== "" && <span className="board-card-notes-mark">Notes attached</span>}
      </div>
      <div className="board-card-footer">
        <span>
          {props.chatCount} {props.chatCount === 1 ? "chat" : "chats"}
          {props.groupsLinked ? " · groups linked" : ""}
        </span>
        <button type="button" className="board-link-button" aria-label={`Open ${name} chats`} onClick={() => actions.openFolder(folder.id)}>
          Open
        </button>
      </div>
      <div className="board-card-bottom">
        <span className="board-scope-pill">{accessLabel}</span>
        {props.subfolderCount > 0 ? (
          <button
            type="button"
            className="board-branch-button"
            aria-label={`${card.collapsed ? "Expand " : "Collapse "}${name} branch`}
            aria-expanded={!card.collapsed}
            onClick={() => actions.toggleBranch(folder.id)}
          >
            {plural(props.subfolderCount, "subfolder")}
          </button>
        ) : (
          <GripHorizontal className="board-drag-hint" size={16} aria-hidden="true" />
        )}
        <button type="button" className="board-icon-button" aria-label={`Notes for ${name}`} onClick={() => actions.selectWithFocus(folder.id)}>
          <NotebookPen size={15} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
});
