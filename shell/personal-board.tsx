// The chat pane's board body: the board hub of the signed-in account (its personal board and
// the company boards shared with it), bound to the root's folder and board operations.
// Created anew per account and device.

import { WorkspaceBoardHub } from "../panels/boards/board-hub.tsx";
import { hostsDialog } from "./hosted-features.ts";
import type { RootScreenProps } from "./screen-props.ts";

export function PersonalBoard({ ctx, snapshot, state, view, ops }: RootScreenProps) {
  const account = snapshot.profile ? `${snapshot.profile.userId}:${snapshot.profile.deviceId}` : "none";
  const editFolder = (folderId: string): void => {
    const folder = ctx.store.get().preferences.folders.find((candidate) => candidate.id === folderId);
    if (folder && hostsDialog("folder")) ctx.store.set({ editingFolder: folder, localError: null, openPanel: "folder" });
  };
  return (
    <WorkspaceBoardHub
      key={account}
      api={ctx.service}
      userId={snapshot.profile?.userId ?? ""}
      folders={state.preferences.folders}
      board={view.personalBoard}
      onChange={ops.setPersonalBoard}
      rooms={snapshot.rooms}
      focusFolderId={state.boardFocusFolderId ?? undefined}
      onOpenFolder={(folderId) => ctx.store.set({ activeTabId: folderId, railView: "all", conversationSearch: "", boardOpen: false })}
      onOpenRoom={ops.openConversation}
      onEditFolder={editFolder}
      onCreateFolder={(parentId) => ops.openBoardFolderDialog(parentId ?? null)}
      onAddPeople={hostsDialog("new") ? ops.addPeopleToFolder : undefined}
      onRecolorFolder={(folderId, color) => ops.updateFolder(folderId, { color })}
      onClose={() => ctx.store.set({ boardOpen: false })}
    />
  );
}
