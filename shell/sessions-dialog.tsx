// The "Sessions & activity" dialog: the account's reported devices, drawn afresh for each
// account so that nothing of one account's list survives into another's.

import { AccountSessionsPanel } from "../panels/sessions/account-sessions-panel.tsx";
import { ModalDialog } from "./modal-dialog.tsx";
import type { RootScreenProps } from "./screen-props.ts";

export function SessionsDialog({ ctx, snapshot, ops }: RootScreenProps) {
  const account = snapshot.profile;
  if (account === null) return null;
  return (
    <ModalDialog title="Sessions & activity" subtitle="Your account’s reported devices and last activity." wide onClose={ops.closePanels}>
      <AccountSessionsPanel
        key={`${account.userId}\n${account.deviceId}`}
        userId={account.userId}
        deviceId={account.deviceId}
        onLoad={ctx.service.getAccountSessions}
      />
    </ModalDialog>
  );
}
