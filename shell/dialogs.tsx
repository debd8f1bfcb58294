// The dialogs of the main window; at most one is open, chosen by the root's `openPanel`.

import { ModalDialog } from "./modal-dialog.tsx";
import { NewConversationDialog } from "./new-conversation-dialog.tsx";
import type { RootScreenProps } from "./screen-props.ts";
import { ShortcutsList } from "./shortcuts-dialog.tsx";

export function MainDialogs(props: RootScreenProps) {
  const { state, snapshot, ops } = props;
  const signedIn = snapshot.profile !== null;
  switch (state.openPanel) {
    case "shortcuts":
      return signedIn ? (
        <ModalDialog title="Keyboard shortcuts" onClose={ops.closePanels}>
          <ShortcutsList />
        </ModalDialog>
      ) : null;
    case "new":
      return (
        <ModalDialog title="Start a conversation" subtitle="A private space for one person, or your whole group." onClose={ops.closePanels}>
          <NewConversationDialog {...props} />
        </ModalDialog>
      );
    default:
      return null;
  }
}
