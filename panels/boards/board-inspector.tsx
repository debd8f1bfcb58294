// The side panel for the selected card: its summary, notes and highlight strips, its colour,
// its connections with the connect form, its linked conversations and the folder's actions.

import { Plus, X } from "lucide-react";
import { forwardRef, type CSSProperties, type FormEvent } from "react";
import {
  folderColorValue,
  maxBoardBrief,
  maxBoardHighlight,
  maxBoardHighlights,
  maxBoardLabel,
  maxBoardNotes,
  type BoardConnection,
  type FolderCard,
} from "../../engine/preferences/board.ts";
import { folderColors, folderDepth, maxFolderDepth, type Folder } from "../../engine/preferences/folders.ts";
import type { RoomSummary } from "../../engine/rooms/room-summary.ts";
import { EmeraldSelect } from "../../shell/select.tsx";
import type { BoardRoles, NotesDraft } from "./board-roles.ts";
import { ColorSwatch } from "./color-swatch.tsx";

/**
 * The panel keeps no state of its own. The notes draft, the connect form's two fields and the busy
 * and conflict flags come in as props, and each edit goes out through a callback, so a keystroke
 * shows only once the caller passes the changed value back.
 */
export interface BoardInspectorProps {
  folder: Folder;
  card: FolderCard;
  folders: readonly Folder[];
  connections: readonly BoardConnection[];
  rooms: readonly RoomSummary[];
  roles: BoardRoles;
  draft: NotesDraft;
  /**
   * Shows the "Unsaved notes" mark and is needed before Save can be pressed.
   */
  dirty: boolean;
  /**
   * Blocks Save even when the draft is dirty, so a card that changed elsewhere is not overwritten
   * from here. The note fields stay editable, which lets the user copy text out before pressing
   * Reload notes.
   */
  conflict: boolean;
  busy: boolean;
  /**
   * The id of the chosen folder, or "" for no choice. The empty value matches the disabled first
   * option of the select and keeps the Connect button disabled.
   */
  connectTarget: string;
  connectLabel: string;
  connectSelectId: string;
  /**
   * Decides whether "Add subfolder" is drawn at all for someone who can manage the folder. The
   * depth limit is a separate check that only disables the button.
   */
  canCreateChild: boolean;
  onClose(): void;
  /**
   * Sends only the fields that changed, so the caller must merge them into its draft. A highlight
   * edit sends the whole new list: with strips "a" and "b", typing "c" over the second sends
   * highlights ["a", "c"]. The type leaves out original, because it must keep describing the notes
   * as they were when editing began.
   */
  onDraftChange(change: Partial<Omit<NotesDraft, "original">>): void;
  /**
   * Takes no arguments, as the caller already holds the draft to be saved.
   */
  onSaveNotes(): void;
  onReloadNotes(): void;
  onRecolor(colorId: string): void;
  onSelectFolder(folderId: string): void;
  /**
   * Receives the id of the connection, not of the folder at its other end. The button is drawn
   * only when the viewer can manage both ends.
   */
  onDisconnect(connectionId: string): void;
  onConnectTarget(folderId: string): void;
  onConnectLabel(label: string): void;
  /**
   * The target and label are not passed along; the caller uses the connectTarget and connectLabel
   * it holds.
   */
  onConnect(): void;
  onOpenFolder(): void;
  onEditFolder(): void;
  onCreateChild(): void;
  /**
   * When absent, the linked rooms are listed as plain text instead of buttons.
   */
  onOpenRoom?: (roomId: string) => void;
  onShareFolder?: () => void;
  /**
   * Its button needs three things together: this callback, the right to manage the folder, and a
   * branch that is already shared. Sharing needs only the first two kinds of condition, since it
   * can also start from a private branch.
   */
  onAddPeople?: () => void;
}

/**
 * Any kind other than "channel" or "group" reads as "Chat", so a new kind of room would need its
 * own case here.
 */
const roomKindLabel = (room: RoomSummary) => (room.kind === "channel" ? "Channel" : room.kind === "group" ? "Group" : "Chat");

/**
 * The ref goes to the outer aside element, which lets the caller reach the panel in the page.
 * Everything else is worked out again from the props on each render.
 */
