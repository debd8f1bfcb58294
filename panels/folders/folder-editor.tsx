// The form for a new or an existing folder: its name, its colour and the conversations it
// holds, chosen from a searchable checklist. The draft is checked with the folder rules
// before the owner gets the normalised fields; the owner checks again and stores them.

import { Check, LoaderCircle, Search } from "lucide-react";
import { useState, type FormEvent } from "react";
import type { RoomSummary } from "../../engine/rooms/room-summary.ts";
import { folderColors, validateFolderDraft, type Folder, type FolderFields } from "../../engine/preferences/folders.ts";

/**
 * The owner holds the stored folders and decides when the form closes; the form holds just the
 * draft. Leaving out `folder` starts a new one with an empty name, the default colour and no
 * chats.
 */
export interface FolderEditorProps {
  folder?: Folder;
  /**
   * Context for the draft check. When it is left out, the edited folder stands alone in the list,
   * or the list is empty for a new folder.
   */
  folders?: Folder[];
  rooms: RoomSummary[];
  busy?: boolean;
  /**
   * Shown while the form has no failure of its own to report.
   */
  error?: string | null;
  /**
   * May return a plain value or a promise. A throw or a rejection is shown in the form and leaves
   * the draft in place.
   */
  onSave(fields: FolderFields): unknown;
  onCancel(): void;
}

function roomLine(room: RoomSummary): string {
  // The invitation is tested first, so an invitation to a room of five still reads "Invitation".
  // Two members read "Conversation", three read "3 members".
  const kind = room.membership === "invite" ? "Invitation" : room.memberCount > 2 ? `${room.memberCount} members` : "Conversation";
  return room.encrypted ? `${kind} · Encrypted` : kind;
}

export function FolderEditor({ folder, folders, rooms, busy = false, error, onSave, onCancel }: FolderEditorProps) {
  // The `folder` prop is read for the first render only, here and in the two states below. To load
  // another folder into a mounted form, the owner must give it a new `key`.
  const [name, setName] = useState(folder?.name ?? "");
  const [color, setColor] = useState(folder?.color ?? "default");
  const [chosen, setChosen] = useState<string[]>(folder?.roomIds ?? []);
  const [search, setSearch] = useState("");
  const [localError, setLocalError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Either the owner's flag or a save in progress locks the fields and both buttons.
  const inactive = busy || saving;

  const needle = search.trim().toLowerCase();
  // An empty search matches each room, because every string includes the empty one. Name and ID
  // are joined, so a fragment of either finds the room.
  const visible = rooms.filter((room) => `${room.name} ${room.id}`.toLowerCase().includes(needle));

  const toggle = (roomId: string, include: boolean): void => {
    // Works from the latest state, so quick successive ticks do not overwrite each other. A new ID
    // goes to the end, one already present is not added twice, and the resulting order is what the
    // owner receives.
    setChosen((current) => (include ? (current.includes(roomId) ? current : [...current, roomId]) : current.filter((id) => id !== roomId)));
  };

  const submit = async (event: FormEvent): Promise<void> => {
    // Must come before the early return; otherwise a submit while inactive would let the browser
    // send the form and reload the page.
    event.preventDefault();
    if (inactive) return;
    setLocalError(null);
    try {
      // Throws when the draft breaks a rule, which skips `onSave` and goes straight to the catch
      // below. `existingId` tells the check which entry of the list is being edited.
      const fields = validateFolderDraft(
        { name, color, roomIds: chosen },
        { folders: folders ?? (folder ? [folder] : []), existingId: folder?.id, roomIds: rooms.map((room) => room.id) },
      );
      setSaving(true);
      // Awaiting inside the `try` brings a rejected promise to the same catch as a thrown error.
      await onSave(fields);
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : "";
      // A thrown value that is not an `Error`, or one with a blank message, gets the general
      // sentence, so the alert is never empty after a failure.
      setLocalError(message.trim() === "" ? "This folder could not be saved. Try again." : message);
    } finally {
      // Runs after success too, so the form becomes usable again if the owner keeps it open. After
      // a failed check it changes nothing, since `saving` was not yet set.
      setSaving(false);
    }
  };

  // The form's own failure hides the owner's error; once it is cleared, the owner's error shows
  // again if still passed.
  const shownError = localError ?? error ?? null;
  return (
    <form className="folder-editor" onSubmit={(event) => void submit(event)}>
      <label className="field">
        <span>Folder name</span>
        <input
          autoFocus
          required
          maxLength={64}
          placeholder="Friends, work, or something of your own"
          value={name}
          disabled={inactive}
          onChange={(event) => {
            setName(event.target.value);
            // Editing the name withdraws the form's own message, which spoke of the previous
            // draft.
            setLocalError(null);
          }}
        />
      </label>
      <fieldset className="folder-editor-colors" disabled={inactive}>
        <legend>Folder color</legend>
        <div role="group" aria-label="Folder color" className="folder-color-choices">
          {folderColors.map((entry) => (
            <button
              key={entry.id}
              type="button"
              aria-label={`${entry.name} color`}
              aria-pressed={entry.id === color}
              title={entry.name}
              onClick={() => setColor(entry.id)}
            >
              <span className="folder-color-swatch" style={{ background: entry.value }}>
                {entry.id === color && <Check size={12} aria-hidden="true" />}
              </span>
              {entry.name}
            </button>
          ))}
        </div>
      </fieldset>
      <div className="folder-editor-rooms">
        <p className="folder-editor-heading">{`Chats in this folder ${chosen.length}`}</p>
        <label className="folder-editor-search">
          <Search size={14} aria-hidden="true" />
          <input
            type="search"
            aria-label="Search chats for folder"
            placeholder="Search your conversations"
            value={search}
            disabled={inactive}
            onChange={(event) => setSearch(event.target.value)}
          />
        </label>
        <div role="group" aria-label="Choose chats for folder" className="folder-editor-choices">
          {visible.length === 0 ? (
            <p className="folder-editor-empty">
              {needle !== ""
                ? "No chats match this search."
                : "Your conversations will appear here. You can save an empty folder and add chats later."}
            </p>
          ) : (
            visible.map((room) => {
              // Looked up in the whole selection, so a tick survives a search that hid the row. A
              // chosen ID that is absent from `rooms` has no row here but still counts in the
              // heading: `["!left:t"]` gives "Chats in this folder 1" with nothing ticked.
              const included = chosen.includes(room.id);
              return (
                <label key={room.id} className={included ? "folder-editor-choice chosen" : "folder-editor-choice"}>
                  <input
                    type="checkbox"
                    aria-label={`Include ${room.name} in folder`}
                    checked={included}
                    disabled={inactive}
                    onChange={(event) => toggle(room.id, event.target.checked)}
                  />
                  <span className="folder-editor-choice-text">
                    <strong>{room.name}</strong>
                    <small>{roomLine(room)}</small>
                  </span>
                  {included && <Check size={14} aria-hidden="true" />}
                </label>
              );
            })
          )}
        </div>
      </div>
      <p className="folder-editor-note">Folders organize chats on your account. Removing a chat from a folder keeps the conversation.</p>
      {shownError && (
        <p role="alert" className="form-error">
          {shownError}
        </p>
      )}
      <div className="dialog-actions">
        <button type="button" className="secondary-button" disabled={inactive} onClick={onCancel}>
          Cancel
        </button>
        <button type="submit" className="primary-button" disabled={inactive || name.trim() === ""}>
          {inactive ? <LoaderCircle className="spin" size={14} aria-hidden="true" /> : <Check size={14} aria-hidden="true" />}
          Save folder
        </button>
      </div>
    </form>
  );
}
