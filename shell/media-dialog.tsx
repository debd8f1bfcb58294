// The direct file preview dialog: a received file shown from its object URL on this device, and
// saved from there; the preview's URL is revoked by the root once the preview is gone.

import { LoaderCircle } from "lucide-react";
import { FilePreview } from "../panels/media/file-preview.tsx";
import { downloadBlobUrl } from "./format.ts";
import { ModalDialog } from "./modal-dialog.tsx";
import type { RootScreenProps } from "./screen-props.ts";

export function MediaDialog({ ctx, state, view, ops }: RootScreenProps) {
  const preview = state.mediaPreview;
  if (preview === null) return null;
  const save = (): void => {
    void ops.runAction("save-preview", async () => {
      const saved = await ctx.features.saveFileTransfer(ctx.service, preview.transferId);
      downloadBlobUrl(saved.url, saved.name);
      ops.closePanels();
    });
  };
  return (
    <ModalDialog title={preview.name} subtitle="Direct file preview on this device." wide onClose={ops.closePanels}>
      <FilePreview url={preview.url} mime={preview.mime} name={preview.name} />
      <p className="field-hint">Save received files before closing, locking or updating Tavelle.</p>
      {view.shownError !== null && (
        <p className="error-line" role="alert">
          {view.shownError}
        </p>
      )}
      <button type="button" className="primary-button" disabled={state.busyAction !== null} onClick={save}>
        {state.busyAction === "save-preview" && <LoaderCircle className="spin" size={14} aria-hidden="true" />}
        Save file
      </button>
    </ModalDialog>
  );
}
