// The folder tab strip of a signed-in account, wired to the root's folder operations. The
// root creates it anew for each account and device, so no view state crosses accounts.

import { FolderTabBar } from "../panels/folders/folder-tab-bar.tsx";
import { hostsDialog, hostsPersonalBoard } from "./hosted-features.ts";
import type { RootScreenProps } from "./screen-props.ts";

export function FolderStrip({ ctx, state, view, ops }: RootScreenProps) {
  return (
    <FolderTabBar
      folders={state.preferences.folders}
      activeId={state.activeTabId}
      unreadCounts={view.tabUnreadCounts}
      disabled={!state.preferencesReady}
      boardActive={state.boardOpen}
      onToggleBoard={hostsPersonalBoard ? ops.toggleBoard : undefined}
      onAnnotate={hostsPersonalBoard ? ops.annotateFolder : undefined}
      onSelect={ops.chooseTab}
      onCreate={ops.createFolder}
      onRename={(folderId, name) => ops.updateFolder(folderId, { name })}
      onEdit={hostsDialog("folder") ? (folder) => ctx.store.set({ editingFolder: folder, localError: null, openPanel: "folder" }) : undefined}
      onDelete={ops.deleteFolder}
      onRecolor={(folderId, color) => ops.updateFolder(folderId, { color })}
      onMove={ops.reorderFolder}
    />
  );
}
