// One direct device-to-device transfer in the open conversation: what it is, how far it got,
// and the actions that fit its direction and status. The card acts through its callbacks only.

import { CheckCircle2, FileText, LoaderCircle } from "lucide-react";
import type { FileTransferRecord, TransferStatus } from "../engine/transfers/transfer-record.ts";
import { formatBytes, isPreviewableMime, shortUserName } from "./format.ts";
import type { TransferAction } from "./root-state.ts";

/**
 * The card holds no state of its own: `pending` names the action under way for this transfer, and
 * null and undefined both mean none. A button stays disabled for as long as the caller keeps
 * passing the matching value. `onAction` returns nothing, so the outcome can only come back as new
 * props.
 */
export interface FileTransferCardProps {
  transfer: FileTransferRecord;
  pending: TransferAction | null | undefined;
  onAction: (action: TransferAction) => void;
  /** Absent where this window cannot show a preview; the card then offers none. */
  onPreview?: () => void;
}

/**
 * The unfinished statuses. They decide who sees the keep-open hint and, unless the viewer still
 * has to accept, the Cancel button. An unfinished status left out of this set would show neither.
 */
const activeStatuses: ReadonlySet<TransferStatus> = new Set(["offered", "waiting", "connecting", "transferring"]);

/** How much of the file has moved, 0 to 100, not rounded. */
export function transferPercentage(transfer: Pick<FileTransferRecord, "size" | "transferredBytes">): number {
  // An empty file would give 0 / 0, which is NaN and no valid value for the progress bar. It
  // therefore reads 0, whatever its status.
  if (transfer.size === 0) return 0;
  // 512 of 2048 bytes gives 25. The clamp keeps the bar in range when the counter is off: 150 of
  // 100 bytes gives 100, and a negative count gives 0.
  return Math.min(100, Math.max(0, (transfer.transferredBytes / transfer.size) * 100));
}

export function transferStatusText(transfer: FileTransferRecord): string {
  const incoming = transfer.direction === "incoming";
  switch (transfer.status) {
    case "offered":
    case "waiting":
      return incoming ? "Waiting for your acceptance" : "Waiting for the recipient to accept";
    case "connecting":
      return "Connecting the two devices…";
    case "transferring":
      return `${incoming ? "Receiving" : "Sending"} directly · ${formatBytes(transfer.transferredBytes)} of ${formatBytes(transfer.size)}`;
    case "completed":
      return incoming ? "Ready to save on this device" : "Delivered directly";
    case "declined":
      return "Transfer declined";
    case "cancelled":
      return "Transfer cancelled";
    case "expired":
      return "Offer expired. The sender needs to send it again.";
    // Catches each status without a case above. A status newly added to the type would compile and
    // be shown as a failed transfer until it gets its own case.
    default:
      return "Transfer could not finish. Send the file again to retry.";
  }
}

/**
 * Derives a few flags from direction and status and lets them pick the parts shown, so the buttons
 * follow the record alone. An incoming offer gets Decline and Accept, any other active transfer
 * gets Cancel, and a completed incoming one gets Save and perhaps Preview. Declined, cancelled and
 * expired transfers get no button.
 */
export function FileTransferCard({ transfer, pending, onAction, onPreview }: FileTransferCardProps) {
  const incoming = transfer.direction === "incoming";
  // Only the receiving side can accept. The sender of an offer in the same status is active but
  // not awaiting, and so gets Cancel.
  const awaitingAcceptance = incoming && (transfer.status === "offered" || transfer.status === "waiting");
  const active = activeStatuses.has(transfer.status);
  // Narrower than `active`: offered and waiting transfers show no spinner, because no connection
  // is being made yet.
  const running = transfer.status === "connecting" || transfer.status === "transferring";
  const received = incoming && transfer.status === "completed";
  // Accept and Decline exclude each other, so any pending action disables both. Cancel and Save
  // look only at their own action, which leaves Cancel usable if `accept` is still pending when
  // the status moves on to connecting.
  const anyPending = pending !== null && pending !== undefined;
  const name = transfer.name;
  // Carries the full user id, while the visible heading shows a shortened name.
  const label = `${incoming ? "Incoming" : "Outgoing"} file ${name} ${incoming ? "from" : "to"} ${transfer.peerUserId} device ${transfer.peerDeviceId}`;
  return (
    <article
      className={`file-transfer-card ${incoming ? "incoming-transfer" : "outgoing-transfer"} transfer-${transfer.status}`}
      aria-label={label}
    >
      <div className="transfer-heading">
        <FileText size={18} aria-hidden="true" />
        <strong>
          <bdi>{name}</bdi>
        </strong>
        <span className="field-hint">
          {formatBytes(transfer.size)} · {incoming ? "From" : "To"} <bdi>{shortUserName(transfer.peerUserId)}</bdi>
        </span>
      </div>
      <p className="field-hint">
        Device <bdi>{transfer.peerDeviceId}</bdi>
      </p>
      <p className="transfer-status" role="status">
        {running && <LoaderCircle className="spin" size={14} aria-hidden="true" />}
        {transfer.status === "completed" && <CheckCircle2 size={14} aria-hidden="true" />}
        {transferStatusText(transfer)}
      </p>
      {transfer.status === "transferring" && (
        <progress aria-label={`Transfer progress for ${name}`} value={transferPercentage(transfer)} max={100} />
      )}
      {transfer.error !== null && <p className="transfer-error">{transfer.error}</p>}
      {active && <p className="field-hint">Keep both Tavelle devices open. Files are sent directly and are never uploaded to our servers.</p>}
      {received && <p className="field-hint">Save this file before closing Tavelle. It is not stored online.</p>}
      <div className="transfer-actions">
        {awaitingAcceptance && (
          <>
            <button type="button" className="secondary-button" aria-label={`Decline ${name}`} disabled={anyPending} onClick={() => onAction("decline")}>
              Decline
            </button>
            <button type="button" className="primary-button" aria-label={`Accept ${name}`} disabled={anyPending} onClick={() => onAction("accept")}>
              {pending === "accept" && <LoaderCircle className="spin" size={14} aria-hidden="true" />}
              Accept file
            </button>
          </>
        )}
        {active && !awaitingAcceptance && (
          <button
            type="button"
            className="secondary-button"
            aria-label={`Cancel transfer ${name}`}
            disabled={pending === "cancel"}
            onClick={() => onAction("cancel")}
          >
            Cancel transfer
          </button>
        )}
        {received && (
          <button type="button" className="primary-button" aria-label={`Save ${name}`} disabled={pending === "save"} onClick={() => onAction("save")}>
            {pending === "save" && <LoaderCircle className="spin" size={14} aria-hidden="true" />}
            Save file
          </button>
        )}
        {received && onPreview && isPreviewableMime(transfer.mimeType) && (
          <button type="button" className="secondary-button" aria-label={`Preview ${name}`} onClick={onPreview}>
            Preview
          </button>
        )}
      </div>
    </article>
  );
}
