// The "Company workspace" dialog: the team's view of the company workspace for every account,
// and below it the owner's seat panel for accounts of the default homeserver. Both start afresh
// for each account (user and device).

import { useMemo } from "react";
import { BusinessAccountPanel } from "../panels/workspace/business-account-panel.tsx";
import { CompanyWorkspaceView } from "../panels/workspace/company-workspace-view.tsx";
import { ModalDialog } from "./modal-dialog.tsx";
import type { RootScreenProps } from "./screen-props.ts";

export const companyRoomUnavailableSentence = "This company room is not in your conversations on this device yet. Refresh the workspace and try again.";

export function TeamDialog({ ctx, snapshot, ops }: RootScreenProps) {
  const profile = snapshot.profile;
  const defaultHost = new URL(ctx.settings.defaultHomeserver).hostname;
  // The conversation list holds only joined and invited encrypted rooms, never board rooms.
  const openableRoomIds = useMemo(() => new Set(snapshot.rooms.map((room) => room.id)), [snapshot.rooms]);
  if (!profile) return null;
  const account = `${profile.userId}\n${profile.deviceId}`;
  const onOpenRoom = async (roomId: string): Promise<void> => {
    // Checked again here: the list may have changed since the button was drawn.
    if (!ctx.service.getSnapshot().rooms.some((room) => room.id === roomId)) throw new Error(companyRoomUnavailableSentence);
    ctx.store.set({ railView: "all", activeTabId: "all" });
    ops.openConversation(roomId);
    ops.closePanels();
  };
  return (
    <ModalDialog title="Company workspace" subtitle="One managed space for your team." wide onClose={ops.closePanels}>
      <CompanyWorkspaceView
        key={`team\n${account}`}
        userId={profile.userId}
        api={ctx.service.businessRequest}
        onOpenRoom={onOpenRoom}
        openableRoomIds={openableRoomIds}
        defaultHost={defaultHost}
      />
      {profile.userId.endsWith(`:${defaultHost}`) ? (
        <BusinessAccountPanel key={`seats\n${account}`} userId={profile.userId} api={ctx.service.businessRequest} defaultHost={defaultHost} />
      ) : null}
    </ModalDialog>
  );
}
