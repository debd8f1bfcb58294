// "Conversation details": the details panel of the open conversation, wired to the client
// service's room operations through the root, which reloads the details after each change.

import type { AssignableRole } from "../engine/client-api.ts";
import { ConversationDetailsPanel } from "../panels/conversation/conversation-details-panel.tsx";
import { hostsDialog } from "./hosted-features.ts";
import { ModalDialog } from "./modal-dialog.tsx";
import type { RootScreenProps } from "./screen-props.ts";

/**
 * Until details are set, the dialog shows a loading line, or the local error in its place if one
 * is present. Once they are set, the same error goes to the panel. The key on the details' ID
 * gives another conversation a fresh panel, so half-made edits do not carry over.
 */
export function DetailsDialog({ ctx, snapshot, state, ops }: RootScreenProps) {
  const details = state.shownDetails;
  // Stands in as the subtitle while the details load. Afterwards the details' own name wins, so a
  // reloaded name shows.
  const openName = snapshot.rooms.find((room) => room.id === snapshot.activeRoomId)?.name;
  const userId = snapshot.profile?.userId ?? "";
  return (
    <ModalDialog title="Conversation details" subtitle={details?.name ?? openName} wide onClose={ops.closePanels}>
      {details === null ? (
        <p className="field-hint" role="status">
          {state.localError ?? "Loading members and permissions..."}
        </p>
      ) : (
        <ConversationDetailsPanel
          key={details.id}
          details={details}
          currentUserId={userId}
          busy={state.busyAction !== null}
          error={state.localError}
          onViewProfile={hostsDialog("contact-profile") ? (memberId) => void ops.viewParticipantProfile(memberId) : undefined}
          onResolve={(entries) => ctx.service.resolveContacts(entries)}
          onInvite={(userIds) => ops.runDetailsChange(() => ctx.service.inviteMembers(details.id, userIds))}
          onRemove={(memberId) => ops.runDetailsChange(() => ctx.service.removeMember(details.id, memberId))}
          onRole={(memberId, role: AssignableRole) => ops.runDetailsChange(() => ctx.service.setMemberRole(details.id, memberId, role))}
          onUpdate={(changes) => ops.runDetailsChange(() => ctx.service.updateConversation(details.id, changes))}
          onLeave={() =>
            ops.runAction("leave", async () => {
              // Leaving comes first: if it rejects, closePanels is not reached and the dialog
              // stays open. This goes through runAction, not runDetailsChange, since a
              // conversation just left has no details to reload.
              await ctx.service.leaveConversation(details.id);
              ops.closePanels();
            })
          }
          onClose={ops.closePanels}
        />
      )}
    </ModalDialog>
  );
}