export const BoardInspector = forwardRef<HTMLElement, BoardInspectorProps>(function BoardInspector(props, ref) {
  const { folder, draft, roles, busy } = props;
  const id = folder.id;
  const shared = roles.isShared(id);
  const role = roles.folderRole(id);
  // True for both "edit" and "manage" unless the board is disabled. Without it the note fields
  // become read-only instead of disabled, so their text can still be selected and copied.
  const canEdit = roles.canEditNotes(id);
  // Stricter than canEdit: a viewer with the "edit" role can change the notes but gets disabled
  // swatches, no connect form and no folder actions beyond opening the chats.
  const canManage = roles.canManageFolder(id);
  const color = folderColorValue(folder.color);
  // Lets each connection find the folder at its other end by id without searching the list again.
  const byId = new Map(props.folders.map((entry) => [entry.id, entry]));
  // A connection is stored with a from and a to, but the panel treats it as having no direction:
  // it is listed whichever end the selected folder is.
  const linked = props.connections.filter((connection) => connection.from === id || connection.to === id);
  // Holds the far end of each connection. For folder "a" with connections a to b and c to a, the
  // set is b and c.
  const connectedIds = new Set(linked.map((connection) => (connection.from === id ? connection.to : connection.from)));
  // Leaves out the folder itself, folders the viewer cannot manage and those already connected in
  // either direction, so the select offers no second link for the same pair. With a connected to b
  // and c, and all of a, b, c and d manageable, only d is offered.
  const targets = props.folders.filter((entry) => entry.id !== id && roles.canManageFolder(entry.id) && !connectedIds.has(entry.id));
  // The order follows props.rooms, not folder.roomIds. A linked id with no matching summary is
  // dropped, so the empty hint also appears when none of the linked rooms is in props.rooms.
  const rooms = props.rooms.filter((room) => folder.roomIds.includes(room.id));
  const submitNotes = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page, losing the draft.
    // Pressing Enter in a one-line field takes the same path as the Save button, and while that
    // button is drawn but disabled the browser blocks both.
    event.preventDefault();
    props.onSaveNotes();
  };
  // Kept apart from the notes form, so Enter in the label field connects folders and does not save
  // notes. The disabled Connect button holds back Enter too until a target is chosen.
  const submitConnection = (event: FormEvent) => {
    event.preventDefault();
    props.onConnect();
  };
  // Highlight strips are keyed by their index because they are plain strings that may repeat, such
  // as two empty ones, and a key made from the text would change with each keystroke and lose the
  // field's focus. Changing, removing or adding a strip builds a new array and leaves the draft's
  // own array untouched.
  return (
    <aside ref={ref} className="board-inspector" aria-label={`${folder.name} board details`} style={{ "--folder-color": color } as CSSProperties}>
      <header className="board-inspector-heading">
        <div>
          <span className="board-eyebrow">{shared ? "SHARED BRANCH" : "PRIVATE ON THIS DEVICE"}</span>
          <h3>{folder.name}</h3>
        </div>
        <button type="button" className="board-icon-button" aria-label="Close board details" onClick={props.onClose}>
          <X size={16} aria-hidden="true" />
        </button>
      </header>

      <div className="board-access-note">
        <span className="board-scope-pill">{shared ? `${role} access` : "Personal notes"}</span>
        <p>
          {shared
            ? "Notes on this branch are shared with its authorized members. Room permissions determine what you can change."
            : "These notes stay in your encrypted account preferences on this device until you choose to share this branch."}
        </p>
      </div>

      <form className="board-notes-form" onSubmit={submitNotes}>
        <label>
          Summary
          <input
            type="text"
            value={draft.brief}
            maxLength={maxBoardBrief}
            placeholder="What belongs here?"
            readOnly={!canEdit}
            disabled={busy}
            onChange={(event) => props.onDraftChange({ brief: event.target.value })}
          />
        </label>
        <label>
          {shared ? "Shared branch notes" : "Private notes"}
          <textarea
            rows={6}
            value={draft.notes}
            maxLength={maxBoardNotes}
            placeholder="A thought, a plan, a little context..."
            readOnly={!canEdit}
            disabled={busy}
            onChange={(event) => props.onDraftChange({ notes: event.target.value })}
          />
        </label>
        <h4>
          Highlight strips{" "}
          <span className="board-count">
            {draft.highlights.length}/{maxBoardHighlights}
          </span>
        </h4>
        {draft.highlights.map((line, index) => (
          <div className="board-highlight" key={index}>
            <input
              type="text"
              aria-label={`Highlight ${index + 1}`}
              value={line}
              maxLength={maxBoardHighlight}
              readOnly={!canEdit}
              disabled={busy}
              onChange={(event) =>
                props.onDraftChange({ highlights: draft.highlights.map((entry, at) => (at === index ? event.target.value : entry)) })
              }
            />
            {canEdit && (
              <button
                type="button"
                className="board-icon-button"
                aria-label={`Remove highlight ${index + 1}`}
                onClick={() => props.onDraftChange({ highlights: draft.highlights.filter((_, at) => at !== index) })}
              >
                <X size={14} aria-hidden="true" />
              </button>
            )}
          </div>
        ))}
        {canEdit && (
          <button
            type="button"
            className="secondary-button"
            disabled={busy || draft.highlights.length >= maxBoardHighlights}
            onClick={() => props.onDraftChange({ highlights: [...draft.highlights, ""] })}
          >
            <Plus size={14} aria-hidden="true" /> Add highlight strip
          </button>
        )}
        {props.conflict && (
          <p role="alert" className="board-conflict">
            This card changed elsewhere. Copy anything you want to keep, then reload its notes.
          </p>
        )}
        <div className="board-notes-actions">
          {props.dirty && <span className="board-dirty">Unsaved notes</span>}
          {props.conflict && (
            <button type="button" className="secondary-button" onClick={props.onReloadNotes}>
              Reload notes
            </button>
          )}
          {canEdit && (
            <button type="submit" className="primary-button" disabled={busy || !props.dirty || props.conflict}>
              {busy ? "Updating..." : "Save notes"}
            </button>
          )}
        </div>
      </form>

      <section className="board-inspector-section">
        <h4>Folder color</h4>
        <div role="group" aria-label="Board folder color" className="board-swatches">
          {folderColors.map((entry) => (
            <ColorSwatch
              key={entry.id}
              color={entry}
              chosen={entry.id === folder.color}
              label={`${entry.name} folder color`}
              disabled={busy || !canManage}
              onChoose={() => props.onRecolor(entry.id)}
            />
          ))}
        </div>
      </section>

      <section className="board-inspector-section">
        <h4>Connections</h4>
        {linked.length === 0 ? (
          <p className="board-hint">Connect related folders without changing their hierarchy.</p>
        ) : (
          <ul className="board-connection-list">
            {linked.map((connection) => {
              // Picks the far end, since the selected folder may be on either side of the
              // connection.
              const otherId = connection.from === id ? connection.to : connection.from;
              const other = byId.get(otherId);
              // A connection whose other folder is not in props.folders has no name or colour to
              // draw, so its row is skipped.
              if (!other) return null;
              // Selecting the row needs no rights, while Disconnect needs manage rights on both
              // folders, the same condition that connecting them through the form has.
              return (
                <li key={connection.id}>
                  <button type="button" className="board-connection-row" onClick={() => props.onSelectFolder(otherId)}>
                    <span className="board-dot" style={{ "--dot-color": folderColorValue(other.color) } as CSSProperties} aria-hidden="true" />
                    <span>{other.name}</span>
                    {connection.label !== "" && <span className="board-connection-label">{connection.label}</span>}
                  </button>
                  {canManage && roles.canManageFolder(otherId) && (
                    <button type="button" className="secondary-button" disabled={busy} onClick={() => props.onDisconnect(connection.id)}>
                      Disconnect {other.name}
                    </button>
                  )}
                </li>
              );
            })}
          </ul>
        )}
        {canManage && (
          <form className="board-connect-form" onSubmit={submitConnection}>
            <span className="board-field-title">Connect a folder</span>
            <EmeraldSelect
              id={props.connectSelectId}
              aria-label="Connect a folder"
              value={props.connectTarget}
              placeholder="Choose another folder"
              disabled={busy}
              options={[
                { value: "", label: "Choose another folder", disabled: true },
                ...targets.map((entry) => ({ value: entry.id, label: entry.name })),
              ]}
              onChange={props.onConnectTarget}
            />
            <label>
              <span>
                Connection label <span className="board-tag">optional</span>
              </span>
              <input
                type="text"
                value={props.connectLabel}
                maxLength={maxBoardLabel}
                placeholder="For example, a shared project"
                onChange={(event) => props.onConnectLabel(event.target.value)}
              />
            </label>
            <button type="submit" className="primary-button" disabled={busy || props.connectTarget === ""}>
              Connect folders
            </button>
          </form>
        )}
      </section>

      <section className="board-inspector-section">
        <div className="board-section-heading">
          <h4>Linked conversations</h4>
          {canManage && (
            <button type="button" className="board-link-button" onClick={props.onEditFolder}>
              Edit
            </button>
          )}
        </div>
        {rooms.length === 0 ? (
          <p className="board-hint">Add chats or groups using Edit linked chats.</p>
        ) : (
          <ul className="board-room-list">
            {rooms.map((room) => (
              <li key={room.id}>
                {props.onOpenRoom ? (
                  <button type="button" className="board-link-button" onClick={() => props.onOpenRoom?.(room.id)}>
                    {room.name}
                  </button>
                ) : (
                  <span>{room.name}</span>
                )}
                <span className="board-room-kind">{roomKindLabel(room)}</span>
              </li>
            ))}
          </ul>
        )}
        <p className="board-hint">
          Linking a conversation does not give board members access to that chat. Conversation invitations and permissions stay separate.
        </p>
      </section>

      <section className="board-inspector-section board-folder-actions">
        <button type="button" className="secondary-button" onClick={props.onOpenFolder}>
          Open folder chats
        </button>
        {canManage && (
          <>
            <button type="button" className="secondary-button" onClick={props.onEditFolder}>
              Edit linked chats
            </button>
            {props.canCreateChild && (
              <button
                type="button"
                className="secondary-button"
                disabled={folderDepth(props.folders, id) >= maxFolderDepth}
                onClick={props.onCreateChild}
              >
                Add subfolder
              </button>
            )}
            {props.onShareFolder && (
              <button type="button" className="secondary-button" onClick={props.onShareFolder}>
                {shared ? "Branch sharing" : "Share branch"}
              </button>
            )}
            {props.onAddPeople && shared && (
              <button type="button" className="secondary-button" onClick={props.onAddPeople}>
                People and access
              </button>
            )}
          </>
        )}
      </section>
    </aside>
  );
});
