// One encryption device of a conversation participant: its standing, its full fingerprint,
// and the ways to verify it here or to exclude it again.

import { Ban, MonitorSmartphone, ShieldAlert, ShieldCheck } from "lucide-react";
import { useState } from "react";
import type { ClientServiceApi, DeviceRecord, VerificationState } from "../../engine/client-api.ts";
import { fingerprintsEqual } from "../../engine/core.ts";
import { isTerminalVerificationPhase } from "../../engine/devices/verification.ts";
import { EmojiVerificationView } from "./emoji-verification-view.tsx";
import { failureText } from "./failure-text.ts";
import { FingerprintCopyButton } from "./fingerprint-copy-button.tsx";
import { FingerprintVerifyForm } from "./fingerprint-verify-form.tsx";

/**
 * The part of the client that the card and its two children share. The card itself calls
 * requestDeviceVerification and blockDevice, the paste form gets verifyDevice, and the emoji view
 * gets the accept, start, confirm and cancel steps.
 */
export type DeviceVerificationApi = Pick<
  ClientServiceApi,
  | "requestDeviceVerification"
  | "acceptDeviceVerification"
  | "startDeviceVerification"
  | "confirmDeviceVerification"
  | "cancelDeviceVerification"
  | "verifyDevice"
  | "blockDevice"
>;

export interface DeviceVerificationCardProps {
  roomId: string;
  /**
   * Changes the wording and the offer to manage devices, not the rules: another device of the same
   * account needs verification just as a friend's does.
   */
  ownAccount: boolean;
  /** Opens the account's sessions; without it the card offers no way there. */
  onManageDevices?: () => void;
  device: DeviceRecord;
  /**
   * Expected oldest first, because shownSession takes the last match as the newest.
   */
  sessions: readonly VerificationState[];
  api: DeviceVerificationApi;
  /**
   * Awaited after a change, so the buttons stay disabled until the reload has settled.
   */
  refresh: () => Promise<void> | void;
}

/**
 * The comparison to show on a device's card: the newest one for this very key. A finished one
 * is not shown once the device is no longer verified (its key may have changed since).
 */
export function shownSession(device: DeviceRecord, sessions: readonly VerificationState[]): VerificationState | undefined {
  // Walks from the end and stops at the first fit. With a cancelled comparison at index 0 and a
  // requested one at index 1 for the same key, the requested one is returned.
  for (let index = sessions.length - 1; index >= 0; index -= 1) {
    const session = sessions[index]!;
    if (session.userId !== device.userId || session.deviceId !== device.deviceId) continue;
    // Matching ids are not enough: a comparison made for another key under the same device ID must
    // not appear beside this fingerprint.
    if (!fingerprintsEqual(session.fingerprint, device.fingerprint)) continue;
    // Skips instead of returning, so an older comparison for the same key can still be shown when
    // the newest finished one no longer counts.
    if (session.phase === "done" && !device.verified) continue;
    return session;
  }
  return undefined;
}

/**
 * The order decides when several flags are set: current wins over blocked, and blocked over
 * verified, so a device with both of the latter reads "Excluded by you".
 */
export function deviceStatusText(device: DeviceRecord): string {
  if (device.current) return "This device";
  if (device.blocked) return "Excluded by you";
  if (device.verified) return device.verificationMethod === "account" ? "Verified through account" : "Verified on this device";
  return "Needs verification";
}

export function DeviceVerificationCard({ roomId, ownAccount, onManageDevices, device, sessions, api, refresh }: DeviceVerificationCardProps) {
  // Only the wish to see the form. It also needs an unverified device and no active comparison, so
  // starting one hides the form, and a cancelled one brings it back with empty fields.
  const [formOpen, setFormOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const session = shownSession(device, sessions);
  // A comparison that has ended is still displayed, but it does not count as active, so the
  // buttons for starting again return beside its result.
  const active = session !== undefined && !isTerminalVerificationPhase(session.phase);

  // The single path for the card's own calls and those of the emoji view. Sharing one busy flag
  // and one error line keeps a step from being started while another runs.
  const act = (operation: () => Promise<unknown>): void => {
    // A step asked for meanwhile is dropped, not queued.
    if (busy) return;
    setBusy(true);
    setError(null);
    operation()
      .catch((failure: unknown) => setError(failureText(failure, "Verification could not be completed.")))
      .finally(() => setBusy(false));
  };

  const kind = device.current ? "Your current device" : ownAccount ? "Your other device" : "Their device";
  const status = deviceStatusText(device);
  const standing = device.current ? "current" : device.blocked ? "blocked" : device.verified ? "verified" : "unverified";
  // Verified is tested before current here, unlike in the status text: a current device that is
  // also verified reads "This device" with the check shield, and the monitor icon is left for a
  // current device without that flag.
  const StatusIcon = device.blocked ? Ban : device.verified ? ShieldCheck : device.current ? MonitorSmartphone : ShieldAlert;

  return (
    <article className={`device-card ${standing}`} data-verification-device={device.deviceId}>
      <div className="device-card-head">
        <span className="device-kind">{kind}</span>
        <span className="device-status">
          <StatusIcon size={14} aria-hidden="true" /> {status}
        </span>
      </div>
      <p className="device-name">
        <bdi>{device.name}</bdi>
      </p>
      <p className="device-id">
        Device ID{" "}
        <code>
          <bdi>{device.deviceId}</bdi>
        </code>
      </p>
      <div className="fingerprint-head">
        <span className="small-caps">{ownAccount ? "YOUR device fingerprint" : "THEIR device fingerprint"} · SHA-512</span>
        <FingerprintCopyButton fingerprint={device.fingerprint} />
      </div>
      <code className="fingerprint">{device.fingerprint}</code>
      {!device.current && !device.verified && <p className="device-note">Excluded from new messages until this device is verified.</p>}
      <div className="button-row">
        {!device.current && !device.verified && !active && (
          <>
            <button
              type="button"
              className="primary-button"
              disabled={busy}
              onClick={() => act(() => api.requestDeviceVerification(roomId, device.userId, device.deviceId, device.fingerprint))}
            >
              Compare with 7 emojis
            </button>
            <button type="button" className="secondary-button" aria-expanded={formOpen} onClick={() => setFormOpen(!formOpen)}>
              Compare fingerprint instead
            </button>
          </>
        )}
        {!device.current && device.verified && (
          <button
            type="button"
            className="secondary-button"
            disabled={busy}
            onClick={() =>
              act(async () => {
                // The fingerprint goes along with the ids, so the request names the very key on
                // this card. If it fails, the reload is skipped and the failure appears on the
                // card.
                await api.blockDevice(device.userId, device.deviceId, device.fingerprint);
                // The card keeps no copy of the device's standing, so the exclusion becomes
                // visible only through the device record that the reload brings.
                await refresh();
              })
            }
          >
            Exclude this device
          </button>
        )}
        {!device.current && ownAccount && onManageDevices && (
          <button type="button" className="text-button" onClick={onManageDevices}>
            Manage your connected devices
          </button>
        )}
      </div>
      {session !== undefined && <EmojiVerificationView key={session.id} session={session} api={api} act={act} busy={busy} />}
      {formOpen && !device.verified && !active && <FingerprintVerifyForm device={device} api={api} refresh={refresh} />}
      {error !== null && (
        <p className="error-line" role="alert">
          {error}
        </p>
      )}
    </article>
  );
}
