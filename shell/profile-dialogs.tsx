// "Your profile" and "Contact profile": the own unique username and contact card, and what
// this device holds of a contact's card. Each panel is made anew per account (and, for a
// contact, per device, conversation and contact), so nothing of one carries into another.

import { OwnHandlePanel } from "../panels/profile/own-handle-panel.tsx";
import { ContactProfilePanel } from "../panels/profile/contact-profile-panel.tsx";
import { ProfileEditor } from "../panels/profile/profile-editor.tsx";
import { ModalDialog } from "./modal-dialog.tsx";
import type { RootScreenProps } from "./screen-props.ts";

export function ProfileDialog({ ctx, snapshot, state, ops }: RootScreenProps) {
  const account = snapshot.profile;
  const own = state.ownProfile;
  // The profile shown must belong to the signed-in user. After an account switch the store may
  // still hold the previous user's profile, and without the ID comparison that profile would fill
  // the editor and be saved under the new account.
  if (!account || !own || own.userId !== account.userId) return null;
  // A change of either ID gives a new key, so React discards both panels with their local state.
  // The editor puts a prefix before the same key because the two panels are siblings, whose keys
  // must differ.
  const key = `${account.userId}\n${account.deviceId}`;
  return (
    <ModalDialog title="Your profile" subtitle="Your name, photo and bio." wide onClose={ops.closePanels}>
      {ctx.usernames.isDefaultServerUserId(account.userId) && (
        <OwnHandlePanel
          key={key}
          userId={account.userId}
          initial={snapshot.handle}
          onLoad={ctx.service.getOwnHandle}
          onClaim={ctx.service.claimOwnHandle}
          defaultHomeserver={ctx.usernames.defaultOrigin ?? ctx.settings.defaultHomeserver}
          checkAvailability={ctx.usernames.checkHandleAvailability}
        />
      )}
      <ProfileEditor
        key={`editor\n${key}`}
        profile={own}
        onSave={ctx.service.updateOwnProfile}
        onSaved={(saved) => ctx.store.set({ ownProfile: saved })}
        onClose={ops.closePanels}
      />
    </ModalDialog>
  );
}

export function ContactProfileDialog({ ctx, snapshot, state, ops }: RootScreenProps) {
  const account = snapshot.profile;
  const target = state.contactTarget;
  if (!account || !target) return null;
  const { roomId, userId } = target;
  const service = ctx.service;
  return (
    <ModalDialog title="Contact profile" subtitle={userId} wide onClose={ops.closePanels}>
      <ContactProfilePanel
        key={JSON.stringify([account.userId, account.deviceId, roomId, userId])}
        roomId={roomId}
        userId={userId}
        fileTransfers={snapshot.fileTransfers}
        onLoad={() => service.getContactProfile(roomId, userId)}
        onRequest={() => service.requestContactProfile(roomId, userId)}
        onAccept={(transferId) => service.acceptContactProfile(transferId)}
        onHandleLookup={() => service.getContactHandle(userId)}
        onVerificationCheck={async () => {
          // Asks for the room's devices on each check instead of keeping an answer. One verified
          // device of this very contact is enough; a verified device of another participant
          // doesn't count, and a contact with no devices gives false.
          const devices = await service.getConversationDevices(roomId);
          return devices.participants.some((participant) => participant.userId === userId && participant.devices.some((device) => device.verified));
        }}
        onVerify={() => {
          // The reveal takes no room ID, so the contact's conversation is opened first, and the
          // dialogs are closed before the devices are shown.
          ops.openConversation(roomId);
          ops.closePanels();
          ops.revealConversationDevices();
        }}
        onClose={ops.closePanels}
      />
    </ModalDialog>
  );
}
