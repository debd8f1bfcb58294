// "Update Tavelle in this browser": what reloading does to this tab before it is done.

import { ModalDialog } from "./modal-dialog.tsx";
import type { RootScreenProps } from "./screen-props.ts";

/**
 * Closing the dialog and Keep chatting both run `closePanels`, so leaving has no other effect. The
 * reload button is disabled while any `busyAction` is set, because a reload would cut that action
 * short. Its promise is not awaited, so nothing here reacts to the outcome.
 */
export function WebUpdateDialog({ state, ops }: RootScreenProps) {
  return (
    <ModalDialog title="Update Tavelle in this browser" subtitle="Save your files before reloading." onClose={ops.closePanels}>
      <div className="stacked-form">
        <p>
          Updating reloads and locks this tab. Save received files first; unsaved files are kept only in memory. Drafts and personal organization are
          encrypted on this device. Your encrypted session stays here, and you will unlock it with your local vault passphrase.
        </p>
        <button type="button" className="primary-button wide" disabled={state.busyAction !== null} onClick={() => void ops.reloadForBrowserUpdate()}>
          Update and reload
        </button>
        <button type="button" className="secondary-button wide" onClick={ops.closePanels}>
          Keep chatting
        </button>
      </div>
    </ModalDialog>
  );
}
