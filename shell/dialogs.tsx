// The dialogs of the main window; at most one is open, chosen by the root's `openPanel`.

import { FolderEditor } from "../panels/folders/folder-editor.tsx";
import { BoardFolderDialog } from "./board-folder-dialog.tsx";
import { DetailsDialog } from "./details-dialog.tsx";
import { BotsDialog } from "./bots-dialog.tsx";
import { ModalDialog } from "./modal-dialog.tsx";
import { NewConversationDialog } from "./new-conversation-dialog.tsx";
import { ContactProfileDialog, ProfileDialog } from "./profile-dialogs.tsx";
import { MediaDialog } from "./media-dialog.tsx";
import { PickerDialog } from "./picker-dialog.tsx";
import type { RootScreenProps } from "./screen-props.ts";
import { SessionsDialog } from "./sessions-dialog.tsx";
import { SettingsDialog, settingsSubtitle, settingsTitle } from "./settings-dialog.tsx";
import { ShortcutsList } from "./shortcuts-dialog.tsx";
import { TeamDialog } from "./team-dialog.tsx";
import { WebUpdateDialog } from "./web-update-dialog.tsx";

/**
 * Draws the dialog that `state.openPanel` names, so two can't be open together. Panels that bring
 * their own frame are returned directly with the root's props; shortcuts, new conversation, folder
 * and settings get their `ModalDialog` frame here, closed through `ops.closePanels`.
 */
export function MainDialogs(props: RootScreenProps) {
  const { state, snapshot, ops } = props;
  // A null profile means that no account is signed in. The guarded cases then draw nothing,
  // although `openPanel` keeps its value, so the dialog appears once a profile is there.
  const signedIn = snapshot.profile !== null;
  switch (state.openPanel) {
    case "picker":
      return signedIn ? <PickerDialog {...props} /> : null;
    case "media":
      return signedIn ? <MediaDialog {...props} /> : null;
    case "shortcuts":
      return signedIn ? (
        <ModalDialog title="Keyboard shortcuts" onClose={ops.closePanels}>
          <ShortcutsList />
        </ModalDialog>
      ) : null;
    // This case has no `signedIn` guard, and neither have sessions, the two profiles and
    // web-update: they are drawn even while `snapshot.profile` is null.
    case "new":
      return (
        <ModalDialog title="Start a conversation" subtitle="A private space for one person, or your whole group." onClose={ops.closePanels}>
          <NewConversationDialog {...props} />
        </ModalDialog>
      );
    // `editingFolder` selects between editing and creating. Its id is also the editor's key: going
    // from folder "a" to a new one changes the key from "a" to "new", so React mounts a fresh
    // editor and no draft carries over.
    case "folder":
      return signedIn ? (
        <ModalDialog
          title={state.editingFolder ? "Edit folder" : "Create a folder"}
          subtitle="Your conversations, organized your way."
          onClose={ops.closePanels}
        >
          <FolderEditor
            key={state.editingFolder?.id ?? "new"}
            folder={state.editingFolder ?? undefined}
            folders={state.preferences.folders}
            rooms={snapshot.rooms}
            error={state.localError}
            onSave={ops.saveFolderDraft}
            onCancel={ops.closePanels}
          />
        </ModalDialog>
      ) : null;
    case "sessions":
      return <SessionsDialog {...props} />;
    case "profile":
      return <ProfileDialog {...props} />;
    case "contact-profile":
      return <ContactProfileDialog {...props} />;
    case "details":
      return signedIn ? <DetailsDialog {...props} /> : null;
    case "board-folder":
      return signedIn ? <BoardFolderDialog {...props} /> : null;
    case "web-update":
      return <WebUpdateDialog {...props} />;
    case "bots":
      return signedIn ? <BotsDialog {...props} /> : null;
    case "team":
      return signedIn ? <TeamDialog {...props} /> : null;
    case "settings":
      return signedIn ? (
        <ModalDialog title={settingsTitle} subtitle={settingsSubtitle} wide onClose={ops.closePanels}>
          <SettingsDialog {...props} />
        </ModalDialog>
      ) : null;
    // Covers the state with no panel open as well as a value without a case above.
    default:
      return null;
  }
}
